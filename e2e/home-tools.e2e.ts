// The home and tools tabs in a real browser: French first, the language and voice pickers,
// a spoken voice sample, and a tool switch reaching the back end.
import type { Page } from 'playwright-core';

import { translate } from '../src/lib/i18n';
import { screenshot, signedInPage, startHarness, type Harness } from './harness';

// The limit also covers beforeAll, which may have to build the web export first.
jest.setTimeout(180_000);

const EMAIL = 'lea@example.com';
const PASSWORD = 'password-lea-1';

let h: Harness;
/**
 * One page serves all the tests, which must run in order: the language chosen in the second is
 * still expected in the third, and the tool list carries over too.
 */
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await signedInPage(h, { email: EMAIL, password: PASSWORD, username: 'lea.martin' });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting these, so its own
  // error stays the one to read.
  await page?.context().close();
  await h?.close();
});

const weekday = (locale: string) => new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(new Date());
const text = (testID: string) => page.getByTestId(testID).innerText();

/** Waits for the back end to have received a request on `path` matching `test`. */
async function waitForRequest(path: string, test: (body: Record<string, unknown>) => boolean) {
  // Polls up to 100 times, 100 ms apart, so about ten seconds. Requests recorded before the call
  // match too, hence the clearRequests calls ahead of actions whose request must be a new one.
  for (let i = 0; i < 100; i++) {
    // A request without a body is tested as an empty object, so the callbacks can read fields
    // freely.
    const hit = h.backend.control.requests(path).find((r) => test((r.body ?? {}) as Record<string, unknown>));
    if (hit) return hit;
    await page.waitForTimeout(100);
  }
  throw new Error(`no matching request on ${path}: ${JSON.stringify(h.backend.control.requests(path))}`);
}

it('shows the home screen in French to a signed-in user', async () => {
  await page.getByTestId('home-screen').waitFor();
  await expect(text('home-greeting')).resolves.toBe(`${translate('fr', 'hello')}\nlea.`);
  // The date is expected in capitals, so the weekday is raised by the same locale's rules: lundi
  // becomes LUNDI.
  await expect(text('home-date')).resolves.toContain(weekday('fr-FR').toLocaleUpperCase('fr-FR'));
  await expect(page.getByTestId('home-talk').innerText()).resolves.toContain(translate('fr', 'talk_title'));
  await expect(page.getByTestId('tab-home').getAttribute('aria-label')).resolves.toBe(translate('fr', 'tab_home'));
  // The default tools, in catalogue order.
  const cards = await page.locator('[data-testid^="home-tool-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(cards).toEqual(['home-tool-weather', 'home-tool-news', 'home-tool-web']);
  await screenshot(page, 'home-fr');
});

it('switches to English through the language picker', async () => {
  await page.getByTestId('home-lang').click();
  await page.getByTestId('lang-sheet').waitFor();
  await page.getByTestId('lang-search').fill('en');
  // The row sl must show for the search en as well, so the search is not limited to language codes
  // that start with the typed text.
  await page.getByTestId('lang-row-sl').waitFor();
  await screenshot(page, 'picker-language');
  await page.getByTestId('lang-row-en').click();
  // The checks that follow read the page once and do not retry, so the sheet has to be gone first.
  await page.getByTestId('lang-sheet').waitFor({ state: 'detached' });

  await expect(page.getByTestId('home-talk').innerText()).resolves.toContain(translate('en', 'talk_title'));
  await expect(text('home-date')).resolves.toContain(weekday('en-US').toUpperCase());
  await expect(text('home-greeting')).resolves.toBe(`${translate('en', 'hello')}\nlea.`);
  // The settings tab takes its label from the key tab_profile, so test id and key are paired by
  // hand. The const assertion keeps the keys as literals for translate.
  for (const [tab, key] of [['home', 'tab_home'], ['chat', 'tab_chat'], ['tools', 'tab_tools'], ['settings', 'tab_profile']] as const) {
    await expect(page.getByTestId(`tab-${tab}`).getAttribute('aria-label')).resolves.toBe(translate('en', key));
    await expect(page.getByTestId(`tab-${tab}`).innerText()).resolves.toContain(translate('en', key));
  }
  // A change of language is also sent to the back end, in the same request that carries the tool
  // settings.
  await waitForRequest('/tools/config', (b) => b.lang === 'en');
  await screenshot(page, 'home-en');

  await page.getByTestId('tab-tools').click();
  await page.getByTestId('tools-screen').waitFor();
  await expect(page.getByTestId('tools-screen').innerText()).resolves.toContain(translate('en', 'tools_title'));
  await expect(page.getByTestId('tools-search').getAttribute('placeholder')).resolves.toBe(translate('en', 'tools_search'));
  await expect(page.getByTestId('tool-row-weather').innerText()).resolves.toContain(translate('en', 'tool_weather'));
  // The next test opens the voice picker from the home tab, so this one ends there.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-screen').waitFor();
});

it('picks a voice: the sample is requested and plays', async () => {
  h.backend.control.clearRequests();
  await page.getByTestId('home-voice').click();
  await page.getByTestId('voice-sheet').waitFor();
  // Takes whichever voice is listed first, so the test does not depend on a particular name.
  const firstRow = page.locator('[data-testid^="voice-row-"]').first();
  await firstRow.waitFor();
  const rowId = (await firstRow.getAttribute('data-testid'))!;
  // What follows the prefix is the voice's name as the back end receives it: voice-row-abc gives
  // abc.
  const shortName = rowId.slice('voice-row-'.length);
  expect(h.backend.control.lastRequest('/voices')?.query).toEqual({ lang: 'en' });

  await firstRow.click();
  const tts = await waitForRequest('/tts', (b) => b.voice === shortName);
  // The picker's own field order: text, voice, lang.
  expect(Object.keys(tts.body as object)).toEqual(['text', 'voice', 'lang']);
  expect(tts.body).toEqual({ text: translate('en', 'voice_sample'), voice: shortName, lang: 'en' });

  // The page function takes no argument, hence the undefined: the options must come third.
  await page.waitForFunction(
    () => (document.querySelector('audio[data-testid="voice-sample-audio"]') as HTMLAudioElement | null)?.dataset.playing === 'true',
    undefined,
    { timeout: 15000 },
  );
  // Attached is enough here: the tick has to exist in the page, not be visible.
  await page.getByTestId(`${rowId}-tick`).waitFor({ state: 'attached' });
  await screenshot(page, 'picker-voice');

  await page.getByTestId('voice-sheet-close').click();
  await page.getByTestId('voice-sheet').waitFor({ state: 'detached' });
});

it('toggles tools and the back end receives each new enabled list', async () => {
  await page.getByTestId('tab-tools').click();
  await page.getByTestId('tools-screen').waitFor();
  await expect(text('tools-count')).resolves.toBe('3');
  await screenshot(page, 'tools');

  h.backend.control.clearRequests();
  await page.getByTestId('tool-row-news').click();
  // Comparing the JSON text checks order as well as content: weather, news, web without news
  // leaves weather, web.
  await waitForRequest('/tools/config', (b) => JSON.stringify(b.enabled) === JSON.stringify(['weather', 'web']));
  // With no search typed, a tool switched off leaves the list.
  await page.getByTestId('tool-row-news').waitFor({ state: 'detached' });
  await expect(text('tools-count')).resolves.toBe('2');

  // An off tool is found through its French name and switched on from the search.
  await page.getByTestId('tools-search').fill('prière');
  await page.getByTestId('tool-row-prayer').click();
  // The tool switched on last comes first in the list, so the order sent does not follow the order
  // of the taps.
  await waitForRequest('/tools/config', (b) => JSON.stringify(b.enabled) === JSON.stringify(['prayer', 'weather', 'web']));
  await expect(page.getByTestId('tool-row-prayer').getAttribute('aria-checked')).resolves.toBe('true');
  await page.getByTestId('tools-search').fill('');
  await screenshot(page, 'tools-toggled');

  // The home tab lists the new set.
  await page.getByTestId('tab-home').click();
  const cards = await page.locator('[data-testid^="home-tool-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // The cards keep the order of the list sent above.
  expect(cards).toEqual(['home-tool-prayer', 'home-tool-weather', 'home-tool-web']);
});
