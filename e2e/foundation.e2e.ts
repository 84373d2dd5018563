// The app shell in a real browser: start-up, the signed-in shell, the live route and
// the chat screen kept alive across tabs.
import { createAccount, screenshot, signIn, startHarness, type Harness } from './harness';

jest.setTimeout(180_000);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  await createAccount(h.backend, 'ana@example.com', 'password-ana-1', 'Ana');
  // The last test needs a second account, to sign in on the same page after the first user has
  // logged out.
  await createAccount(h.backend, 'ben@example.com', 'password-ben-1', 'Ben');
});
afterAll(async () => {
  await h?.close();
});

it('starts on the login screen when nobody is signed in', async () => {
  // newPage opens a new browser profile each time, so no session carries over from another test
  // and the tests here can run in any order.
  const page = await h.newPage();
  await page.goto('/');
  await page.getByTestId('login-email').waitFor();
  await screenshot(page, 'foundation-login');
  await page.context().close();
});

it('opens the live route alone and goes back to the app', async () => {
  const page = await h.newPage();
  await page.goto('/live');
  // Nobody is signed in on this profile, so the live screen has to open without a session. Going
  // back then lands on the login screen, not in the shell.
  await page.getByTestId('live-screen').waitFor();
  await screenshot(page, 'foundation-live');
  await page.getByTestId('live-back').click();
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByTestId('login-email').waitFor();
  await page.context().close();
});

it('keeps the chat screen alive across tabs, and gives another user a fresh one', async () => {
  const page = await h.newPage();
  await signIn(page, 'ana@example.com', 'password-ana-1');
  for (const tab of ['home', 'chat', 'tools', 'settings']) await page.getByTestId(`tab-${tab}`).waitFor();
  await screenshot(page, 'foundation-shell');

  await page.getByTestId('tab-chat').click();
  const input = page.getByTestId('chat-input');
  // The draft is never sent, so finding it again after two other tabs means the composer kept its
  // content.
  await input.fill('brouillon gardé');
  await page.getByTestId('tab-tools').click();
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-chat').click();
  await expect(input.inputValue()).resolves.toBe('brouillon gardé');

  // A reload restores the stored session straight into the shell.
  await page.reload();
  // The login form is not filled in here, so the shell can only appear if the stored session was
  // picked up.
  await page.getByTestId('app-shell').waitFor();

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('login-email').waitFor();
  // The form is filled in by hand because signIn would first load the start page again, and a page
  // load discards whatever the page still holds in memory.
  await page.getByTestId('login-email').fill('ben@example.com');
  await page.getByTestId('login-password').fill('password-ben-1');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('app-shell').waitFor();
  await page.getByTestId('tab-chat').click();
  await expect(page.getByTestId('chat-input').inputValue()).resolves.toBe('');
  await page.context().close();
});
