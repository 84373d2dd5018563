// Start-up of the production web build served on loopback with the local back end, on this
// machine's CPU and under Chromium's CPU throttling (a mid-range phone runs JavaScript 4–6×
// slower): navigation to the interactive login screen and, with a stored session, to the
// shell (medians of cold loads, HTTP cache disabled); the gzipped JS fetched before the first
// screen shows; and a switch to a language whose texts were not fetched yet, from the tap on
// its row to the frame that shows its texts.
// First visits: each load in a fresh browser profile (no storage, no HTTP cache), from the
// navigation to the sign-in field taking input, alternating with a bare page that holds one
// input served the same way; the difference is the app's own part.
// With BENCH_BASELINE=<dir of another web export> that build is measured too, in alternating
// rounds, for a side-by-side comparison.
// Run: npx tsx bench/startup.bench.ts   (BENCH_RATES=1,4,6 and BENCH_FIRST_RATES=1,4 by default)
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { serveWeb, type WebServer } from '../scripts/serveWeb';
import { TABLE_LOADERS } from '../src/lib/i18n/tables';
import { CORE_TEXTS } from '../src/lib/i18n/core';
import { createAccount, startHarness, type Harness } from '../e2e/harness';

const LOADS = 12;
const RATES: number[] = String(process.env.BENCH_RATES || '1,4,6').split(',').map(Number);
// Twelve languages, none of them fetched before its switch.
const SWITCH_TO = ['de', 'es', 'it', 'pt', 'nl', 'sv', 'pl', 'tr', 'ru', 'ja', 'ko', 'zh'];
const GOALS = { login4: 1000, shell4: 1200, jsKB: 320, switch4: 150, firstVisit4: 450 };
const FIRST_VISITS = 12;
const FIRST_RATES: number[] = String(process.env.BENCH_FIRST_RATES || '1,4').split(',').map(Number);
const BARE_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><input data-testid="login-email"></body></html>';
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password-1';

type Build = { name: string; url: string; page: Page; cdp: CDPSession; context: BrowserContext; errors: string[] };
type Figures = { login: number[]; shell: number[]; switchMs: number[]; firstJs: number; shellJs: number };

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// In the page from its first script on: when the first screen's control appeared.
const FIRST_SCREEN_PROBE = `(() => {
  const w = window;
  w.__firstScreenAt = null;
  const look = () => {
    if (w.__firstScreenAt === null && document.querySelector('[data-testid="login-email"],[data-testid="app-shell"]')) {
      w.__firstScreenAt = performance.now();
      obs.disconnect();
    }
  };
  const obs = new MutationObserver(look);
  document.addEventListener('DOMContentLoaded', () => { look(); obs.observe(document.body, { childList: true, subtree: true }); });
})()`;

/** Gzipped script bytes whose fetch started before the first screen's control appeared. */
async function scriptBytesBeforeFirstScreen(page: Page): Promise<number> {
  return page.evaluate(() => {
    const at = (window as unknown as { __firstScreenAt: number | null }).__firstScreenAt ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' && e.startTime < at)
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0);
  });
}

async function coldLoad(b: Build, rate: number, testId: string): Promise<{ ms: number; js: number }> {
  await b.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const t0 = performance.now();
  await b.page.goto(`${b.url}/`, { waitUntil: 'commit' });
  const target = b.page.getByTestId(testId);
  try {
    await target.waitFor({ state: 'visible', timeout: 60000 });
  } catch (e) {
    const shown = await b.page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
    throw new Error(`${b.name} at ${rate}×: no ${testId} (page shows ${JSON.stringify(shown)}; errors: ${b.errors.join(' | ') || 'none'})`, { cause: e });
  }
  // Interactive: the control takes input.
  if (testId === 'login-email') await target.fill('x');
  else await b.page.getByTestId('tab-tools').click({ trial: true });
  const ms = performance.now() - t0;
  return { ms, js: await scriptBytesBeforeFirstScreen(b.page) };
}

/** A first visit in a fresh profile: navigation → the sign-in field takes input. */
async function firstVisit(h: Harness, url: string, rate: number, probe = false): Promise<{ ms: number; js: number }> {
  const context = await h.newContext();
  try {
    // The probe watches every change of the page: timed visits go without it.
    if (probe) await context.addInitScript(FIRST_SCREEN_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const t0 = performance.now();
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const field = page.getByTestId('login-email');
    await field.waitFor({ state: 'visible', timeout: 60000 });
    await field.fill('x');
    const ms = performance.now() - t0;
    return { ms, js: probe ? await scriptBytesBeforeFirstScreen(page) : 0 };
  } finally {
    await context.close();
  }
}

async function signIn(b: Build): Promise<void> {
  await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await b.page.goto(`${b.url}/`);
  await b.page.getByTestId('login-email').fill(EMAIL);
  await b.page.getByTestId('login-password').fill(PASSWORD);
  await b.page.getByTestId('login-submit').click();
  await b.page.getByTestId('app-shell').waitFor({ timeout: 30000 });
}

async function pickLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId('home-lang').click();
  await page.getByTestId('lang-sheet').waitFor();
  await page.getByTestId('lang-search').fill(code);
  await page.getByTestId(`lang-row-${code}`).click();
}

/** Tap on the language's row → the frame after the bottom bar shows its home label. */
async function timedSwitch(page: Page, code: string, label: string): Promise<number> {
  await page.getByTestId('home-lang').click();
  await page.getByTestId('lang-sheet').waitFor();
  await page.getByTestId('lang-search').fill(code);
  const row = page.getByTestId(`lang-row-${code}`);
  await row.waitFor();
  // A string, not a function: the page must not see the helpers the TypeScript runner adds.
  await page.evaluate(`(() => {
    const want = ${JSON.stringify(label)};
    window.__switched = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
      const obs = new MutationObserver(() => {
        const tab = document.querySelector('[data-testid="tab-home"]');
        if (t0 && tab && tab.getAttribute('aria-label') === want) {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        }
      });
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => { obs.disconnect(); resolve(-1); }, 20000);
    });
  })()`);
  await row.click();
  const ms = await page.evaluate(() => (window as unknown as { __switched: Promise<number> }).__switched);
  if (ms < 0) throw new Error(`switch to ${code}: the home tab never read ${JSON.stringify(label)}`);
  return ms;
}

async function backToFrench(page: Page): Promise<void> {
  await pickLanguage(page, 'fr');
  await page.waitForFunction(
    (want) => document.querySelector('[data-testid="tab-home"]')?.getAttribute('aria-label') === want,
    CORE_TEXTS.tab_home.fr,
  );
}

async function main() {
  const baselineDir = process.env.BENCH_BASELINE;
  const h = await startHarness();
  let baseline: WebServer | null = null;
  try {
    await createAccount(h.backend, EMAIL, PASSWORD, 'Bench');
    const labels: Record<string, string> = {};
    for (const code of SWITCH_TO) labels[code] = (await TABLE_LOADERS[code]()).default.tab_home;

    const origins: { name: string; url: string }[] = [{ name: 'this build', url: h.web.url }];
    if (baselineDir) {
      baseline = await serveWeb(baselineDir);
      origins.push({ name: 'baseline', url: baseline.url });
    }
    const builds: Build[] = [];
    for (const o of origins) {
      const context = await h.newContext();
      await context.addInitScript(FIRST_SCREEN_PROBE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('requestfailed', (r) => errors.push(`failed ${r.url()}`));
      builds.push({ ...o, page, cdp, context, errors });
    }

    const progress = (what: string) => process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${what}\n`);
    // First visits, the app and a bare page in turn.
    const bareDir = mkdtempSync(join(tmpdir(), 'nalia-bare-'));
    writeFileSync(join(bareDir, 'index.html'), BARE_PAGE);
    const bare = await serveWeb(bareDir);
    // Per build and speed: its visits, the bare page's (taken in the same rounds) and its JS.
    const first = new Map<string, { app: number[]; bare: number[]; js: number }>();
    const firstKey = (name: string, rate: number) => `${name}@${rate}`;
    try {
      for (const rate of FIRST_RATES) {
        progress(`first visits at ${rate}×`);
        const bareMs: number[] = [];
        for (const o of origins) first.set(firstKey(o.name, rate), { app: [], bare: bareMs, js: 0 });
        for (let i = 0; i < FIRST_VISITS + 1; i++) {
          const got: { ms: number }[] = [];
          for (const o of origins) got.push(await firstVisit(h, o.url, rate));
          const b = await firstVisit(h, bare.url, rate);
          // The first round warms the servers and the browser's own caches of code.
          if (i === 0) continue;
          origins.forEach((o, k) => first.get(firstKey(o.name, rate))!.app.push(got[k].ms));
          bareMs.push(b.ms);
        }
        for (const o of origins) first.get(firstKey(o.name, rate))!.js = (await firstVisit(h, o.url, rate, true)).js;
      }
    } finally {
      await bare.close().catch(() => {});
    }
    console.log(`first visits: ${FIRST_VISITS} each in a fresh profile, alternating${origins.length > 1 ? ' between the builds and' : ' with'} a bare page holding one input`);
    for (const rate of FIRST_RATES) {
      for (const o of origins) {
        const f = first.get(firstKey(o.name, rate))!;
        const own = median(f.app) - median(f.bare);
        const goal = rate === 4 ? ` (goal < ${GOALS.firstVisit4} ms)${own < GOALS.firstVisit4 ? ' ok' : ' MISSED'}` : '';
        console.log(`[first visit, ${o.name}, CPU ${rate}×]`);
        console.log(`  navigation → sign-in field takes input: median ${median(f.app).toFixed(0)} ms (p90 ${pct(f.app, 90).toFixed(0)}), bare page ${median(f.bare).toFixed(0)} ms (p90 ${pct(f.bare, 90).toFixed(0)})`);
        console.log(`  the app's own part: ${own.toFixed(0)} ms${goal}; JS fetched before the first screen: ${(f.js / 1024).toFixed(0)} KB gzipped`);
      }
    }
    // BENCH_FIRST_ONLY=1: the first visits alone.
    if (process.env.BENCH_FIRST_ONLY) return;

    const results = new Map<string, Figures>();
    const key = (b: Build, rate: number) => `${b.name}@${rate}`;
    for (const rate of RATES) {
      progress(`login loads at ${rate}×`);
      for (const b of builds) results.set(key(b, rate), { login: [], shell: [], switchMs: [], firstJs: 0, shellJs: 0 });
      // Signed out: each build's storage is emptied by signing out of nothing (a fresh origin).
      for (let i = 0; i < LOADS; i++) {
        for (const b of builds) {
          const r = await coldLoad(b, rate, 'login-email');
          const f = results.get(key(b, rate))!;
          f.login.push(r.ms);
          f.firstJs = r.js;
        }
      }
    }
    for (const b of builds) await signIn(b);
    for (const rate of RATES) {
      progress(`shell loads and language switches at ${rate}×`);
      for (let i = 0; i < LOADS; i++) {
        for (const b of builds) {
          const r = await coldLoad(b, rate, 'app-shell');
          const f = results.get(key(b, rate))!;
          f.shell.push(r.ms);
          f.shellJs = r.js;
        }
      }
      // One cold load, then each language of the list once, back to French between them.
      for (const b of builds) await coldLoad(b, rate, 'app-shell');
      for (const code of SWITCH_TO) {
        for (const b of builds) {
          await b.page.getByTestId('home-lang').waitFor();
          results.get(key(b, rate))!.switchMs.push(await timedSwitch(b.page, code, labels[code]));
          await backToFrench(b.page);
        }
      }
    }

    console.log(`cold loads: ${LOADS} each, HTTP cache disabled; ${SWITCH_TO.length} language switches; CPU throttling ${RATES.map((r) => `${r}×`).join(', ')}`);
    for (const rate of RATES) {
      for (const b of builds) {
        const f = results.get(key(b, rate))!;
        const ok = (v: number, goal: number) => (rate === 4 ? (v < goal ? ' ok' : ' MISSED') : '');
        console.log(`[${b.name}, CPU ${rate}×]`);
        console.log(`  navigation → interactive login: median ${median(f.login).toFixed(0)} ms, p90 ${pct(f.login, 90).toFixed(0)} ms${rate === 4 ? ` (goal < ${GOALS.login4} ms)` : ''}${ok(median(f.login), GOALS.login4)}`);
        console.log(`  navigation → shell with stored session: median ${median(f.shell).toFixed(0)} ms, p90 ${pct(f.shell, 90).toFixed(0)} ms${rate === 4 ? ` (goal < ${GOALS.shell4} ms)` : ''}${ok(median(f.shell), GOALS.shell4)}`);
        console.log(`  language switch to one not fetched yet → its texts shown: median ${median(f.switchMs).toFixed(0)} ms, p95 ${pct(f.switchMs, 95).toFixed(0)} ms${rate === 4 ? ` (goal < ${GOALS.switch4} ms)` : ''}${ok(pct(f.switchMs, 95), GOALS.switch4)}`);
        if (rate === RATES[0]) {
          const kb = (n: number) => (n / 1024).toFixed(0);
          console.log(`  JS fetched before the first screen: ${kb(f.firstJs)} KB gzipped at the login screen (goal < ${GOALS.jsKB} KB)${f.firstJs / 1024 < GOALS.jsKB ? ' ok' : ' MISSED'}, ${kb(f.shellJs)} KB at the shell`);
        }
      }
    }
    for (const b of builds) await b.context.close();
  } finally {
    await baseline?.close().catch(() => {});
    await h.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
