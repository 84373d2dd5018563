/*
 * Runs the automatic test of the /local-poc page once, in a phone-sized headless Chromium, against
 * a local back end and the built web app. Both servers start first, because their addresses go
 * into the browser context and the config the page is given. Console lines, elapsed time, screen
 * text and a screenshot are the output.
 */
import { chromium } from 'playwright-core';
import { startServer } from './server';
import { serveWeb } from './scripts/serveWeb';
(async () => {
  const backend = await startServer({ port: 0, log: () => {} });
  const web = await serveWeb('/tmp/nalia-dist');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: web.url });
  const spec = { id: 'tiny-chat', label: 'Tiny chat (test)', file: 'tiny-chat.gguf', bytes: 548000, paramsB: 0, family: 'qwen', minTotalRamMb: 64 };
  // Init scripts run before the page's own, so the config is already set when the app starts.
  await context.addInitScript((cfg) => { (globalThis as any).__NALIA_CONFIG__ = cfg; }, { botUrl: backend.botUrl, botWsUrl: backend.botWsUrl, apiBase: backend.apiBase, siteUrl: backend.siteUrl, localModels: [spec] });
  const page = await context.newPage();
  page.on('console', (m) => console.log('[console]', m.type(), m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  const t0 = Date.now();
  await page.goto('/local-poc?auto=1&model=tiny-chat');
  console.log('isolated', await page.evaluate(() => crossOriginIsolated));
  // A timeout is only logged, so the text and screenshot below still show how far the test got.
  try {
    await page.getByTestId('poc-results').waitFor({ timeout: 60000 });
  } catch (e) { console.log('timeout', String(e).slice(0, 200)); }
  console.log('elapsed', Date.now() - t0);
  console.log((await page.getByTestId('LocalPocScreen').innerText()).slice(0, 3000));
  await page.screenshot({ path: '/tmp/poc/auto.png', fullPage: true });
  await browser.close(); await web.close(); await backend.close();
})();
