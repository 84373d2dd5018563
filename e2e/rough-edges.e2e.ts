// Small things a new user sees at once, in a real browser at 390×844: the sign-in video plays
// by itself, the voice sheet never offers another language's voices, a Latin name after a
// right-to-left greeting keeps its full stop at the right, and long tool names wrap on the cards.
import type { Page } from 'playwright-core';

import { mailTextsFor } from '../server/bot/mailTexts';
import { CORE_TEXTS } from '../src/lib/i18n/core';
import de from '../src/lib/i18n/tables/de';
import fa from '../src/lib/i18n/tables/fa';
import fi from '../src/lib/i18n/tables/fi';
import mk from '../src/lib/i18n/tables/mk';
import ta from '../src/lib/i18n/tables/ta';
import ur from '../src/lib/i18n/tables/ur';
import { createAccount, screenshot, signIn, startHarness, type Harness } from './harness';

// This limit covers hooks as well as tests. It sits far above the 5 to 20 second waits set below,
// so a wait that fails reports itself before Jest gives up on the whole test.
jest.setTimeout(240_000);

const EMAIL = 'marie@example.com';
const PASSWORD = 'password-marie-1';
/**
 * The harness's server is given this pair as its test mailbox. The refusal test keeps the address
 * and changes only the password, so the password is the one thing that can be refused.
 */
const MAILBOX = { address: 'boite.marie@exemple.fr', appPassword: 'app-pw-marie-42' };

let h: Harness;

// The texts the app should show, straight from the tables of the languages looked at.
const TABLES: Record<string, Readonly<Record<string, string>>> = { de, fa, ur, fi, ta, mk };
/**
 * Arabic is looked up key first in CORE_TEXTS, the other six languages by code in TABLES:
 * textOf('de', 'talk_title') reads de.talk_title. A missing or empty text throws, because
 * toContain('') would match anything and the check would prove nothing.
 */
function textOf(lang: string, key: string): string {
  const text = lang === 'ar' ? (CORE_TEXTS as Record<string, { ar: string }>)[key]?.ar : TABLES[lang]?.[key];
  if (!text) throw new Error(`no ${lang} text for ${key}`);
  return text;
}

beforeAll(async () => {
  h = await startHarness({ server: { testMailbox: MAILBOX } });
  // Needs the running back end, so it follows startHarness. The name 'marie' given here is what
  // the greeting tests later expect to read as "marie.".
  await createAccount(h.backend, EMAIL, PASSWORD, 'marie');
});

afterAll(async () => {
  await h?.close();
});

/** Sets stored preferences the way the app keeps them on the web, then starts the app again. */
async function restartWith(page: Page, items: Record<string, string>) {
  // The entries go in as an argument because the function runs inside the page and cannot see this
  // scope. Keys not named here keep their values, and the page must already be on the app's origin
  // for the app to find them.
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
}

/** Waits until the element has stopped moving (a sheet's slide-in), so a screenshot shows it in place. */
async function settled(page: Page, testID: string) {
  // Polls every 100 ms and passes when two polls in a row give the same top with the bottom inside
  // the window. The first poll of an element has no earlier top, so it cannot pass. With tops 844,
  // 500, 300, 300 the fourth poll succeeds; a sheet still waiting below the edge is held back by
  // the bottom test, which allows one pixel for rounding.
  await page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const w = window as unknown as { __lastTop?: Record<string, number> };
      const last = (w.__lastTop ??= {})[id];
      w.__lastTop[id] = box.top;
      return last === box.top && box.bottom <= window.innerHeight + 1;
    },
    testID,
    { timeout: 5000, polling: 100 },
  );
}

it('plays the sign-in video by itself, muted and looping, with no visibility change', async () => {
  const context = await h.newContext();
  // An init script runs before the page's own scripts, so the counter is in place for the earliest
  // event; the capture phase lets it count before handlers further down.
  await context.addInitScript(() => {
    const w = window as unknown as { __visibilityChanges: number };
    w.__visibilityChanges = 0;
    document.addEventListener('visibilitychange', () => w.__visibilityChanges++, true);
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('login-email').waitFor();

  const video = page.locator('video').first();
  await video.waitFor({ state: 'attached' });
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return !!v && !v.paused && v.currentTime > 0;
  }, undefined, { timeout: 20000 });
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Being unpaused is not enough: the position must also advance. If the first reading is 0.12 s,
  // this passes once the video is beyond 0.42 s.
  await page.waitForFunction((t0) => (document.querySelector('video')?.currentTime ?? 0) > t0 + 0.3, first, { timeout: 10000 });
  const state = await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, muted: v.muted, loop: v.loop }));
  expect(state).toEqual({ paused: false, muted: true, loop: true });
  // Zero changes shows that playback did not need the tab to be hidden and shown again to get
  // going.
  expect(await page.evaluate(() => (window as unknown as { __visibilityChanges: number }).__visibilityChanges)).toBe(0);
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  await screenshot(page, 'rough-signin-video');
  await context.close();
});

// One signed-in page serves all these tests in order, so stored language and settings carry over
// from one to the next. The first two count on starting in French.
describe('signed in', () => {
  let page: Page;

  beforeAll(async () => {
    page = await h.newPage();
    await signIn(page, EMAIL, PASSWORD);
    await page.getByTestId('home-screen').waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
  });

  // The tick and spinner inside a row share its test id prefix, so ids with those endings are
  // dropped. It does not wait for anything: callers first wait for a row, or for loading to end,
  // before an empty result means no voices.
  const voiceRows = () =>
    page.locator('[data-testid^="voice-row-"]').evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid')!).filter((id) => !/-(tick|spinner)$/.test(id)),
    );

  it('a refused mailbox shows a sentence, not a machine code', async () => {
    await page.getByTestId('tab-settings').click();
    // The toggle is clicked only when the form is absent, so a form that is already open is left
    // alone.
    if (!(await page.getByTestId('settings-mail-form').count())) await page.getByTestId('settings-mail-toggle').click();
    await page.getByTestId('settings-mail-address').fill(MAILBOX.address);
    await page.getByTestId('settings-mail-password').fill('not-the-app-password');
    await page.getByTestId('settings-mail-submit').click();
    const message = page.getByTestId('settings-mail-message');
    await expect(message.innerText()).resolves.not.toBe('');
    // The message first shows a progress sentence. Waiting for it to go keeps the exact comparison
    // below from reading that interim text.
    await page.waitForFunction(
      () => !/Connexion à la boîte…/.test(document.querySelector('[data-testid="settings-mail-message"]')?.textContent ?? ''),
      undefined,
      { timeout: 10000 },
    );
    await expect(message.innerText()).resolves.toBe(mailTextsFor('fr').auth_failed);
    await screenshot(page, 'rough-mail-refused-fr');
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-screen').waitFor();
  });

  it('after a switch to German with a failing voice list, no French voice is listed or stored', async () => {
    // The French list, once.
    await page.getByTestId('home-voice').click();
    await page.getByTestId('voice-sheet').waitFor();
    // The French rows must really have loaded first, otherwise there would be no earlier list that
    // could linger after the switch.
    await page.locator('[data-testid^="voice-row-fr-"]').first().waitFor();
    expect((await voiceRows()).length).toBeGreaterThan(0);
    await settled(page, 'voice-sheet');
    await screenshot(page, 'rough-voice-sheet-fr');
    await page.getByTestId('voice-sheet-close').click();
    await page.getByTestId('voice-sheet').waitFor({ state: 'detached' });

    h.backend.control.clearRequests();
    // The failure is set before the language changes, so a voice request made during the switch
    // fails too, not only the one made on opening the sheet.
    h.backend.control.failEndpoint('/voices', 500, { ok: false, error: 'injected failure' });
    try {
      await page.getByTestId('home-lang').click();
      await page.getByTestId('lang-sheet').waitFor();
      await page.getByTestId('lang-search').fill('deutsch');
      await page.getByTestId('lang-row-de').click();
      await page.getByTestId('lang-sheet').waitFor({ state: 'detached' });
      await expect(page.getByTestId('home-talk').innerText()).resolves.toContain(textOf('de', 'talk_title'));

      await page.getByTestId('home-voice').click();
      await page.getByTestId('voice-sheet').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="voice-loading"]'), undefined, { timeout: 10000 });
      // Requests were cleared above, so this one was made since then, and it must ask for German
      // and nothing else.
      expect(h.backend.control.lastRequest('/voices')?.query).toEqual({ lang: 'de' });
      await expect(page.getByTestId('voice-sheet').innerText()).resolves.toContain('Deutsch');
      expect(await voiceRows()).toEqual([]);
      await expect(page.getByTestId('voice-retry').innerText()).resolves.toContain(textOf('de', 'voices_failed'));
      await settled(page, 'voice-sheet');
      await screenshot(page, 'rough-voice-sheet-de-failed');

      await page.getByTestId('voice-sheet-close').click();
      await page.getByTestId('voice-sheet').waitFor({ state: 'detached' });
      // The stored value is an object keyed by language code. Nothing stored counts as empty, and
      // an entry for another language is allowed; only a German one is refused.
      const voices = await page.evaluate(() => localStorage.getItem('nalia.voices'));
      expect(voices === null ? {} : JSON.parse(voices)).not.toHaveProperty('de');
    } finally {
      // In a finally block because the back end is shared: a failed check above must not leave
      // /voices broken for what follows.
      h.backend.control.clearFailures('/voices');
    }

    // With the server back, German voices, and only those.
    await page.getByTestId('home-voice').click();
    await page.getByTestId('voice-sheet').waitFor();
    await page.locator('[data-testid^="voice-row-de-"]').first().waitFor();
    await expect(page.getByTestId('voice-retry').count()).resolves.toBe(0);
    // every() is true for an empty list; the wait for a first German row above is what gives this
    // check its force.
    expect((await voiceRows()).every((id) => id.startsWith('voice-row-de-'))).toBe(true);
    await page.getByTestId('voice-sheet-close').click();
    await page.getByTestId('voice-sheet').waitFor({ state: 'detached' });
  });

  it.each(['ar', 'fa', 'ur'])('in %s the Latin name reads "marie." on its own line', async (lang) => {
    await restartWith(page, { 'nalia.lang': lang });
    const name = page.getByTestId('home-name');
    await expect(name.innerText()).resolves.toBe('marie.');
    await expect(page.getByTestId('home-greeting').innerText()).resolves.toBe(`${textOf(lang, 'hello')}\nmarie.`);
    // Drawn left to right: the full stop is to the right of the "m".
    const drawn = await name.evaluate((el) => {
      const text = el.firstChild as Text;
      const range = document.createRange();
      // Ranges measure where each glyph is painted, not its place in the string. In "marie."
      // characters 0 to 1 are the "m" and 5 to 6 the full stop. In a right-to-left paragraph the
      // closing stop would be painted left of the "m".
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const m = range.getBoundingClientRect().left;
      range.setStart(text, text.length - 1);
      range.setEnd(text, text.length);
      const stop = range.getBoundingClientRect().left;
      return { direction: getComputedStyle(el).direction, stopRightOfM: stop > m };
    });
    expect(drawn).toEqual({ direction: 'ltr', stopRightOfM: true });
    await screenshot(page, `rough-greeting-${lang}`);
  });

  it.each(['fi', 'ta', 'mk'])('in %s the tool names wrap instead of being cut, and each row stays level', async (lang) => {
    // Exactly four tools are on, which gives the two full rows compared at the end.
    const enabled = { prayer: true, hijri: true, transport: true, weather: true, news: false, web: false };
    await restartWith(page, { 'nalia.lang': lang, 'nalia.tools.enabled.v2': JSON.stringify(enabled) });
    const grid = page.getByTestId('home-tools');
    await page.getByTestId('home-toolname-hijri').waitFor();
    await grid.scrollIntoViewIfNeeded();
    // All cards are measured in one call, so their positions come from the same layout. The hyphen
    // ending the prefix keeps the home-toolname- elements from matching as cards.
    const cards = await grid.evaluate((el) =>
      Array.from(el.querySelectorAll('[data-testid^="home-tool-"]')).map((card) => {
        const name = card.querySelector('[data-testid^="home-toolname-"]') as HTMLElement;
        const sub = name.nextElementSibling as HTMLElement;
        const box = card.getBoundingClientRect();
        // A name counts as clipped when its content overflows its box by more than one pixel in
        // either direction, which leaves room for rounding.
        return {
          id: card.getAttribute('data-testid'),
          text: name.innerText,
          clipped: name.scrollHeight > name.clientHeight + 1 || name.scrollWidth > name.clientWidth + 1,
          top: Math.round(box.top),
          height: Math.round(box.height),
          subTop: Math.round(sub.getBoundingClientRect().top),
        };
      }),
    );
    expect(cards.map((c) => c.id)).toEqual(['home-tool-prayer', 'home-tool-hijri', 'home-tool-transport', 'home-tool-weather']);
    for (const [card, id] of cards.map((c, i) => [c, ['prayer', 'hijri', 'transport', 'weather'][i]] as const)) {
      // The id is compared with itself only so that a failure names the card concerned.
      expect({ id: card.id, text: card.text, clipped: card.clipped }).toEqual({
        id: card.id,
        text: textOf(lang, `tool_${id}`),
        clipped: false,
      });
    }
    // Two cards a row: the same top, height and subtitle line.
    for (const [a, b] of [[cards[0], cards[1]], [cards[2], cards[3]]]) {
      // A one-line name beside a two-line one must still leave both subtitles at the same height,
      // so the subtitle's top is compared as well as the card's box.
      expect([b.top, b.height, b.subTop]).toEqual([a.top, a.height, a.subTop]);
    }
    await screenshot(page, `rough-tools-${lang}`);
  });
});
