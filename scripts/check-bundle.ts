// Size budget of the web build's first screen: the scripts that index.html loads, gzipped,
// and a check that what the sign-in screen does not show stays out of them: the on-device
// model runtime, the camera, the chat screen with the voice engine, the pickers and the
// translation tables beyond the French/Arabic/English core.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = resolve(process.argv[2] || join(__dirname, '..', 'dist'));
// The first screen's size today (307 KB) with a small margin, so that growth shows up at once.
const BUDGET_GZIP = 310 * 1024;
// Where it should get to; printed, not enforced, until it is reached.
const GOAL_GZIP = 320 * 1024;
const LAZY_MARKERS: [string, RegExp][] = [
  ['GGUF runtime (wllama)', /wllama/i],
  ['camera (expo-camera)', /ExpoCamera|CameraView/],
  ['chat screen', /"chat-dock"/],
  ['voice engine', /utterance_end \(buf=/],
  ['language picker', /"lang-sheet"/],
  ['a per-language text table (German)', /Sprich mit Nalia/],
  ['video player (expo-video)', /"setVideoCacheSizeAsync"/],
];

const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
if (!scripts.length) {
  console.error('no scripts found in index.html');
  process.exit(1);
}
let raw = 0;
let gz = 0;
const problems: string[] = [];
for (const src of scripts) {
  const body = readFileSync(join(DIST, src.replace(/^\//, '')));
  raw += body.length;
  gz += gzipSync(body, { level: 9 }).length;
  const text = body.toString('utf8');
  for (const [name, re] of LAZY_MARKERS) if (re.test(text)) problems.push(`${name} is in the first screen's script ${src}`);
}
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
console.log(
  `first screen: ${scripts.length} scripts, ${kb(raw)} raw, ${kb(gz)} gzipped (budget ${kb(BUDGET_GZIP)}; goal < ${kb(GOAL_GZIP)}: ${gz < GOAL_GZIP ? 'met' : 'not yet'})`,
);
if (gz > BUDGET_GZIP) problems.push(`gzipped size ${kb(gz)} is over the budget of ${kb(BUDGET_GZIP)}`);
if (problems.length) {
  console.error(`bundle check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
