// The conversation store at its limits (30 conversations × 200 messages of about 200
// characters): the median cost of one save, of one save with its push built, of one load,
// and how many rewrites and pushes a streamed answer of 60 partials costs.
// Run: npx tsx bench/conversations.bench.ts
import { median, pct, runMeasure } from './measure/runMeasure';

type Figures = {
  storedBytes: number;
  saveMs: number[];
  pushMs: number[];
  loadMs: number[];
  burst: { saves: number; writes: number; pushes: number; ms: number };
};

const GOAL_SAVE_MS = 15;

const f = runMeasure<Figures>('bench/measure/store.measure.ts', 'conversations');
const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`stored list: ${(f.storedBytes / 1e6).toFixed(2)} MB of JSON (30 × 200 messages)`);
console.log(`one save (read, replace, limits, write):  median ${ms(median(f.saveMs))}, p95 ${ms(pct(f.saveMs, 95))}  [goal < ${GOAL_SAVE_MS} ms]`);
console.log(`one save until its push is sent:          median ${ms(median(f.pushMs))}, p95 ${ms(pct(f.pushMs, 95))}`);
console.log(`one load of the list:                     median ${ms(median(f.loadMs))}`);
console.log(
  `streamed answer, ${f.burst.saves} partial saves: ${f.burst.writes} rewrites, ${f.burst.pushes} pushes, ${ms(f.burst.ms)} in all`,
);
console.log(median(f.saveMs) < GOAL_SAVE_MS ? 'save goal met' : 'save goal NOT met');
