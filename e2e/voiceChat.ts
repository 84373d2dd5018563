// How the voice journeys and the benchmark reach the call on the chat screen.
import type { Locator, Page } from 'playwright-core';

export async function openVoiceChat(page: Page): Promise<void> {
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('chat-call').waitFor();
}

/** The call button: starts a call, or ends the one under way. */
export async function startCall(page: Page): Promise<void> {
  await page.getByTestId('chat-call').click();
}

export function bubbles(page: Page, role: 'user' | 'assistant'): Locator {
  return page.getByTestId(`msg-${role}`);
}

export function busyBanner(page: Page): Locator {
  return page.getByTestId('chat-busy');
}
