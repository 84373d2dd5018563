/*
 * Checks that `sizeUnit` and `sizeFigure` together give the expected text around each change of
 * unit or precision.
 */
import { sizeFigure, sizeUnit } from './sizeText';

describe('sizes as the settings show them', () => {
  // Rounding comes before the choice of decimals: 9.96e6 becomes 10.0 tenths-rounded megabytes,
  // which is no longer below 10, so it reads "10", not "10.0".
  it.each<[number, string]>([
    [0, '0.0 MB'],
    [6e5, '0.6 MB'],
    [9.96e6, '10 MB'],
    [45.4e6, '45 MB'],
    [99.9e6, '100 MB'],
    [1e8, '0.10 GB'],
    [4e9, '4.00 GB'],
    [12.345e9, '12.35 GB'],
  ])('%p bytes read %p', (bytes, shown) => {
    const unit = sizeUnit(bytes);
    expect(`${sizeFigure(bytes, unit)} ${unit === 'size_mb' ? 'MB' : 'GB'}`).toBe(shown);
  });

  it('a figure shown beside a total takes the total unit', () => {
    expect(sizeFigure(3e5, sizeUnit(6e5))).toBe('0.3');
    expect(sizeFigure(5e7, sizeUnit(2e8))).toBe('0.05');
  });

  it.each([NaN, -1, Infinity])('a size that is no size (%p) reads "?"', (bytes) => {
    expect(sizeFigure(bytes, 'size_gb')).toBe('?');
    expect(sizeFigure(bytes, 'size_mb')).toBe('?');
  });
});
