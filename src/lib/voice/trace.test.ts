/*
 * Pins down how values become one trace line and how the sink is set, replaced and survived. The
 * sink is module state, so it is cleared after each test.
 */
import { setVoiceDbgSink, vdbg, vdbgOn } from './trace';

afterEach(() => setVoiceDbgSink(null));

describe('voice trace', () => {
  it('writes texts as they are and other values as JSON, joined by spaces', () => {
    const lines: string[] = [];
    setVoiceDbgSink((l) => lines.push(l));
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so this value falls back to String().
    circular.self = circular;
    vdbg('a', true, 3, null, undefined, { x: 1 }, 'b');
    vdbg('circ', circular);
    vdbg('micResume() init+start, ws=', '');
    // undefined gives an empty piece that keeps its separators, hence two spaces after null.
    expect(lines).toEqual(['a true 3 null  {"x":1} b', 'circ [object Object]', 'micResume() init+start, ws= ']);
  });

  it('does nothing without a sink, and survives a failing sink', () => {
    expect(vdbgOn()).toBe(false);
    expect(() => vdbg('x')).not.toThrow();
    setVoiceDbgSink(() => {
      throw new Error('sink down');
    });
    expect(() => vdbg('x')).not.toThrow();
  });

  it('keeps only the last sink', () => {
    const a: string[] = [];
    const b: string[] = [];
    setVoiceDbgSink((l) => a.push(l));
    setVoiceDbgSink((l) => b.push(l));
    vdbg('hello');
    expect(a).toEqual([]);
    expect(b).toEqual(['hello']);
  });
});
