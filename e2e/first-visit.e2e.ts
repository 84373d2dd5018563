// A first visit on a slow phone: the sign-in screen is part of the page and takes input before
// the app's scripts have arrived. What the visitor types and presses meanwhile is theirs: the
// text stays, and a press of the sign-in button signs them in once the app takes over.
import type { Page, Route } from 'playwright-core';

import { createAccount, startHarness, type Harness } from './harness';

jest.setTimeout(120_000);

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ server: { log: () => {} } });
});
afterAll(async () => {
  await h?.close();
});

/** Opens the app with its scripts held back until `release` is called. */
async function openWithScriptsHeld(): Promise<{ page: Page; release: () => void }> {
  const page = await h.newPage();
  const held: Route[] = [];
  let released = false;
  await page.route('**/_expo/static/js/**', (route) => (released ? route.continue() : void held.push(route)));
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByTestId('login-email').waitFor();
  return {
    page,
    release: () => {
      released = true;
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

const scriptsRan = (page: Page) => page.evaluate(() => (globalThis as { __naliaTakenOver?: boolean }).__naliaTakenOver === true);

it.each([
  ['a tap on the button', (page: Page) => page.getByTestId('login-submit').dispatchEvent('click')],
  ['Enter in the password field', (page: Page) => page.getByTestId('login-password').press('Enter')],
])('%s before the scripts arrive signs in once they do', async (_name, press) => {
  const who = { email: `tot${Math.random().toString(36).slice(2, 8)}@exemple.fr`, password: 'Tres-Secret-42' };
  await createAccount(h.backend, who.email, who.password, 'tot');
  const { page, release } = await openWithScriptsHeld();
  await page.getByTestId('login-email').fill(who.email);
  await page.getByTestId('login-password').fill(who.password);
  await press(page);
  expect(await scriptsRan(page)).toBe(false);
  release();
  await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });

  // Signed out again, the sign-in screen waits for the user: the early press was carried out once.
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('login-screen').waitFor();
  await page.getByTestId('login-password').fill(who.password);
  await page.waitForTimeout(500);
  expect(await page.getByTestId('app-shell').count()).toBe(0);
  await page.context().close();
});

it.each([
  ['login-to-register', 'register-screen'],
  ['login-forgot', 'reset-screen'],
])('a tap on %s before the scripts arrive opens its screen once they do', async (link, screen) => {
  const { page, release } = await openWithScriptsHeld();
  await page.getByTestId(link).click();
  expect(await scriptsRan(page)).toBe(false);
  release();
  await page.getByTestId(screen).waitFor({ timeout: 20_000 });
  await page.context().close();
});

it('text typed before the scripts arrive stays, and typing goes on in the same field', async () => {
  const { page, release } = await openWithScriptsHeld();
  await page.getByTestId('login-email').fill('lent@exemple.fr');
  await page.getByTestId('login-password').click();
  await page.keyboard.type('Tres-');
  release();
  await page.waitForFunction(() => (globalThis as { __naliaTakenOver?: boolean }).__naliaTakenOver === true);
  // The app's own fields are in place now: the password field still has the focus, the caret after its text.
  await page.keyboard.type('Secret-42');
  await expect(page.getByTestId('login-password').inputValue()).resolves.toBe('Tres-Secret-42');
  // The button comes alive only once the app holds both fields: the address typed early too.
  await page.waitForFunction(() => document.querySelector('[data-testid="login-submit"]')?.getAttribute('aria-disabled') !== 'true');
  await expect(page.getByTestId('login-email').inputValue()).resolves.toBe('lent@exemple.fr');
  await page.context().close();
});
