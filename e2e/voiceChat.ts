// How the voice journeys and the benchmark reach the call on the chat screen.
import type { Locator, Page } from 'playwright-core';

import { createAccount, signIn, type Harness } from './harness';
import { installVoiceProbe } from './voiceProbe';

/** A new account signed in on its own page, with the voice probe, on the chat screen. */
export async function callPage(h: Harness, email: string): Promise<Page> {
  await createAccount(h.backend, email, 'password-voice-1', 'Voix');
  const context = await h.newContext({ permissions: ['microphone'] });
  await installVoiceProbe(context);
  const page = await context.newPage();
  await signIn(page, email, 'password-voice-1');
  await openVoiceChat(page);
  return page;
}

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
