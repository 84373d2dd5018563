// The energy-based voice activity detector on synthetic audio.
import { Vad, type VadEvent } from '../stt/vad';
import { joinPcm } from './pcm';

const RATE = 16000;
const tone = (ms: number, amp = 8000) => {
  const n = (RATE * ms) / 1000;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(Math.sin((2 * Math.PI * 180 * i) / RATE) * amp);
  return out;
};
const quiet = (ms: number, amp = 0) => tone(ms, amp);

/** Feeds audio in 2048-sample chunks (4096 bytes), as the app does. */
function run(audio: Int16Array, vad = new Vad()): VadEvent[] {
  const events: VadEvent[] = [];
  for (let i = 0; i < audio.length; i += 2048) events.push(...vad.push(audio.subarray(i, i + 2048)));
  return events;
}
const types = (evs: VadEvent[]) => evs.map((e) => e.type);

it('finds one utterance: start, partials every 300 ms, end after 120 ms of quiet', () => {
  const evs = run(joinPcm(quiet(500), tone(1000), quiet(800)));
  expect(types(evs)[0]).toBe('start');
  expect(types(evs).slice(-2)).toEqual(['pause', 'end']);
  const partials = evs.filter((e) => e.type === 'partial');
  expect(partials.length).toBeGreaterThanOrEqual(2);
  expect(partials.length).toBeLessThanOrEqual(4);
  const end = evs[evs.length - 1] as Extract<VadEvent, { type: 'end' }>;
  // The utterance keeps the speech, a little before it and the closing quiet.
  const ms = (end.audio.length / RATE) * 1000;
  expect(ms).toBeGreaterThanOrEqual(1000 + 120);
  expect(ms).toBeLessThanOrEqual(1000 + 120 + 260);
  // Nothing loud after the pause: what it carried decodes to the same words as the end.
  expect(end.afterPause).toBe(true);
  const pause = evs[evs.length - 2] as Extract<VadEvent, { type: 'pause' }>;
  expect(pause.audio.length).toBe(end.audio.length - ((120 - 60) * RATE) / 1000);
  expect(end.audio.subarray(0, pause.audio.length)).toEqual(pause.audio);
});

it.each([
  ['digital silence', quiet(3000)],
  ['low background noise', quiet(3000, 150)],
  ['a click shorter than three frames', joinPcm(quiet(500), tone(40), quiet(1000))],
])('stays silent on %s', (_what, audio) => {
  expect(run(audio)).toEqual([]);
});

it('keeps a gap between words inside one utterance, and ends at a pause of a sentence', () => {
  // 100 ms: a stop consonant between words ("talking please"); the early guess is withdrawn.
  const one = run(joinPcm(tone(500), quiet(100), tone(500), quiet(800)));
  expect(types(one).filter((t) => t !== 'partial')).toEqual(['start', 'pause', 'resume', 'pause', 'end']);
  expect((one[one.length - 1] as Extract<VadEvent, { type: 'end' }>).afterPause).toBe(true);
  // 400 ms: two pieces, which the app joins into one question when the second starts in time.
  const two = run(joinPcm(tone(500), quiet(400), tone(500), quiet(800)));
  expect(types(two).filter((t) => t !== 'partial')).toEqual(['start', 'pause', 'end', 'start', 'pause', 'end']);
});

it('cuts speech that never pauses without a guess to reuse', () => {
  const evs = run(tone(1500), new Vad({ maxUtteranceMs: 1000 }));
  const end = evs.find((e) => e.type === 'end') as Extract<VadEvent, { type: 'end' }>;
  expect(end.afterPause).toBe(false);
  expect(types(evs)).not.toContain('pause');
});

it('always sends a partial before the end, and ends a running utterance on flush', () => {
  const vad = new Vad();
  const evs = run(tone(200), vad);
  // At 200 ms the first partial is not yet due, so flush has to supply it before the end. A second
  // flush finds nothing running and returns no events.
  expect(types(evs)).toEqual(['start']);
  expect(types(vad.flush())).toEqual(['partial', 'end']);
  expect(vad.flush()).toEqual([]);
});

it('cuts an endless utterance at the length cap', () => {
  // Cuts fall at about 1,000 and 2,000 ms. The remaining half second gets no end, since neither
  // quiet nor a flush follows it.
  const evs = run(tone(2500), new Vad({ maxUtteranceMs: 1000 }));
  expect(types(evs).filter((t) => t === 'end')).toHaveLength(2);
});
