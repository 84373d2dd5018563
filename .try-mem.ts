/*
 * Serves the built web app from a local folder, opens its /local-poc page in headless Chromium and
 * prints the memory figures the page can read as one JSON line.
 */
import { chromium } from 'playwright-core';
import { serveWeb } from './scripts/serveWeb';
(async () => {
  const web = await serveWeb('/tmp/nalia-dist');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  const page = await (await browser.newContext({ baseURL: web.url })).newPage();
  await page.goto('/local-poc');
  const r = await page.evaluate(async () => {
    const t = performance.now();
    const p = (performance as any).measureUserAgentSpecificMemory ? 'yes' : 'no';
    let m: any = null;
    // A missing method throws into the catch and a slow one loses to the 25-second timer, so bytes
    // ends as a figure, 'timeout' or the error's text.
    try { m = await Promise.race([(performance as any).measureUserAgentSpecificMemory(), new Promise((r) => setTimeout(() => r('timeout'), 25000))]); } catch (e) { m = String(e); }
    return { p, ms: performance.now() - t, bytes: m?.bytes ?? m, heap: (performance as any).memory?.usedJSHeapSize, dm: (navigator as any).deviceMemory, est: await navigator.storage.estimate() };
  });
  console.log(JSON.stringify(r));
  await browser.close(); await web.close();
})();
