// Re-renders caused by a streamed answer in a 200-message conversation, counted with
// React's Profiler through the real chat screen with every bubble mounted: how many bubbles
// one partial answer draws again, and the screen's commit time per partial.
// Run: npx tsx bench/chat-render.bench.ts
import { median, runMeasure } from './measure/runMeasure';

type Figures = { mounted: number; messagesAfter: number; perPartial: number[]; commitMs: number[] };

const f = runMeasure<Figures>('bench/measure/bubbles.measure.tsx', 'chat-render');
const later = f.perPartial.slice(1); // the first partial mounts the answer's bubble
console.log(`conversation: ${f.messagesAfter} messages, ${f.mounted} bubbles mounted before the answer`);
console.log(`first partial (adds the answer bubble): ${f.perPartial[0]} existing bubbles re-rendered`);
console.log(
  `later partials: median ${median(later)} bubble(s) re-rendered per partial, at most ${Math.max(...later)}  [goal: 1]`,
);
console.log(
  `screen commit per partial: median ${median(f.commitMs).toFixed(2)} ms (React Profiler actualDuration, development build, all 200 cells mounted)`,
);
console.log(Math.max(...later) === 1 ? 'render goal met' : 'render goal NOT met');
