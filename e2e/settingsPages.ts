// What the journeys do on the settings tab.
import type { Page } from 'playwright-core';

/** Links the mailbox from the settings tab and waits for its linked rows. */
export async function linkMailbox(page: Page, mailbox: { address: string; appPassword: string }): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-mail-toggle').click();
  await page.getByTestId('settings-mail-address').fill(mailbox.address);
  await page.getByTestId('settings-mail-password').fill(mailbox.appPassword);
  await page.getByTestId('settings-mail-submit').click();
  await page.getByTestId('settings-mail-linked').waitFor({ timeout: 20_000 });
}
