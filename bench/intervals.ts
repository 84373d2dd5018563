// Time spans the benchmarks add up: how much of a stretch of time some spans cover.
/** Length of the union of intervals, within [from, to]. */
export function covered(intervals: [number, number][], from: number, to: number): number {
  const xs = intervals
    .map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let sum = 0;
  let end = -Infinity;
  for (const [a, b] of xs) {
    if (b <= end) continue;
    sum += b - Math.max(a, end);
    end = b;
  }
  return sum;
}
