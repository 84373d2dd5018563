// A size as the settings show it: gigabytes with two decimals, or megabytes for what is under a
// tenth of a gigabyte (a tiny model would read "0.00 GB"). Figures shown together (written of
// total) take the unit of the larger one.

/** The key of the unit, whose text has an `{n}` slot. */
export type SizeUnit = 'size_gb' | 'size_mb';

const GB = 1e9;
const MB = 1e6;

/** The unit that reads best for `bytes`. */
export function sizeUnit(bytes: number): SizeUnit {
  return bytes < 0.1 * GB ? 'size_mb' : 'size_gb';
}

/** `bytes` as a figure in `unit`: gigabytes with two decimals; megabytes with one below 10, else whole. */
export function sizeFigure(bytes: number, unit: SizeUnit): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '?';
  if (unit === 'size_gb') return (bytes / GB).toFixed(2);
  const tenths = Math.round((bytes / MB) * 10) / 10;
  return tenths < 10 ? tenths.toFixed(1) : Math.round(bytes / MB).toString();
}
