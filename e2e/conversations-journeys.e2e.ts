// Conversations in a real browser against the local back end: a browser store close to full,
// a new conversation while an answer streams, and a long answer followed to its end.
import type { BrowserContext, Page } from 'playwright-core';

import { allBubbles, answerDone, ask, fillStore as fillUnder, openChat, status } from './conversationPages';
import { screenshot, signedInPage, startHarness, type Harness } from './harness';
import { waitFor } from './waiting';

const fillStore = (page: Page, room: number) => fillUnder(page, FILLER, room);

jest.setTimeout(300_000);

const FILLER = 'journey.filler';
// Room left in the browser store: a few hundred KB (the store counts UTF-16 units, 2 bytes each).
const ROOM_CHARS = 150_000;
const QUESTION_CHARS = 24_000;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => h.backend.control.reset());

type Session = { context: BrowserContext; page: Page };

async function signedIn(name: string): Promise<Session> {
  const page = await signedInPage(h, { email: `${name}@example.com`, password: `password-${name}-1`, username: name });
  await openChat(page);
  return { context: page.context(), page };
}

it('keeps all sixteen messages of eight questions when the browser store runs full, and says so', async () => {
  const { context, page } = await signedIn('nora');
  await page.getByTestId('chat-empty').waitFor();
  const free = await fillStore(page, ROOM_CHARS);
  expect(free).toBeGreaterThan(ROOM_CHARS);

  let noticeWhileFailing = false;
  for (let i = 1; i <= 8; i++) {
    await ask(page, `Question ${i} : ${'long texte collé '.repeat(QUESTION_CHARS / 17)}`);
    await answerDone(page);
    if (await page.getByTestId('chat-store-notice').isVisible()) noticeWhileFailing = true;
  }
  // The conversation outgrew the room left: its later saves were refused, and the screen said so.
  expect(noticeWhileFailing).toBe(true);
  await expect(page.getByTestId('chat-store-notice').textContent()).resolves.toContain('Mémoire du téléphone pleine');
  await screenshot(page, 'conversations-store-full');

  await page.reload();
  await openChat(page);
  await waitFor(async () => (await page.locator('[data-testid^="msg-"]').count()) > 0, 'the conversation after the reload');
  await waitFor(async () => (await allBubbles(page)).size === 16, 'all sixteen messages after the reload');
  const after = [...(await allBubbles(page)).values()];
  expect(after).toHaveLength(16);
  for (let i = 1; i <= 8; i++) expect(after[2 * i - 2]).toContain(`Question ${i} :`);
  // Still no room: the notice is back, the messages live in memory and on the server.
  await page.getByTestId('chat-store-notice').waitFor();

  // Room again: the next change writes everything and the notice goes.
  await page.evaluate((key) => localStorage.removeItem(key), FILLER);
  await ask(page, 'Et maintenant ?');
  await answerDone(page);
  await waitFor(async () => !(await page.getByTestId('chat-store-notice').isVisible()), 'the notice to go');
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nalia.conv.v3.')).length);
  expect(stored).toBe(1);
  await context.close();
});

it('keeps a streamed answer in its own conversation when a new one is started meanwhile', async () => {
  const { context, page } = await signedIn('oscar');
  h.backend.control.setStreamPause(300);
  await ask(page, 'Raconte-moi la météo de Lyon');
  // The first sentence (a search notice may come before it and is replaced by it).
  const firstPart = await waitFor(async () => {
    const t = await page.locator('[data-testid="msg-assistant"]').first().innerText({ timeout: 100 }).catch(() => '');
    return t.startsWith('Vous avez demandé') ? t : null;
  }, 'the first sentence');
  await page.getByTestId('chat-new').click();
  await page.getByTestId('chat-empty').waitFor();
  await answerDone(page);
  // Nothing of the answer landed in the new conversation.
  await expect(page.locator('[data-testid="msg-assistant"]').count()).resolves.toBe(0);
  await expect(page.locator('[data-testid="msg-user"]').count()).resolves.toBe(0);
  h.backend.control.setStreamPause(0);

  await page.getByTestId('chat-history').click();
  await page.getByTestId('history-drawer').waitFor();
  const rows = page.locator('[data-testid^="history-row-"]');
  // The empty new conversation is not stored: one row only.
  await expect(rows.count()).resolves.toBe(1);
  await expect(rows.first().innerText()).resolves.toContain('2 messages');
  await rows.first().click();
  await waitFor(async () => (await page.locator('[data-testid="msg-assistant"]').count()) === 1, 'the first conversation');
  const whole = (await page.locator('[data-testid="msg-assistant"]').first().innerText()).split('\nSources :')[0];
  expect(whole.startsWith(firstPart.split('\nSources :')[0].trim())).toBe(true);
  expect(whole.length).toBeGreaterThan(firstPart.length);
  await expect(page.locator('[data-testid="msg-user"]').first().innerText()).resolves.toBe('Raconte-moi la météo de Lyon');
  await context.close();
});

it('follows a long streamed answer to its end', async () => {
  const { context, page } = await signedIn('pia');
  // A short window: the answer grows well past it.
  await page.setViewportSize({ width: 390, height: 560 });
  for (const q of ['Bonjour', 'Quelle heure est-il ?']) {
    await ask(page, q);
    await answerDone(page);
  }
  h.backend.control.setStreamPause(350);
  await ask(page, `Explique-moi en détail ${'pourquoi le ciel est bleu et les couchers de soleil rouges, '.repeat(3)}`);
  const list = page.getByTestId('chat-list');
  const lastVisible = () =>
    page.evaluate(() => {
      const bubbles = Array.from(document.querySelectorAll('[data-testid="msg-assistant"]'));
      const last = bubbles[bubbles.length - 1]?.getBoundingClientRect();
      const composer = document.querySelector('[data-testid="chat-input"]')!.getBoundingClientRect();
      return last ? { bottom: last.bottom, composerTop: composer.top, height: last.height } : null;
    });
  // The status turns only once the question is on its way: do not read the idle one before it.
  await waitFor(async () => (await status(page)) !== 'En ligne', 'the answer to start');
  let grew = 0;
  let lastHeight = 0;
  // While it streams: each time the bubble has grown, its end is in view above the composer.
  while ((await status(page)) !== 'En ligne') {
    const v = await lastVisible();
    if (v && v.height > lastHeight + 1) {
      lastHeight = v.height;
      await page.waitForTimeout(120); // the list follows within a frame or two
      const now = (await lastVisible())!;
      if (now.height === v.height) {
        grew++;
        expect(now.bottom).toBeLessThanOrEqual(now.composerTop + 1);
      }
    }
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(200);
  expect(grew).toBeGreaterThan(2);
  const end = await list.evaluate((el) => el.scrollHeight - (el.scrollTop + el.clientHeight));
  expect(end).toBeLessThanOrEqual(2);
  const v = (await lastVisible())!;
  expect(v.bottom).toBeLessThanOrEqual(v.composerTop + 1);
  await screenshot(page, 'conversations-long-answer-end');
  h.backend.control.setStreamPause(0);
  await context.close();
});
