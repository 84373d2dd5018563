// Conversations with many writers and a failing network, in a real browser against the local
// back end: a full phone store and a reload while the server's list fails or is slow; two tabs
// and two devices asking in turn in one conversation; a large list in the former format.
import type { Page } from 'playwright-core';

import { call, signUp } from '../server/__tests__/helpers';
import { allBubbles, answerDone, ask, fillStore, openChat, serverConversations } from './conversationPages';
import { screenshot, signIn, startHarness, type Harness } from './harness';
import { waitFor } from './waiting';

jest.setTimeout(300_000);

const FILLER = 'journey.filler';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
// One back end serves every test here, so failures and delays set by one must not reach the next.
// Each test also has accounts of its own.
beforeEach(() => h.backend.control.reset());

/**
 * The id and token read the server directly, past the page; the email and password sign a browser
 * in.
 */
type Who = { userId: string; token: string; email: string; password: string };

async function account(name: string): Promise<Who> {
  return signUp(h.backend, { email: `${name}@example.com`, password: `password-${name}-1`, username: name });
}

async function openSignedIn(who: Who): Promise<Page> {
  // Each call makes a new context, hence a separate browser store. The two-devices case below
  // relies on this.
  const context = await h.newContext();
  const page = await context.newPage();
  await signIn(page, who.email, who.password);
  await openChat(page);
  return page;
}

/**
 * Counts over all of the user's conversations as the server holds them, whatever the page shows.
 */
const messageCount = async (who: Who) => (await serverConversations(h.backend, who)).reduce((n, c) => n + c.messages.length, 0);

it('a reload while the server list fails or is slow never shrinks the server copy of a conversation the phone could not store whole', async () => {
  const who = await account('rosa');
  const page = await openSignedIn(who);
  await fillStore(page, FILLER, 150_000);
  for (let i = 1; i <= 8; i++) {
    // The repeated phrase is 17 characters, so a question is about 23,800 and eight come to some
    // 190,000. That is more than the 150,000 left in the store, even before the answers are
    // counted.
    await ask(page, `Question ${i} : ${'long texte collé '.repeat(1400)}`);
    await answerDone(page);
  }
  await waitFor(async () => (await messageCount(who)) === 16, 'the server to hold all sixteen');

  for (const [name, slow] of [
    ['two 503 replies', () => h.backend.control.failEndpoint('/conv/list', 503, { ok: false, error: 'busy' }, { times: 2 })],
    ['a 7 s wait', () => h.backend.control.delayEndpoint('/conv/list', 7000)],
  ] as const) {
    const before = await messageCount(who);
    // Set just before the reload, so that the restarting app meets the trouble on its first
    // requests for the list.
    slow();
    await page.reload();
    await openChat(page);
    await ask(page, `Encore une après ${name}`);
    await answerDone(page);
    // Every look at the server while the phone works shows nothing lost.
    const end = Date.now() + 9000;
    // Keeps the lowest count seen, because a loss that is repaired later would not show in the
    // final one. The nine seconds outlast the 7 s delay, and the loop stops early once the new
    // question and its answer are there: 18 in the first round, 20 in the second.
    let least = Infinity;
    let now = 0;
    while (Date.now() < end) {
      now = await messageCount(who);
      least = Math.min(least, now);
      if (now === before + 2) break;
      await page.waitForTimeout(200);
    }
    // The name is part of both objects so that a failure tells which case it was.
    expect({ name, least: least >= before, now }).toEqual({ name, least: true, now: before + 2 });
    h.backend.control.clearFailures('/conv/list');
    h.backend.control.delayEndpoint('/conv/list', 0);
  }
  const [conv] = await serverConversations(h.backend, who);
  // Ten characters are just enough for "Question 1" and "Encore une", which checks the order
  // without comparing the long texts.
  expect(conv.messages.filter((m) => m.role === 'user').map((m) => m.text.slice(0, 10))).toEqual([
    ...Array.from({ length: 8 }, (_, i) => `Question ${i + 1}`),
    'Encore une',
    'Encore une',
  ]);
  await page.context().close();
});

describe('two writers of one conversation keep each other’s questions', () => {
  async function inTurn(pages: [Page, Page], prefix: string): Promise<void> {
    for (let i = 0; i < 5; i++) {
      // Even turns go to the first page and odd ones to the second: "1 de A", "2 de B", up to "5
      // de A". Each answer ends before the other writer asks.
      const page = pages[i % 2];
      await ask(page, `${prefix} ${i + 1} de ${i % 2 ? 'B' : 'A'}`);
      await answerDone(page);
    }
  }

  async function questionsShown(page: Page): Promise<string[]> {
    const bubbles = [...(await allBubbles(page)).values()];
    // Keeps the questions of either case and leaves out the answers, which do not begin with these
    // words.
    return bubbles.filter((t) => /^(Onglet|Appareil) \d/.test(t));
  }

  it.each([['two tabs sharing one browser store'], ['two devices with stores of their own']])('%s', async (kind) => {
    const tabs = kind.startsWith('two tabs');
    const who = await account(tabs ? 'tina' : 'dani');
    const prefix = tabs ? 'Onglet' : 'Appareil';
    const first = await openSignedIn(who);
    // The second writer opens after a first question, and shows that conversation.
    await ask(first, `${prefix} 0 de A`);
    await answerDone(first);
    let second: Page;
    if (tabs) {
      // A page in the same context shares its store and its sign-in, so this one opens the app
      // without signing in.
      second = await first.context().newPage();
      await second.goto('/');
      await second.getByTestId('app-shell').waitFor({ timeout: 20000 });
      await openChat(second);
    } else second = await openSignedIn(who);
    // The second writer must show the shared conversation before it asks, so that both add to the
    // same one.
    await waitFor(async () => (await questionsShown(second)).length === 1, 'the conversation in the second writer');
    await inTurn([first, second], prefix);
    const expected = [`${prefix} 0 de A`, ...Array.from({ length: 5 }, (_, i) => `${prefix} ${i + 1} de ${i % 2 ? 'B' : 'A'}`)];

    await waitFor(async () => {
      const [conv] = await serverConversations(h.backend, who);
      return conv && conv.messages.filter((m) => m.role === 'user').length === expected.length;
    }, 'the server to hold every question');
    const [conv] = await serverConversations(h.backend, who);
    expect(conv.messages.filter((m) => m.role === 'user').map((m) => m.text)).toEqual(expected);
    // Two messages numbered alike by the two writers would make the set smaller than the list.
    expect(new Set(conv.messages.map((m) => m.id)).size).toBe(conv.messages.length);
    for (const page of [first, second]) {
      // After a reload the list no longer comes from the page's memory, so each writer must find
      // the other's questions again.
      await page.reload();
      await openChat(page);
      await waitFor(async () => (await questionsShown(page)).length === expected.length, 'every question after a reload');
      expect(await questionsShown(page)).toEqual(expected);
    }
    await screenshot(second, tabs ? 'conversations-two-tabs' : 'conversations-two-devices');
    await first.context().close();
    // The tabs share the context closed above; a second device has its own.
    if (!tabs) await second.context().close();
  });
});

it('moves a large list of the former format whole, even when the store is full at first, and then lets it go', async () => {
  const who = await account('mila');
  const page = await openSignedIn(who);
  // 30 conversations of 150 messages of about 1000 characters: close to the whole store.
  const seeded = await page.evaluate((user) => {
    // 30 * 150 messages of at least 990 characters give over 4,455,000 in all. One conversation is
    // about 150,000, well above the 60,000 left free further down.
    const text = (c: number, i: number) => `c${c} m${i} ${'x'.repeat(990)}`;
    const list = Array.from({ length: 30 }, (_, c) => ({
      id: `${1_700_000_000_000 + c}_${c}`,
      title: `c${c} m0`,
      updatedAt: 1_700_000_000_000 + c,
      messages: Array.from({ length: 150 }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', text: text(c, i) })),
    }));
    const value = JSON.stringify(list);
    localStorage.setItem(`nalia.conversations.v2.${user}`, value);
    return value.length;
  }, who.userId);
  expect(seeded).toBeGreaterThan(4_000_000);
  // Less room left than one conversation takes: nothing can move at first.
  await fillStore(page, FILLER, 60_000);
  await page.reload();
  await openChat(page);
  await page.getByTestId('chat-history').click();
  await page.getByTestId('history-drawer').waitFor();
  // Still in the former value, yet listed.
  await waitFor(async () => (await page.locator('[data-testid^="history-row-"]').count()) === 30, 'thirty rows');
  await page.keyboard.press('Escape').catch(() => {});

  // Room again, and a restart: the move goes on where it stopped, and ends.
  await page.evaluate((key) => localStorage.removeItem(key), FILLER);
  await page.reload();
  await openChat(page);
  await waitFor(
    async () =>
      page.evaluate((user) => {
        // The dot after the user id keeps out records of another user whose id merely starts the
        // same way.
        const records = Object.keys(localStorage).filter((k) => k.startsWith(`nalia.conv.v3.${user}.`)).length;
        // Both must hold: the former value may go only when all thirty records are written.
        return records === 30 && localStorage.getItem(`nalia.conversations.v2.${user}`) === null;
      }, who.userId),
    'thirty records and the former key gone',
    60_000,
  );
  await waitFor(async () => {
    const all = await serverConversations(h.backend, who);
    return all.length === 30 && all.every((c) => c.messages.length === 150);
  }, 'every conversation whole on the server', 60_000);
  await expect(page.getByTestId('chat-store-notice').isVisible()).resolves.toBe(false);
  const list = await call(`${h.backend.botUrl}/conv/list?user_id=${encodeURIComponent(who.userId)}`, { headers: { 'x-session-token': who.token } });
  // Each titled by its first question, as the title rule cuts it.
  const titles = list.json.conversations.map((c: { title: string }) => c.title.split(' ').slice(0, 2).join(' '));
  // Both sides are sorted as text, which puts c10 before c2, so the order of the server's list
  // does not matter here.
  expect(titles.sort()).toEqual(Array.from({ length: 30 }, (_, c) => `c${c} m0`).sort());
  await page.context().close();
});
