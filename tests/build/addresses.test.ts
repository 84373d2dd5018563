// The back-end addresses are inlined into the web build. Two builds in a row with
// different addresses, sharing the machine's transform cache (the case that shipped
// stale ones), must each carry their own and nothing else.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../..');
const DEFAULT_HOST = '127.0.0.1:8787';

/** The four addresses of one back end on a loopback port. */
const addresses = (port: number) => ({
  EXPO_PUBLIC_BOT_URL: `http://127.0.0.1:${port}`,
  EXPO_PUBLIC_BOT_WS_URL: `ws://127.0.0.1:${port}`,
  EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${port}/api`,
  EXPO_PUBLIC_SITE_URL: `http://127.0.0.1:${port}`,
});

async function exportWeb(outDir: string, env: Record<string, string>): Promise<void> {
  // A release build with only the given addresses (the test runner sets NODE_ENV=test).
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_') && k !== 'BABEL_ENV'));
  await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...base, ...env, NODE_ENV: 'production', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Every script and page of a build, as one text. */
function shippedText(dir: string): string {
  const parts: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(js|html)$/.test(entry.name)) parts.push(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
  }
  return parts.join('\n');
}

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-address-build-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

it('ships the addresses each build was given, even after a build with others', async () => {
  const ports = [9101, 9155];
  const hosts = [...ports.map((p) => `127.0.0.1:${p}`), DEFAULT_HOST];
  for (const [i, port] of ports.entries()) {
    const out = path.join(work, `build-${i}`);
    await exportWeb(out, addresses(port));
    const text = shippedText(out);
    expect({ port, found: hosts.filter((h) => text.includes(h)) }).toEqual({ port, found: [`127.0.0.1:${port}`] });
  }
}, 300_000);
