// Start-up of the production web build served on loopback with the local back end:
// navigation to the interactive login screen, and to the shell with a stored session
// (median of cold loads, HTTP cache disabled), plus the gzipped JS sent before the first screen.
import type { CDPSession, Page } from 'playwright-core';

import { createAccount, signIn, startHarness } from '../e2e/harness';

const LOADS = 12;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function coldLoad(page: Page, cdp: CDPSession, testId: string): Promise<{ ms: number; jsBytes: number }> {
  const scripts = new Map<string, boolean>();
  let jsBytes = 0;
  const onResponse = (e: { requestId: string; type?: string }) => {
    if (e.type === 'Script') scripts.set(e.requestId, true);
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  const t0 = performance.now();
  await page.goto('/', { waitUntil: 'commit' });
  const target = page.getByTestId(testId);
  await target.waitFor({ state: 'visible', timeout: 30000 });
  // Interactive: the control takes input.
  if (testId === 'login-email') await target.fill('x');
  else await page.getByTestId('tab-tools').click({ trial: true });
  const ms = performance.now() - t0;
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  return { ms, jsBytes };
}

async function main() {
  const h = await startHarness();
  try {
    await createAccount(h.backend, 'bench@example.com', 'bench-password-1', 'Bench');
    const context = await h.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const login: number[] = [];
    let firstJs = 0;
    for (let i = 0; i < LOADS; i++) {
      const r = await coldLoad(page, cdp, 'login-email');
      login.push(r.ms);
      firstJs = r.jsBytes;
    }
    await signIn(page, 'bench@example.com', 'bench-password-1');
    const shell: number[] = [];
    for (let i = 0; i < LOADS; i++) shell.push((await coldLoad(page, cdp, 'app-shell')).ms);

    console.log(`cold loads: ${LOADS} each, HTTP cache disabled`);
    console.log(`navigation → interactive login screen: median ${median(login).toFixed(0)} ms (goal < 1000 ms)`);
    console.log(`navigation → shell with stored session: median ${median(shell).toFixed(0)} ms`);
    console.log(`JS transferred before the first screen: ${(firstJs / 1024).toFixed(0)} KB gzipped (goal < 900 KB)`);
    await context.close();
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
