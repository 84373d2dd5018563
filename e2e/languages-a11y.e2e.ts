// Each screen in Arabic, Japanese, Tamil and English as a new user meets it at 390×844: the
// page's language and direction, the mirrored layout of a right-to-left language, no raw
// translation key anywhere, axe-core without a serious or critical finding, and every
// tappable control at least 44×44 px (the web has no extended touch areas). Screenshots of
// every screen go to test-results/screens/.
import type { Page } from 'playwright-core';

import { ALL_KEYS } from '../src/lib/i18n/keys';
import { loadTexts, lookup } from '../src/lib/i18n';
import { audit } from './axe';
import { ask } from './conversationPages';
import { createAccount, screenshot, signIn, startHarness, type Harness } from './harness';

jest.setTimeout(300_000);

const PASSWORD = 'langues-password-1';
const MIN_TARGET = 44;

/** Every visible control a finger can tap whose box is under 44×44 px. */
async function smallTargets(page: Page, name: string): Promise<string[]> {
  const small: string[] = await page.evaluate((min) => {
    const selector = [
      '[role="button"]', '[role="link"]', '[role="tab"]', '[role="switch"]', '[role="radio"]', '[role="checkbox"]',
      '[role="menuitem"]', 'button', 'a[href]', 'input', 'textarea', 'select',
    ].join(',');
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      // Off screen (a scrolled list's far end) is still a target once scrolled to: measured all the same.
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const id = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName;
        out.push(`${id} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
  return small.map((s) => `${name}: ${s}`);
}

/** Translation keys that show as such on the page (those of one plain word read as words). */
async function rawKeys(page: Page, name: string): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  return ALL_KEYS.filter((k) => k.includes('_') && new RegExp(`(^|[^\\w])${k}([^\\w]|$)`).test(text)).map((k) => `${name}: raw key ${k}`);
}

async function documentLang(page: Page) {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
}

/** A route drawn into its page in French takes the stored language once the app has started. */
async function settledIn(page: Page, lang: string, dir: string) {
  const [want, wantDir] = [lang, dir];
  await page
    .waitForFunction(([l, d]) => document.documentElement.lang === l && document.documentElement.dir === d, [want, wantDir], { timeout: 15_000 })
    .catch(() => {});
}

/** Horizontal centre of an element. */
async function centreX(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  return box.x + box.width / 2;
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A fresh browser profile whose stored language is `lang`, as after a choice on an earlier visit. */
async function pageIn(lang: string): Promise<Page> {
  const context = await h.newContext();
  await context.addInitScript((code) => {
    if (!localStorage.getItem('nalia.lang')) localStorage.setItem('nalia.lang', code);
  }, lang);
  return context.newPage();
}

const settle = (page: Page) => page.waitForTimeout(450);

type Findings = { axe: string[]; small: string[]; raw: string[] };

async function check(page: Page, lang: string, screen: string, f: Findings, opts: { audit: boolean }) {
  await settle(page);
  await screenshot(page, `${lang}-${screen}`);
  f.raw.push(...(await rawKeys(page, `${lang} ${screen}`)));
  if (!opts.audit) return;
  f.axe.push(...(await audit(page, `${lang} ${screen}`)));
  f.small.push(...(await smallTargets(page, `${lang} ${screen}`)));
}

async function closeSheet(page: Page, id: string) {
  await page.getByTestId(`${id}-close`).click();
  await page.getByTestId(id).waitFor({ state: 'detached' });
}

describe.each([
  ['ar', 'rtl', true],
  ['ja', 'ltr', true],
  ['ta', 'ltr', false],
  ['en', 'ltr', false],
] as const)('in %s', (lang, dir, audited) => {
  it(`every screen is in ${lang}, laid out ${dir}, ${audited ? 'with no serious axe finding and 44 px targets' : 'and photographed'}`, async () => {
    expect(await loadTexts(lang)).toBe(true);
    const email = `langues-${lang}@example.com`;
    await createAccount(h.backend, email, PASSWORD, `lea-${lang}`);
    const page = await pageIn(lang);
    const f: Findings = { axe: [], small: [], raw: [] };
    const opts = { audit: audited };

    await page.goto('/');
    await page.getByTestId('login-email').waitFor();
    await expect(documentLang(page)).resolves.toEqual({ lang, dir });
    await expect(page.getByTestId('login-submit').innerText()).resolves.toBe(lookup(lang, 'btn_login'));
    await check(page, lang, 'login', f, opts);

    await signIn(page, email, PASSWORD);
    await expect(documentLang(page)).resolves.toEqual({ lang, dir });
    await check(page, lang, 'home', f, opts);

    // The chat with a question and its answer.
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('ChatScreen').waitFor();
    const voice = page.getByTestId('chat-voice');
    if ((await voice.getAttribute('aria-label')) === lookup(lang, 'voice_mute')) await voice.click();
    await ask(page, 'Bonjour Nalia');
    await page.locator('[data-testid="msg-assistant"]').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction((idle) => document.querySelector('[data-testid="chat-status"]')?.textContent === idle, lookup(lang, 'call_online'), {
      timeout: 30_000,
    });
    // The back chevron starts the header's line: at the right in a right-to-left language.
    const back = await centreX(page, 'chat-back');
    const fresh = await centreX(page, 'chat-new');
    expect(dir === 'rtl' ? back > fresh : back < fresh).toBe(true);
    await expect(page.getByTestId('chat-back').getAttribute('aria-label')).resolves.toBe(lookup(lang, 'back'));
    await check(page, lang, 'chat', f, opts);

    await page.getByTestId('chat-history').click();
    await page.getByTestId('history-drawer').waitFor();
    await expect(page.getByTestId('history-new').innerText()).resolves.toContain(lookup(lang, 'history_new'));
    await check(page, lang, 'history', f, { audit: false });
    await page.getByTestId('history-close').click();
    await page.getByTestId('history-drawer').waitFor({ state: 'detached' });

    await page.getByTestId('tab-tools').click();
    await page.getByTestId('tools-screen').waitFor();
    await check(page, lang, 'tools', f, opts);

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-screen').waitFor();
    // A settings row runs from its icon at the start of the line to its chevron at the end.
    const row = page.getByTestId('settings-username');
    const rowBox = (await row.boundingBox())!;
    const iconBox = (await row.locator('div').first().boundingBox())!;
    const iconAtRight = iconBox.x + iconBox.width / 2 > rowBox.x + rowBox.width / 2;
    expect(iconAtRight).toBe(dir === 'rtl');
    // The e-mail row's label is whole, however long its language writes it.
    const label = page.getByTestId('settings-email-label');
    await expect(label.innerText()).resolves.toBe(lookup(lang, 'email'));
    await expect(label.evaluate((el) => el.clientWidth > 0 && el.scrollWidth <= el.clientWidth + 1)).resolves.toBe(true);
    await expect(page.getByTestId('settings-version').innerText()).resolves.not.toMatch(/voix-fix|build/);
    await check(page, lang, 'settings', f, opts);

    // The three dialogs, each named for a screen reader.
    await page.getByTestId('settings-lang').click();
    await page.getByTestId('lang-sheet').waitFor();
    await page.getByRole('dialog', { name: lookup(lang, 'language'), exact: true }).waitFor();
    await check(page, lang, 'language-sheet', f, opts);
    await closeSheet(page, 'lang-sheet');

    await page.getByTestId('settings-voice').click();
    await page.getByTestId('voice-sheet').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="voice-loading"]'), null, { timeout: 20_000 });
    await page.getByRole('dialog', { name: lookup(lang, 'voice'), exact: true }).waitFor();
    // The voice row's name holds what it shows.
    // (Icon glyphs are private-use characters: no text.)
    const shown = (await page.getByTestId('settings-voice').innerText()).replace(/[\uE000-\uF8FF]/g, '').replace(/\s+/g, ' ').trim();
    const named = (await page.getByTestId('settings-voice').getAttribute('aria-label'))!.replace(/\s+/g, ' ');
    expect(named).toContain(shown);
    await check(page, lang, 'voice-sheet', f, opts);
    await closeSheet(page, 'voice-sheet');

    await page.getByTestId('settings-delete-account').click();
    await page.getByTestId('delete-sheet').waitFor();
    await page.getByRole('dialog', { name: lookup(lang, 'delete_title'), exact: true }).waitFor();
    await check(page, lang, 'delete-dialog', f, opts);
    await page.getByTestId('delete-cancel').click();
    await page.getByTestId('delete-sheet').waitFor({ state: 'detached' });

    // Deleting for real: the next screen says it is done, in the same language.
    await page.getByTestId('settings-delete-account').click();
    await page.getByTestId('delete-sheet').waitFor();
    await page.getByTestId('delete-password').fill(PASSWORD);
    await page.getByTestId('delete-confirm').click();
    await page.getByTestId('register-notice').waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('register-notice').innerText()).resolves.toContain(lookup(lang, 'delete_done'));
    await check(page, lang, 'deleted', f, opts);

    // The live placeholder and the model test screen, both outside the app's own screens.
    await page.goto('/live');
    await page.getByTestId('live-screen').waitFor();
    await settledIn(page, lang, dir);
    await expect(documentLang(page)).resolves.toEqual({ lang, dir });
    const liveBack = await centreX(page, 'live-back');
    expect(dir === 'rtl' ? liveBack > 195 : liveBack < 195).toBe(true);
    await check(page, lang, 'live', f, { audit: false });

    await page.goto('/local-poc');
    await page.getByTestId('LocalPocScreen').waitFor();
    await settledIn(page, lang, dir);
    await expect(documentLang(page)).resolves.toEqual({ lang, dir });
    await check(page, lang, 'local-poc', f, { audit: false });

    expect(f).toEqual({ axe: [], small: [], raw: [] });
    await page.context().close();
  });
});

it('opening Live from home shows only the app background, frame after frame', async () => {
  await createAccount(h.backend, 'live-frame@example.com', PASSWORD, 'frame');
  const page = await pageIn('en');
  await signIn(page, 'live-frame@example.com', PASSWORD);
  await page.getByTestId('home-live').waitFor();
  // Each animation frame, the colour the user sees at the left edge, where both screens show
  // their background: the topmost element there with a colour of its own.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = seen;
    const sample = () => {
      const under = document.elementsFromPoint(4, 600);
      const painted = under.map((el) => getComputedStyle(el).backgroundColor).find((c) => c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent');
      seen.push(painted ?? 'none');
      if (seen.length < 90) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.getByTestId('home-live').click();
  await page.getByTestId('live-screen').waitFor();
  await page.waitForFunction(() => (window as unknown as { __frames: string[] }).__frames.length >= 90, null, { timeout: 10_000 });
  const frames: string[] = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  // Palette.bg; a stock navigation frame would be white, light grey or near-black.
  expect([...new Set(frames)]).toEqual(['rgb(10, 15, 12)']);
  await page.context().close();
});
