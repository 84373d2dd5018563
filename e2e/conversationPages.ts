// What the chat journeys do on a page: open the chat, ask and wait for the answer, read the
// bubbles, fill the browser store, and read what the back end keeps.
import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/index';
import { call } from '../server/__tests__/helpers';
import { waitFor } from './waiting';

/** Goes to the chat tab, leaving the assistant's voice as it is. */
export async function showChat(page: Page): Promise<void> {
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('ChatScreen').waitFor();
}

/** Goes to the chat tab with the assistant's voice off. */
export async function openChat(page: Page): Promise<void> {
  await showChat(page);
  // Answers are shown, not spoken: the journeys stay quiet and quick.
  const voice = page.getByTestId('chat-voice');
  await voice.waitFor();
  if ((await voice.getAttribute('aria-label')) === "Couper la voix de l'assistant") await voice.click();
}

export const status = (page: Page) => page.getByTestId('chat-status').textContent();

export async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/** Waits for the engine to be idle again. */
export async function answerDone(page: Page): Promise<void> {
  await waitFor(async () => (await status(page)) === 'En ligne', 'the answer to end');
}

/** Texts of the bubbles on screen, in order, as [role, text]. */
export async function bubbles(page: Page): Promise<[string, string][]> {
  return page.locator('[data-testid="msg-user"], [data-testid="msg-assistant"]').evaluateAll((els) =>
    els.map((e) => [e.getAttribute('data-testid')!.slice(4), (e as HTMLElement).innerText.trim()] as [string, string]),
  );
}

/** Every bubble of the list in id order, scrolled through from top to bottom (the list draws only a window). */
export async function allBubbles(page: Page): Promise<Map<number, string>> {
  const seen = new Map<number, string>();
  const list = page.getByTestId('chat-list');
  await list.evaluate((el) => (el.scrollTop = 0));
  for (let guard = 0; guard < 400; guard++) {
    const rows = await page.locator('[data-testid^="msg-"]').evaluateAll((els) =>
      els
        .filter((e) => /^msg-\d+$/.test(e.getAttribute('data-testid') ?? ''))
        .map((e) => [Number(e.getAttribute('data-testid')!.slice(4)), (e as HTMLElement).innerText.slice(0, 60)] as const),
    );
    for (const [id, text] of rows) seen.set(id, text);
    const done = await list.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollTop += el.clientHeight * 0.8;
      return end;
    });
    if (done) break;
    await page.waitForTimeout(30);
  }
  return new Map([...seen.entries()].sort((a, b) => a[0] - b[0]));
}

/** Fills the browser store under `key` until only `room` characters are left. */
export async function fillStore(page: Page, key: string, room: number): Promise<number> {
  return page.evaluate(
    ([k, left]) => {
      let lo = 0;
      let hi = 12_000_000;
      while (hi - lo > 512) {
        const mid = Math.floor((lo + hi) / 2);
        try {
          localStorage.setItem(k, 'f'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid;
        }
      }
      localStorage.setItem(k, 'f'.repeat(Math.max(0, lo - left)));
      return lo;
    },
    [key, room] as const,
  );
}

export type ServerConv = { id: string; title: string; updatedAt: number; messages: { id: number; role: string; text: string }[] };

/** What the back end keeps for a user, every conversation whole. */
export async function serverConversations(backend: RunningServer, who: { userId: string; token: string }): Promise<ServerConv[]> {
  const headers = { 'x-session-token': who.token };
  const q = encodeURIComponent(who.userId);
  const list = await call(`${backend.botUrl}/conv/list?user_id=${q}`, { headers });
  const out: ServerConv[] = [];
  for (const e of list.json.conversations as { id: string }[]) {
    const got = await call(`${backend.botUrl}/conv/get?user_id=${q}&id=${encodeURIComponent(e.id)}`, { headers });
    out.push(got.json.conversation);
  }
  return out;
}
