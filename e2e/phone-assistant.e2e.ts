// The phone's own model answering in the browser while the bot server does not: the app's bot
// address goes through a gate that either swallows every connection (the server "does not
// answer") or passes it on; the account server is reached directly. The tiny generated model
// is downloaded from the test screen, then deleted and downloaded again from the settings (and
// found by the test screen); a typed question gets the phone's answer, marked under its bubble,
// kept across a reload, and pushed to the bot server once it answers again; a call started
// meanwhile says why it cannot; this phone chosen with its model gone says so and leads to the
// settings.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { TINY_MODEL_FILE } from '../server';
import { signUp } from '../server/__tests__/helpers';
import { startGate, type Gate } from './gate';
import { ROOT, signIn, startHarness, screenshot, type Harness } from './harness';

jest.setTimeout(240_000);

const EMAIL = 'phone-answers@example.com';
const PASSWORD = 'password-phone-1';
const TINY_ID = 'tiny-chat';

let h: Harness;
let context: BrowserContext;
let page: Page;
let gate: Gate;
let account: { token: string; userId: string };
const consoleLines: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  gate = await startGate(new URL(h.backend.botUrl));
  account = await signUp(h.backend, { email: EMAIL, password: PASSWORD, username: 'nour' });
  const head = await fetch(`${h.backend.siteUrl}/models/${TINY_MODEL_FILE}`, { method: 'HEAD' });
  const bytes = Number(head.headers.get('content-length'));
  const tiny = { id: TINY_ID, label: 'Tiny chat (test)', file: TINY_MODEL_FILE, bytes, paramsB: 0, family: 'qwen', minTotalRamMb: 64 };
  context = await h.newContext();
  await context.addInitScript(
    ({ bot, ws, specs }) => {
      const g = globalThis as { __NALIA_CONFIG__?: Record<string, unknown> };
      g.__NALIA_CONFIG__ = { ...(g.__NALIA_CONFIG__ ?? {}), botUrl: bot, botWsUrl: ws, localModels: specs };
    },
    { bot: gate.url, ws: gate.wsUrl, specs: [tiny] },
  );
  page = await context.newPage();
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
});

afterAll(async () => {
  // The page's own words, for a journey that went wrong.
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  writeFileSync(join(ROOT, 'test-results', 'phone-assistant-console.log'), consoleLines.join('\n'));
  await context?.close();
  await gate?.close();
  await h?.close();
});

async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const checked = (testID: string) => page.getByTestId(testID).getAttribute('aria-checked');

async function serverCopy(): Promise<{ messages: { role: string; text: string; by?: string }[] }[]> {
  const headers = { 'x-session-token': account.token };
  const list = (await (await fetch(`${h.backend.botUrl}/conv/list?user_id=${account.userId}`, { headers })).json()) as { conversations: { id: string }[] };
  const out = [];
  for (const c of list.conversations ?? []) {
    const r = (await (await fetch(`${h.backend.botUrl}/conv/get?user_id=${account.userId}&id=${encodeURIComponent(c.id)}`, { headers })).json()) as {
      conversation?: { messages: { role: string; text: string; by?: string }[] };
    };
    if (r.conversation) out.push(r.conversation);
  }
  return out;
}

it('the test screen downloads the model, and the settings offer the same file', async () => {
  await page.goto(`/local-poc?model=${TINY_ID}`);
  await page.getByTestId('poc-download').click();
  await waitFor(async () => (await page.getByTestId('poc-status').innerText()).includes('prêt'), 'the test screen’s download');

  await signIn(page, EMAIL, PASSWORD);
  await page.getByTestId('tab-settings').click();
  const tile = page.getByTestId(`assistant-model-${TINY_ID}`);
  await tile.waitFor();
  await waitFor(async () => (await tile.innerText()).includes('✓'), 'the model shown as on the phone');
  // A model on a capable phone and no choice made: automatic.
  await waitFor(async () => (await checked('assistant-choice-auto')) === 'true', 'the automatic choice');
});

it('the settings delete the model and download it again, with progress and free space', async () => {
  await page.getByTestId(`assistant-model-${TINY_ID}`).click();
  await page.getByTestId('assistant-delete').click();
  await page.getByTestId('assistant-download').waitFor();
  expect(await checked('assistant-choice-server')).toBe('true');
  expect(await page.getByTestId('assistant-free').innerText()).toMatch(/ : \d+\.\d\d Go$/);
  await page.getByTestId('assistant-download').click();
  await page.getByTestId('assistant-delete').waitFor({ timeout: 60_000 });
  await waitFor(async () => (await checked('assistant-choice-auto')) === 'true', 'automatic again');
  await screenshot(page, 'phone-assistant-settings');

  // The test screen, in another tab, finds the file the settings downloaded: nothing to fetch.
  const other = await context.newPage();
  try {
    await other.goto(`/local-poc?model=${TINY_ID}`);
    const status = other.getByTestId('poc-status');
    const end = Date.now() + 30_000;
    while (!(await status.innerText().catch(() => '')).includes('prêt') && Date.now() < end) await other.waitForTimeout(100);
    expect(await status.innerText()).toContain('prêt');
  } finally {
    await other.close();
  }
});

it('a typed question is answered by the phone while the server stays silent, marked, and kept', async () => {
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('ChatScreen').waitFor();
  // Quiet answers: the speech endpoint is as silent as the rest of the server.
  const voice = page.getByTestId('chat-voice');
  if ((await voice.getAttribute('aria-label')) === "Couper/activer la voix de l'assistant") await voice.click();

  await page.getByTestId('chat-input').fill('Bonjour, qui es-tu ?');
  await page.getByTestId('chat-send').click();
  const mark = page.locator('[data-testid$="-phone"]');
  await mark.first().waitFor({ timeout: 60_000 });
  expect(await mark.first().innerText()).toBe('📱 Réponse du téléphone');
  const answer = page.locator('[data-testid="msg-assistant"]').last();
  expect((await answer.innerText()).replace('📱 Réponse du téléphone', '').trim().length).toBeGreaterThan(0);
  await screenshot(page, 'phone-assistant-answer');

  // Stored on the phone: a reload shows the answer with its mark.
  await page.reload();
  await page.getByTestId('tab-chat').click();
  await page.locator('[data-testid$="-phone"]').first().waitFor({ timeout: 30_000 });
});

it('a call while the server cannot be reached says so in words', async () => {
  await page.getByTestId('chat-call').click();
  const notice = page.getByTestId('chat-notice');
  await notice.waitFor({ timeout: 10_000 });
  expect(await notice.innerText()).toMatch(/^Serveur injoignable/);
  expect(await page.getByTestId('chat-status').innerText()).not.toMatch(/Connexion|Écoute/);
});

it('once the server answers again, the conversation with the phone’s answer reaches it', async () => {
  expect(await serverCopy()).toEqual([]);
  gate.mode = 'pass';
  // The chat looks for the server again within its re-probe period.
  const end = Date.now() + 40_000;
  let copies: Awaited<ReturnType<typeof serverCopy>> = [];
  while (Date.now() < end) {
    copies = await serverCopy();
    if (copies.some((c) => c.messages.some((m) => m.by === 'phone'))) break;
    await page.waitForTimeout(500);
  }
  const conv = copies.find((c) => c.messages.some((m) => m.by === 'phone'));
  expect(conv?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(conv?.messages[0].text).toBe('Bonjour, qui es-tu ?');
  // The line saying the server was away goes with it.
  await waitFor(async () => (await page.getByTestId('chat-notice').count()) === 0, 'the unreachable line to go');
});

it('this phone chosen and its model deleted: the next question says so and leads to the settings, and the retry answers once the model is back', async () => {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('assistant-choice-phone').click();
  await page.getByTestId(`assistant-model-${TINY_ID}`).click();
  await page.getByTestId('assistant-delete').click();
  await page.getByTestId('assistant-download').waitFor();
  expect(await checked('assistant-choice-phone')).toBe('true');
  expect(await page.getByTestId('assistant-no-model').innerText()).toBe('Aucun modèle sur ce téléphone');

  await page.getByTestId('tab-chat').click();
  await page.getByTestId('chat-new').click();
  await page.getByTestId('chat-input').fill('Encore là ?');
  await page.getByTestId('chat-send').click();
  const line = page.getByTestId('answer-failed-text');
  await line.waitFor({ timeout: 30_000 });
  expect(await line.innerText()).toBe('Aucun modèle utilisable sur ce téléphone : télécharge-en un dans Réglages › Assistant.');
  await screenshot(page, 'phone-assistant-no-model');

  await page.getByTestId('answer-fix').click();
  // The settings open on their assistant section.
  const section = page.getByTestId('settings-assistant');
  await section.waitFor();
  await waitFor(async () => {
    const box = await section.boundingBox();
    return !!box && box.y >= 0 && box.y < (page.viewportSize()?.height ?? 844) / 2;
  }, 'the assistant section in view');
  await page.getByTestId('assistant-download').click();
  await page.getByTestId('assistant-delete').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('assistant-no-model').count()).toBe(0);
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('answer-retry').click();
  await page.locator('[data-testid$="-phone"]').first().waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('answer-failed').count()).toBe(0);
});
