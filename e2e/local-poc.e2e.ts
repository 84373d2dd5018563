// The on-device model bench in Chromium: the tiny generated model is downloaded from the local
// back end into the Origin Private File System, loaded in WebAssembly (wllama, threads under
// cross-origin isolation), run once with measurements, chatted with past its 2048-token
// window, found on disk by a second run, and deleted again; a file the server lacks leaves
// nothing behind; an interrupted download resumes; a runtime that cannot load says so.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page, Request } from 'playwright-core';

import { TINY_MODEL_FILE } from '../server';
import { screenshot, startHarness, type Harness } from './harness';

jest.setTimeout(180_000);

let h: Harness;
let context: BrowserContext;
let page: Page;
const results: string[] = [];
const requests: string[] = [];
const pageErrors: string[] = [];
let tinyBytes = 0;

const TINY_ID = 'tiny-chat';
const ABSENT_ID = 'absent-model';
// The tiny model's file under a configured digest: a wrong one, then the right one.
const BAD_DIGEST_ID = 'tiny-bad-digest';
const GOOD_DIGEST_ID = 'tiny-good-digest';
const AUTO_URL = `/local-poc?auto=1&model=${TINY_ID}`;

beforeAll(async () => {
  h = await startHarness();
  const head = await fetch(`${h.backend.siteUrl}/models/${TINY_MODEL_FILE}`, { method: 'HEAD' });
  tinyBytes = Number(head.headers.get('content-length'));
  const tinyDigest = createHash('sha256')
    .update(Buffer.from(await (await fetch(`${h.backend.siteUrl}/models/${TINY_MODEL_FILE}`)).arrayBuffer()))
    .digest('hex');
  expect(tinyBytes).toBeGreaterThan(0);

  context = await h.newContext();
  const tiny = { id: TINY_ID, label: 'Tiny chat (test)', file: TINY_MODEL_FILE, bytes: tinyBytes, paramsB: 0, family: 'qwen', minTotalRamMb: 64 };
  const absent = { id: ABSENT_ID, label: 'Absent (test)', file: 'absent-model.gguf', bytes: 4096, paramsB: 0, family: 'qwen', minTotalRamMb: 64 };
  const badDigest = { ...tiny, id: BAD_DIGEST_ID, label: 'Tiny, wrong digest (test)', sha256: '0'.repeat(64) };
  const goodDigest = { ...tiny, id: GOOD_DIGEST_ID, label: 'Tiny, right digest (test)', sha256: tinyDigest };
  // After the harness's own script: add the extra model to its configuration, and remember
  // whether the progress bar ever showed (a loopback download of 0.5 MB is over in a blink).
  await context.addInitScript((specs) => {
    const g = globalThis as { __NALIA_CONFIG__?: Record<string, unknown>; __pocProgress?: string[] };
    g.__NALIA_CONFIG__ = { ...(g.__NALIA_CONFIG__ ?? {}), localModels: specs };
    g.__pocProgress = [];
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="poc-progress-text"]');
      const text = el?.textContent ?? '';
      if (text && g.__pocProgress!.at(-1) !== text) g.__pocProgress!.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, [tiny, absent, badDigest, goodDigest]);
  page = await context.newPage();
  page.on('console', (m) => {
    if (m.text().startsWith('POC_RESULT ')) results.push(m.text());
  });
  page.on('request', (r: Request) => requests.push(r.url()));
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

afterAll(async () => {
  await context?.close();
  await h?.close();
});

const text = (testID: string) => page.getByTestId(testID).innerText();

/** What the Origin Private File System holds under models/: name → size. */
async function opfsModels(): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('models');
    } catch {
      return out;
    }
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });
}

async function nextResult(count: number): Promise<Record<string, unknown>> {
  for (let i = 0; i < 600 && results.length < count; i++) await page.waitForTimeout(100);
  expect(results.length).toBe(count);
  return JSON.parse(results[count - 1].slice('POC_RESULT '.length));
}

it('downloads, loads in WebAssembly, generates and reports the measured test', async () => {
  await page.goto(AUTO_URL);
  await page.getByTestId('poc-results').waitFor({ timeout: 90_000 });
  const result = await nextResult(1);

  // Threads: the bench is served cross-origin isolated, and the wasm comes from the app's own export.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  expect(requests.some((u) => u.startsWith(`${h.web.url}/assets/`) && /\/wllama\.[0-9a-f]+\.wasm$/.test(u))).toBe(true);
  const hosts = new Set(requests.filter((u) => /^https?:/.test(u)).map((u) => new URL(u).host));
  expect([...hosts].every((host) => host.startsWith('127.0.0.1:'))).toBe(true);

  const progress = await page.evaluate(() => (globalThis as { __pocProgress?: string[] }).__pocProgress ?? []);
  expect(progress.length).toBeGreaterThan(0);
  expect(progress.at(-1)).toMatch(/^0\.00 \/ 0\.00 Go \(\d+ %\)$/);

  expect(await text('poc-selected-label')).toBe('Tiny chat (test)');
  expect(await text('poc-status')).toMatch(/^Statut : prêt {2}· chargé {2}· RAM app \d+ Mo$/);
  expect(await text('poc-speed')).toMatch(/^(🟢|🟠|🔴) \d+\.\d tok\/s — (fluide|utilisable|trop lent)\n1er mot \d+ ms · \d+ tokens · prompt \d+ ms/);
  expect(await text('poc-memory')).toMatch(/^(🟢|🟠|🔴) RAM \d+ Mo — (confortable|tendu sur petit device|risque jetsam \(iPhone 4 Go\))\navant \d+ → après chargement \d+ → après génération \d+ Mo · dont modèle \d+ Mo/);
  // The model lives in the runtime's worker: its share is counted, not only the page's heap.
  const modelMb = Number(/dont modèle (\d+) Mo/.exec(await text('poc-memory'))![1]);
  expect(modelMb).toBeGreaterThanOrEqual(1);
  // The graded figure is what the model holds, not whatever the page's heap holds at the time.
  expect(await text('poc-memory')).toMatch(new RegExp(`^(🟢|🟠|🔴) RAM ${modelMb} Mo`));
  expect(await text('poc-times')).toMatch(/^Chargement : \d+\.\d s {3}Téléchargement : \d+\.\d s$/);
  expect(await text('poc-bubble-0')).toBe('Bonjour, présente-toi en une phrase.');
  expect((await text('poc-bubble-1')).length).toBeGreaterThan(0);

  expect(Object.keys(result)[0]).toBe('downloadMs');
  expect(result.tokensPredicted).toEqual(expect.any(Number));
  expect(result.tokensPredicted as number).toBeGreaterThan(0);
  expect(result.tokensPerSecond as number).toBeGreaterThan(0);
  expect(result.reply).toBe(await text('poc-bubble-1'));
  // The page drawn ahead of time and the running one agree: nothing thrown away, no fault.
  expect(pageErrors).toEqual([]);

  // The file sits complete under its final name; the partial file is gone.
  expect(await opfsModels()).toEqual({ [TINY_MODEL_FILE]: tinyBytes });
  expect(await text(`poc-row-disk-${TINY_ID}`)).toMatch(/ · 0\.00 Go sur le tél\.$/);
  await screenshot(page, 'local-poc-auto');

  // The loaded model answers in the chat as well (the test result stays, so no metrics line).
  await page.getByTestId('poc-input').fill('Et maintenant ?');
  await page.getByTestId('poc-send').click();
  await page.getByTestId('poc-bubble-3').waitFor({ timeout: 30_000 });
  expect(await text('poc-bubble-2')).toBe('Et maintenant ?');
  await page.getByTestId('poc-busy').waitFor({ state: 'detached' });
});

it('goes on past the 2048-token window: a sixth turn answers, and the screen says older turns are left out', async () => {
  // Each reply of the tiny model is 512 tokens: by the fifth turn the whole conversation no
  // longer fits, and the runtime would refuse it.
  expect(await page.getByTestId('poc-window-notice').count()).toBe(0);
  for (let turn = 3; turn <= 6; turn++) {
    await page.getByTestId('poc-input').fill(`Question ${turn}`);
    await page.getByTestId('poc-send').click();
    await page.getByTestId(`poc-bubble-${2 * turn - 1}`).waitFor({ timeout: 30_000 });
    await page.getByTestId('poc-busy').waitFor({ state: 'detached' });
    expect(await page.getByTestId('poc-error').count()).toBe(0);
  }
  expect(await text('poc-bubble-10')).toBe('Question 6');
  expect((await text('poc-bubble-11')).length).toBeGreaterThan(0);
  expect(await page.getByTestId('poc-window-notice').count()).toBe(1);
  await screenshot(page, 'local-poc-window');
});

it('finds the model on disk in a second run: no download line, no downloadMs', async () => {
  const fetchesBefore = h.backend.control.requests(`/models/${TINY_MODEL_FILE}`).length;
  await page.goto(AUTO_URL);
  const result = await nextResult(2);
  await page.getByTestId('poc-results').waitFor();
  expect(result).not.toHaveProperty('downloadMs');
  expect(Object.keys(result)[0]).toBe('loadMs');
  expect(await text('poc-times')).toMatch(/^Chargement : \d+\.\d s$/);
  expect(h.backend.control.requests(`/models/${TINY_MODEL_FILE}`)).toHaveLength(fetchesBefore);
});

it('deleting the model frees its disk figure', async () => {
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const before = await usage();
  await page.getByTestId('poc-delete').click();
  await page.getByText('non téléchargé', { exact: true }).waitFor();
  await page.getByTestId('poc-download').waitFor();
  expect(await text(`poc-row-disk-${TINY_ID}`)).toMatch(/ · non téléchargé$/);
  expect(await page.getByTestId(`poc-purge-${TINY_ID}`).count()).toBe(0);
  expect(await opfsModels()).toEqual({});
  expect(before - (await usage())).toBeGreaterThanOrEqual(tinyBytes);
  expect(await text('poc-status')).not.toContain('· chargé');
  await screenshot(page, 'local-poc-deleted');
});

it('a file the server does not have: the error names the answer, no partial file, status stays absent', async () => {
  await page.getByTestId(`poc-tile-${ABSENT_ID}`).click();
  await page.getByText('non téléchargé', { exact: true }).waitFor();
  await page.getByTestId('poc-download').click();
  await page.getByTestId('poc-error').waitFor();
  expect(await text('poc-error')).toMatch(/^⚠️ HTTP 404 sur http:\/\/127\.0\.0\.1:\d+\/models\/absent-model\.gguf$/);
  await page.getByTestId('poc-busy').waitFor({ state: 'detached' });
  expect(await text('poc-status')).toMatch(/^Statut : non téléchargé/);
  expect(await opfsModels()).toEqual({});
  expect(await text(`poc-row-disk-${ABSENT_ID}`)).toMatch(/ · non téléchargé$/);
});

it('a configured digest is checked on the finished file: a wrong one purges it, the right one keeps it', async () => {
  await page.getByTestId(`poc-tile-${BAD_DIGEST_ID}`).click();
  await page.getByTestId('poc-download').click();
  await page.getByTestId('poc-error').waitFor();
  expect(await text('poc-error')).toBe('⚠️ Fichier corrompu : empreinte SHA-256 différente. Purgé, relancer.');
  await page.getByTestId('poc-busy').waitFor({ state: 'detached' });
  expect(await text('poc-status')).toMatch(/^Statut : non téléchargé/);
  expect(await opfsModels()).toEqual({});

  await page.getByTestId(`poc-tile-${GOOD_DIGEST_ID}`).click();
  await page.getByTestId('poc-download').click();
  await page.getByText('prêt', { exact: true }).waitFor();
  expect(await page.getByTestId('poc-error').count()).toBe(0);
  expect(await opfsModels()).toEqual({ [TINY_MODEL_FILE]: tinyBytes });
});

it('an interrupted download resumes from its partial file: only the rest travels, and the digest holds', async () => {
  const whole = Buffer.from(await (await fetch(`${h.backend.siteUrl}/models/${TINY_MODEL_FILE}`)).arrayBuffer());
  const half = Math.floor(whole.length / 2);
  // What an interrupted transfer leaves: the first half under the partial name, nothing final.
  await page.evaluate(
    async ({ name, bytes }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('models', { create: true });
      for (const n of [name, `${name}.part`]) await dir.removeEntry(n).catch(() => {});
      const w = await (await dir.getFileHandle(`${name}.part`, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    },
    { name: TINY_MODEL_FILE, bytes: [...whole.subarray(0, half)] },
  );
  // A fresh showing without the automatic test, on the model with the configured digest.
  await page.goto(`/local-poc?model=${GOOD_DIGEST_ID}`);
  await page.getByText('téléchargement partiel', { exact: true }).waitFor();
  h.backend.control.clearRequests();
  const statuses: number[] = [];
  const onResponse = (r: import('playwright-core').Response) => {
    if (r.url().endsWith(`/models/${TINY_MODEL_FILE}`)) statuses.push(r.status());
  };
  page.on('response', onResponse);
  await page.getByTestId('poc-download').click();
  await page.getByText('prêt', { exact: true }).waitFor();
  page.off('response', onResponse);
  expect(await page.getByTestId('poc-error').count()).toBe(0);
  // The server itself was asked (not the browser's cache), for the rest only.
  const asked = h.backend.control.requests(`/models/${TINY_MODEL_FILE}`);
  expect(asked.map((r) => r.headers.range)).toEqual([`bytes=${half}-`]);
  expect(statuses).toEqual([206]);
  expect(await opfsModels()).toEqual({ [TINY_MODEL_FILE]: tinyBytes });
});

it('a runtime whose wasm cannot be had says so, and the screen stays usable', async () => {
  const other = await context.newPage();
  await other.route(/\.wasm$/, (r) => r.fulfill({ status: 404, body: 'missing' }));
  await other.goto(`/local-poc?model=${GOOD_DIGEST_ID}`);
  await other.getByText('prêt', { exact: true }).waitFor();
  await other.getByTestId('poc-load').click();
  await other.getByTestId('poc-error').waitFor({ timeout: 30_000 });
  expect(await other.getByTestId('poc-error').innerText()).toBe('⚠️ Moteur local indisponible : son fichier wllama.wasm manque ou est illisible.');
  await other.getByTestId('poc-busy').waitFor({ state: 'detached' });
  expect(await other.getByTestId('poc-status').innerText()).not.toContain('· chargé');
  await other.close();
});
