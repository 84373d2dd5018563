// Automated accessibility audit (axe-core) of every screen a user reaches, on the dark palette.
import { audit } from './axe';
import { createAccount, signIn, startHarness, type Harness } from './harness';

// Jest applies this limit to each test and hook; the single test below walks nine screens in a
// row.
jest.setTimeout(240_000);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  await createAccount(h.backend, 'axe@example.com', 'axe-password-1', 'Axe');
});
afterAll(async () => {
  // If startHarness rejected, `h` is still undefined when this hook runs, hence the optional call.
  await h?.close();
});

it('finds no serious or critical violation on any screen', async () => {
  const page = await h.newPage();
  // Findings from all screens are collected and asserted once at the end, so a violation on one
  // screen does not hide those on later ones.
  const found: string[] = [];
  const settle = () => page.waitForTimeout(400);

  await page.goto('/');
  await page.getByTestId('login-email').waitFor();
  found.push(...(await audit(page, 'login')));
  await page.getByTestId('login-to-register').click();
  await page.getByTestId('register-email').waitFor();
  found.push(...(await audit(page, 'register')));
  await page.getByTestId('register-to-login').click();
  await page.getByTestId('login-forgot').click();
  await page.getByTestId('reset-email').waitFor();
  found.push(...(await audit(page, 'reset')));

  // Opened before the sign-in below, so this screen is audited signed out.
  await page.goto('/live');
  await page.getByTestId('live-screen').waitFor();
  found.push(...(await audit(page, 'live')));

  await signIn(page, 'axe@example.com', 'axe-password-1');
  await settle();
  found.push(...(await audit(page, 'home')));
  // The name is both the test id suffix and the audit label: `chat` clicks `tab-chat`.
  for (const tab of ['chat', 'tools', 'settings']) {
    await page.getByTestId(`tab-${tab}`).click();
    await settle();
    found.push(...(await audit(page, tab)));
  }

  await page.goto('/local-poc');
  await page.getByTestId('LocalPocScreen').waitFor();
  await settle();
  found.push(...(await audit(page, 'local-poc')));

  expect(found).toEqual([]);
  await page.context().close();
});
