// How the voice journeys reach the call on the chat screen.
import type { Locator, Page } from 'playwright-core';

export async function openVoiceChat(page: Page): Promise<void> {
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('chat-call').waitFor();
}

export async function startCall(page: Page): Promise<void> {
  await page.getByTestId('chat-call').click();
}

export async function stopCall(page: Page): Promise<void> {
  await page.getByTestId('chat-call').click();
}

export function bubbles(page: Page, role: 'user' | 'assistant'): Locator {
  return page.getByTestId(`chat-bubble-${role}`);
}

export function busyBanner(page: Page): Locator {
  return page.getByTestId('chat-busy');
}
