// The chat in a real browser against a bot server that misbehaves: a stream that never
// starts, speech that never comes, a conversation list that never answers, a model that
// fails, a page of HTML where JSON was expected. Each time the user is told in a short line
// under the question, can ask again at once, and never reads an exception.
import type { Page } from 'playwright-core';

import { CORE_TEXTS } from '../src/lib/i18n/core';
import { ask, bubbles, showChat } from './conversationPages';
import { createAccount, screenshot, signIn, startHarness, type Harness } from './harness';
import { startHostileBot, type HostileBot } from './hostileBot';
import { waitFor } from './waiting';

jest.setTimeout(240_000);

const EMAIL = 'hugo@example.com';
const PASSWORD = 'password-hugo-1';
// Short waits, so each journey shows its deadline in a few seconds.
const DEADLINES = { streamFirst: 3000, streamGap: 3000, streamTotal: 20_000, answer: 4000, speech: 2000, convRead: 2000, settingsPush: 2000, read: 3000 };
const fr = (key: keyof typeof CORE_TEXTS) => (CORE_TEXTS[key] as { fr: string }).fr;

let h: Harness;
let bot: HostileBot;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  bot = await startHostileBot(h.backend.botUrl);
  await createAccount(h.backend, EMAIL, PASSWORD, 'hugo');
  const context = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    permissions: ['microphone'],
    baseURL: h.web.url,
  });
  const cfg = { botUrl: bot.url, botWsUrl: h.backend.botWsUrl, apiBase: h.backend.apiBase, siteUrl: h.backend.siteUrl, deadlines: DEADLINES };
  await context.addInitScript((c) => {
    (globalThis as { __NALIA_CONFIG__?: unknown }).__NALIA_CONFIG__ = c;
  }, cfg);
  page = await context.newPage();
  await signIn(page, EMAIL, PASSWORD);
  await showChat(page);
});

afterAll(async () => {
  await page?.context().close();
  await bot?.close();
  await h?.close();
});

beforeEach(() => bot.reset());

const failureLine = () => page.getByTestId('answer-failed-text');
const online = () => page.evaluate(() => document.querySelector('[data-testid="chat-status"]')?.textContent === 'En ligne');

/** Nothing an exception or a parser says is anywhere on the page. */
async function noRawErrors() {
  const text = await page.evaluate(() => document.body.innerText);
  expect(text).not.toMatch(/Unexpected token|<html>|oops|is not valid JSON|Réseau|STT:|TypeError|Failed to fetch|HTTP \d{3}/);
}

// The assistant's voice is on when the chat first opens; the button switches it.
let voiceOn = true;
async function setVoice(on: boolean) {
  if (voiceOn === on) return;
  await page.getByTestId('chat-voice').click();
  voiceOn = on;
}

it('a stream that never starts: the question says so at its deadline, and the next question goes at once', async () => {
  await setVoice(false);
  bot.set('/ask/stream', 'hang');
  await ask(page, 'Première question sans réponse');
  // Meanwhile another question is accepted and reaches the server: nothing is locked.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('answer-stop').count()).toBe(1);
  await ask(page, 'Deuxième question');
  await waitFor(async () => bot.count('/ask/stream') === 2, 'the second question on the wire', 5000);
  expect(await page.getByTestId('chat-input').inputValue()).toBe('');
  await failureLine().waitFor({ timeout: DEADLINES.streamFirst + 5000 });
  await expect(failureLine().innerText()).resolves.toBe(fr('answer_failed_timeout'));
  await waitFor(online, 'the status back online', 5000);
  await noRawErrors();
  await screenshot(page, 'hostile-stream-never-starts');
  // The server is back: the retry asks the same question once, and the line goes.
  bot.set('/ask/stream', 'pass');
  await page.getByTestId('answer-retry').click();
  await waitFor(async () => (await bubbles(page)).some(([r]) => r === 'assistant'), 'the answer of the retry', 20_000);
  expect(await failureLine().count()).toBe(0);
  const users = (await bubbles(page)).filter(([r]) => r === 'user').map(([, t]) => t);
  expect(users.filter((t) => t === 'Deuxième question')).toHaveLength(1);
});

it('speech that never comes: the answers are shown, the connections are let go of, and every question reaches the server', async () => {
  await setVoice(true);
  bot.set('/tts', 'hang');
  const before = (await bubbles(page)).length;
  for (let i = 1; i <= 8; i++) {
    await ask(page, `Question numéro ${i}`);
    await waitFor(async () => bot.count('/ask/stream') === i, `question ${i} on the wire`, 10_000);
    await waitFor(async () => bot.count('/tts') > 0, 'a speech request', 10_000);
  }
  // Six connections per host: the hanging speech of the interrupted answers does not hold them.
  expect(bot.mostOpen('/tts')).toBeLessThanOrEqual(3);
  await waitFor(async () => (await bubbles(page)).length >= before + 16, 'the eight answers', 30_000);
  await waitFor(online, 'the status back online', 15_000);
  // The last answer's speech gives up sentence by sentence, each at its deadline.
  await waitFor(async () => bot.open('/tts') === 0, 'the speech requests let go of', 60_000);
  await noRawErrors();
  await setVoice(false);
});

it('six tool toggles while the settings push hangs leave a connection for the next question', async () => {
  bot.set('/tools/config', 'hang');
  await page.getByTestId('tab-tools').click();
  await page.getByTestId('tools-screen').waitFor();
  try {
    // A search lists the tool whether it is on or off.
    await page.getByTestId('tools-search').fill('météo');
    for (let i = 0; i < 6; i++) await page.getByTestId('tool-row-weather').click({ timeout: 5000 });
    await page.getByTestId('tools-search').fill('');
    // A newer push cancels the one before it: never more than one of them holds a connection.
    await waitFor(async () => bot.count('/tools/config') >= 1, 'a push on the wire', 5000);
    await page.waitForTimeout(500);
    expect(bot.mostOpen('/tools/config')).toBeLessThanOrEqual(2);
  } finally {
    await showChat(page);
  }
  const before = (await bubbles(page)).length;
  await ask(page, 'Une question après les réglages');
  await waitFor(async () => bot.count('/ask/stream') === 1, 'the question on the wire', 5000);
  await waitFor(async () => (await bubbles(page)).length >= before + 2, 'its answer', 20_000);
  await waitFor(async () => bot.open('/tools/config') === 0, 'the pushes over at their deadline', DEADLINES.settingsPush + 5000);
});

it('a conversation list that never answers leaves the history button usable', async () => {
  bot.set('/conv/list', 'hang');
  const button = page.getByTestId('chat-history');
  await button.click();
  await page.getByTestId('history-drawer').waitFor({ timeout: DEADLINES.convRead + 5000 });
  await page.getByTestId('history-close').click();
  expect(await button.getAttribute('aria-disabled')).not.toBe('true');
  await button.click();
  await page.getByTestId('history-drawer').waitFor({ timeout: DEADLINES.convRead + 5000 });
  await page.getByTestId('history-close').click();
  expect(bot.count('/conv/list')).toBeGreaterThanOrEqual(2);
});

it('a model that fails: one wait, a line under the question, no placeholder kept, no second ask', async () => {
  bot.set('/ask/stream', 'error');
  await ask(page, 'Cherche les nouvelles du jour');
  await failureLine().waitFor({ timeout: 10_000 });
  await expect(failureLine().innerText()).resolves.toBe(fr('answer_failed'));
  await waitFor(online, 'the status back online', 5000);
  expect(bot.count('/ask')).toBe(0);
  const last = (await bubbles(page)).slice(-1)[0];
  expect(last).toEqual(['user', 'Cherche les nouvelles du jour']);
  await noRawErrors();
  await screenshot(page, 'hostile-model-failed');
});

it('HTML where JSON was expected: a line, never the parser, and the next good answer clears it', async () => {
  bot.set('/ask/stream', 'html500');
  bot.set('/ask', 'html');
  await ask(page, 'Quelle heure est-il ?');
  await failureLine().waitFor({ timeout: 10_000 });
  expect(bot.count('/ask')).toBe(1);
  await noRawErrors();
  await screenshot(page, 'hostile-html-garbage');
  bot.set('/ask/stream', 'pass');
  bot.set('/ask', 'pass');
  const before = (await bubbles(page)).length;
  await ask(page, 'Et maintenant ?');
  await waitFor(async () => (await bubbles(page)).length >= before + 2 && (await bubbles(page)).slice(-1)[0][0] === 'assistant', 'a good answer', 20_000);
  expect(await failureLine().count()).toBe(0);
  expect(await page.getByTestId('chat-notice').count()).toBe(0);
  await noRawErrors();
});
