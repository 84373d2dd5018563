// Sound work of /tts in a worker thread: the stand-in tone and MP3 encoding.
// lamejs is pure JavaScript and would hold the server's event loop for as
// long as the speech lasts.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';

const require = createRequire(import.meta.url);
// The package's CommonJS entry is a script that defines a global; run it in
// a function scope and take what it defines.
const file = require.resolve('@breezystack/lamejs');
const src = fs.readFileSync(file, 'utf8');
const { Mp3Encoder } = vm.runInThisContext(`(function(){${src}\n;return lamejs;})()`, { filename: file });

function encode(pcm, rate, kbps) {
  const enc = new Mp3Encoder(1, rate, kbps);
  const parts = [];
  let size = 0;
  const keep = (out) => {
    if (!out.length) return;
    parts.push(Uint8Array.from(out));
    size += out.length;
  };
  for (let i = 0; i < pcm.length; i += 1152) keep(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  keep(enc.flush());
  const mp3 = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    mp3.set(p, at);
    at += p.length;
  }
  return mp3;
}

/** A sine at `hz` with 20 ms fades at both ends. */
function tone(seconds, hz, rate) {
  const n = Math.round(seconds * rate);
  const fade = Math.min(n / 2, rate * 0.02);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000 * env);
  }
  return out;
}

parentPort.on('message', (m) => {
  try {
    const out = m.op === 'tone' ? tone(m.seconds, m.hz, m.rate).buffer : encode(new Int16Array(m.pcm), m.rate, m.kbps).buffer;
    parentPort.postMessage({ id: m.id, out }, [out]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message ? e.message : e) });
  }
});
