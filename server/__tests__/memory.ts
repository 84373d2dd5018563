// Memory of this process and of the processes it started, for tests and
// benchmarks of work that may run in child processes.
import fs from 'node:fs';

const PAGE = 4096;

/** Resident memory of `root` and all its descendants, in bytes (Linux /proc; elsewhere the process alone). */
export function treeRss(root = process.pid): number {
  if (process.platform !== 'linux') return root === process.pid ? process.memoryUsage.rss() : 0;
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * PAGE);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let p: number | undefined = pid; p !== undefined && p > 0; p = parent.get(p)) {
      if (p === root) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/** The largest growth of the tree's memory while `work` runs, in MB. */
export async function peakTreeGrowth<T>(work: () => Promise<T>, root = process.pid): Promise<{ result: T; growthMb: number }> {
  const before = treeRss(root);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(root))), 10);
  try {
    const result = await work();
    peak = Math.max(peak, treeRss(root));
    return { result, growthMb: (peak - before) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}
