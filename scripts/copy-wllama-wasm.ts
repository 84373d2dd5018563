// Puts wllama's WebAssembly build where the web export serves it (public/wllama/, copied by
// `expo export` into dist/wllama/), so the browser runtime never fetches code from elsewhere.
// The copy always comes from the installed package, so it matches the library's version.
// Usage: npx tsx scripts/copy-wllama-wasm.ts [--dist]   (--dist also fills an existing dist/)
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const WLLAMA_WASM_SOURCE = path.join(ROOT, 'node_modules', '@wllama', 'wllama', 'esm', 'wasm', 'wllama.wasm');

function sameFile(a: string, b: string): boolean {
  if (!fs.existsSync(b)) return false;
  const sa = fs.statSync(a);
  const sb = fs.statSync(b);
  return sa.size === sb.size && sb.mtimeMs >= sa.mtimeMs;
}

function copyInto(dir: string): string {
  const target = path.join(dir, 'wllama', 'wllama.wasm');
  if (!sameFile(WLLAMA_WASM_SOURCE, target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(WLLAMA_WASM_SOURCE, target);
  }
  return target;
}

/** Copies the wasm into public/ (and into an already built dist/ when asked); returns the paths. */
export function ensureWllamaWasm(opts: { dist?: boolean } = {}): string[] {
  const out = [copyInto(path.join(ROOT, 'public'))];
  const dist = path.join(ROOT, 'dist');
  if (opts.dist && fs.existsSync(path.join(dist, 'index.html'))) out.push(copyInto(dist));
  return out;
}

if (require.main === module) {
  for (const p of ensureWllamaWasm({ dist: process.argv.includes('--dist') })) console.log(p);
}
