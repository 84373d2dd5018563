// 16-bit mono PCM helpers: WAV framing and resampling.
export function pcmToWav(pcm: Int16Array, rate: number): Buffer {
  // A view on the samples' own bytes. The offset and length matter when `pcm` is a slice of a
  // larger buffer, which would otherwise be written out whole.
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Resamples with a short low-pass (moving average) before linear interpolation. */
export function resample(pcm: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return pcm.slice();
  const ratio = from / to;
  // 48000 to 16000 gives a ratio of 3 and 3 taps; upsampling stays at 1, so nothing is averaged.
  const taps = Math.max(1, Math.round(ratio));
  const n = Math.floor(pcm.length / ratio);
  const out = new Int16Array(n);
  const at = (i: number) => {
    if (taps === 1) return pcm[Math.min(pcm.length - 1, i)];
    let s = 0;
    // With 3 taps this covers i-1 to i+1; clamping repeats the edge samples.
    for (let k = 0; k < taps; k++) s += pcm[Math.min(pcm.length - 1, Math.max(0, i + k - (taps >> 1)))];
    return s / taps;
  };
  for (let j = 0; j < n; j++) {
    const x = j * ratio;
    const i = Math.floor(x);
    const f = x - i;
    out[j] = Math.round(at(i) * (1 - f) + at(i + 1) * f);
  }
  return out;
}
