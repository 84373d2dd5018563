// Automated accessibility audit (axe-core) of every screen a user reaches, on the dark palette.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { createAccount, signIn, startHarness, type Harness } from './harness';

jest.setTimeout(240_000);

/**
 * Kept as source text rather than imported, because axe has to run inside the page, against its
 * DOM.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Violation = { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string }[] };

/**
 * Returns one line of text per failed rule, prefixed with the screen's name, or an empty array.
 * The script is injected on every call, since a page load discards the globals of the document
 * before it.
 */
async function audit(page: Page, name: string): Promise<string[]> {
  await page.addScriptTag({ content: AXE });
  const violations: Violation[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Copies out plain data, as the result has to be serialised on its way back to Node. A rule
    // broken by ten elements is reported with its first three, each cut to 160 characters of HTML.
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 3).map((n) => ({ target: n.target, html: n.html.slice(0, 160) })) }));
  });
  // Minor and moderate findings, and those without an impact, do not fail the test.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html}`).join('\n    ')}`);
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  await createAccount(h.backend, 'axe@example.com', 'axe-password-1', 'Axe');
});
afterAll(async () => {
  await h?.close();
});

it('finds no serious or critical violation on any screen', async () => {
  const page = await h.newPage();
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

  // Visited before the sign-in, so this audit covers the screen as a signed-out user gets it.
  await page.goto('/live');
  await page.getByTestId('live-screen').waitFor();
  found.push(...(await audit(page, 'live')));

  await signIn(page, 'axe@example.com', 'axe-password-1');
  await settle();
  found.push(...(await audit(page, 'home')));
  for (const tab of ['chat', 'tools', 'settings']) {
    await page.getByTestId(`tab-${tab}`).click();
    await settle();
    found.push(...(await audit(page, tab)));
  }

  await page.goto('/local-poc');
  await page.getByTestId('LocalPocScreen').waitFor();
  await settle();
  found.push(...(await audit(page, 'local-poc')));

  // Findings are gathered over all the screens and compared with an empty list, so one failure
  // prints every violation instead of stopping at the first screen.
  expect(found).toEqual([]);
  await page.context().close();
});
