// The web bundle carries wllama's WebAssembly build as an asset of its own (metro.config.js
// adds the wasm extension), so a plain `expo export --platform web` ships it. This script only
// removes the copies that older builds put in public/ and dist/, and names the package's file
// for the benchmarks that serve it to a raw runtime.
// Usage: npx tsx scripts/copy-wllama-wasm.ts
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const WLLAMA_WASM_SOURCE = path.join(ROOT, 'node_modules', '@wllama', 'wllama', 'esm', 'wasm', 'wllama.wasm');

/** Removes stale copies; returns the paths removed. Kept for the scripts that call it. */
export function ensureWllamaWasm(_opts: { dist?: boolean } = {}): string[] {
  const removed: string[] = [];
  for (const dir of ['public', 'dist']) {
    const stale = path.join(ROOT, dir, 'wllama');
    if (fs.existsSync(stale)) {
      fs.rmSync(stale, { recursive: true, force: true });
      removed.push(stale);
    }
  }
  return removed;
}

if (require.main === module) {
  for (const p of ensureWllamaWasm()) console.log(`removed ${p}`);
}
