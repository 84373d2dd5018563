// The whole app as a new user meets it, in one run: register, home, language and voice,
// tools, a typed question, a voice call with an interruption and a tab change, a document,
// the history, the mailbox, the password, and signing out and in again.
import type { Page } from 'playwright-core';

import { TEST_PHRASES } from '../server/stt/phrases';
import { hasBinary, requiredUnderCi } from '../server/__tests__/helpers';
import { answerDone, ask } from './conversationPages';
import { screenshot, startHarness, type Harness } from './harness';
import { linkMailbox } from './settingsPages';
import { installVoiceProbe, makeSpeechWav, readProbe } from './voiceProbe';

jest.setTimeout(300_000);

const MAILBOX = { address: 'boite.journey@exemple.fr', appPassword: 'journey-app-pw-42' };
const EMAIL = 'sami.journey@exemple.fr';
const FIRST_PW = 'journey-first-pw-1';
const SECOND_PW = 'journey-second-pw-2';
const [WEATHER, , STOP] = TEST_PHRASES;

let h: Harness;
let page: Page;
let shot = 0;
const snap = (name: string) => screenshot(page, `journey-${String(++shot).padStart(2, '0')}-${name}`);
const byId = (id: string) => page.getByTestId(id);
const canSpeak = ['espeak-ng', 'sox'].every((tool) => requiredUnderCi(tool, hasBinary(tool)));

async function until<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) {
      // What the call saw, to tell a recogniser problem from an engine one.
      const probe = await readProbe(page).catch(() => null);
      const asked = h.backend.control.requests('/ask/stream').map((r) => (r.body as { text?: string }).text);
      const heard = probe?.ws.map((w) => w.msgs.filter((m) => m.type !== 'transcript' || m.is_final).map((m) => `${Math.round(m.t)} ${m.type} ${m.text ?? ''}`));
      const audio = probe?.audios.map((a) => a.ev.map((e) => `${Math.round(e.t)} ${e.type}`).join(','));
      throw new Error(`timed out waiting for ${what}\nasked: ${JSON.stringify(asked)}\nheard: ${JSON.stringify(heard)}\naudio: ${JSON.stringify(audio)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function bubbleTexts(role: 'user' | 'assistant'): Promise<string[]> {
  return page.getByTestId(`msg-${role}`).allInnerTexts();
}

/** Every answer spoken so far has finished (ended or been paused). */
async function speechDone() {
  await until('the spoken answer to end', async () => {
    const { audios } = await readProbe(page);
    const started = audios.filter((a) => a.ev.some((e) => e.type === 'playing'));
    return started.length > 0 && started.every((a) => a.ev.some((e) => e.type === 'pause()' || (typeof e.d === 'number' && e.d > 0 && (e.ct ?? 0) >= e.d - 0.01)));
  }, 60_000);
}

/** Waits for the question to reach the bot server: only then does "En ligne" mean its answer is over. */
async function askedThenIdle(text: string) {
  await until(`the question "${text}"`, () =>
    h.backend.control.requests('/ask/stream').some((r) => ((r.body as { text?: string })?.text ?? '').includes(text)),
  );
  await answerDone(page);
}

beforeAll(async () => {
  // The user's side of the call. Chromium loops the file from the page's first use of the
  // microphone, so the call may start anywhere in it: one short utterance every 6 s, and the
  // back end is told what the first two mean (its recogniser is proven by the voice journeys).
  // The next ones come while the first answer is still being spoken: an interruption.
  const wav = canSpeak ? makeSpeechWav([{ at: 0.5, text: WEATHER }], 6) : null;
  h = await startHarness({
    server: { testMailbox: MAILBOX, streamPauseMs: 150, log: () => {} },
    chromiumArgs: wav ? [`--use-file-for-fake-audio-capture=${wav}`] : [],
  });
  const context = await h.newContext({ permissions: ['microphone', 'camera'] });
  await installVoiceProbe(context);
  page = await context.newPage();
});

afterAll(async () => {
  await page?.context().close();
  await h?.close();
});

it('walks through the whole app', async () => {
  const ctl = h.backend.control;

  // Register.
  await page.goto('/');
  await byId('login-email').waitFor();
  await snap('login');
  await byId('login-to-register').click();
  await byId('register-username').fill('Sami');
  await byId('register-email').fill(EMAIL);
  await byId('register-password').fill(FIRST_PW);
  await byId('register-confirm').fill(FIRST_PW);
  await byId('register-consent').click();
  await snap('register');
  await byId('register-submit').click();

  // Home, with its date line.
  await byId('home-screen').waitFor({ timeout: 20_000 });
  await expect(byId('home-greeting').innerText()).resolves.toContain('Sami');
  const date = await byId('home-date').innerText();
  expect(date).toMatch(/\d{2}:\d{2}/);
  await snap('home');

  // The language to English and back.
  await byId('home-lang').click();
  await byId('lang-search').fill('english');
  await byId('lang-row-en').click();
  await until('the English tabs', async () => (await byId('tab-home').innerText()).includes('Home'));
  await snap('home-english');
  await until('the language pushed to the bot server', () => ctl.requests('/tools/config').some((r) => (r.body as { lang?: string })?.lang === 'en'));
  await byId('home-lang').click();
  await byId('lang-search').fill('fran');
  await byId('lang-row-fr').click();
  await until('the French tabs', async () => (await byId('tab-home').innerText()).includes('Accueil'));

  // A voice for French, with its sample.
  await byId('home-voice').click();
  await byId('voice-sheet').waitFor();
  const voiceRow = page.locator('[data-testid^="voice-row-"]:not([data-testid$="-spinner"]):not([data-testid$="-tick"])').nth(1);
  await voiceRow.waitFor();
  const voiceId = (await voiceRow.getAttribute('data-testid'))!.slice('voice-row-'.length);
  await voiceRow.click();
  await until('the voice sample', () => ctl.requests('/tts').some((r) => (r.body as { voice?: string })?.voice === voiceId));
  await snap('voice-picker');
  await page.keyboard.press('Escape');
  await page.goto('/');
  await byId('home-screen').waitFor({ timeout: 20_000 });

  // A tool switched on.
  await byId('tab-tools').click();
  await byId('tools-search').fill('prière');
  await byId('tool-row-prayer').click();
  await until('the new tool list', () => (ctl.lastRequest('/tools/config')?.body as { enabled?: string[] })?.enabled?.includes('prayer'));
  await snap('tools');

  // A typed question: the answer streams in and is spoken.
  await byId('tab-chat').click();
  await ask(page, 'Quelle heure est-il ?');
  await until('the streamed answer', async () => (await bubbleTexts('assistant')).some((t) => t.length > 20));
  await answerDone(page);
  expect((await bubbleTexts('user'))[0]).toBe('Quelle heure est-il ?');
  const spokenTyped = ctl.requests('/tts').filter((r) => (r.body as { voice?: string })?.voice === voiceId && (r.body as { lang?: string }).lang === 'fr');
  expect(spokenTyped.length).toBeGreaterThan(1);
  await snap('chat-typed');
  await speechDone();

  // A voice call: the question is heard and answered, the interruption cuts the answer.
  if (canSpeak) {
    ctl.scriptTranscripts([WEATHER, STOP]);
    const asksBefore = ctl.requests('/ask/stream').length;
    await byId('chat-call').click();
    const heard = await until('the spoken question', () => ctl.requests('/ask/stream').slice(asksBefore).find((r) => (r.body as { text: string }).text === WEATHER), 40_000);
    expect((heard.body as { lang: string }).lang).toBe('fr');
    // The next utterance comes while that answer is spoken: it interrupts it, and the turn
    // goes back to the user (the interruption itself, or what is said right after it).
    const next = await until('the turn after the interruption', () => {
      const asks = ctl.requests('/ask/stream').slice(asksBefore);
      const i = asks.indexOf(heard);
      return asks[i + 1] as typeof heard | undefined;
    }, 40_000);
    const nextText = (next.body as { text: string }).text;
    await snap('chat-call');
    // Tabs change during the call; the answer lands in the chat meanwhile.
    await byId('tab-home').click();
    await byId('home-screen').waitFor();
    await page.waitForTimeout(3000);
    await byId('tab-chat').click();
    await until('the answer given while on another tab', async () => (await bubbleTexts('assistant')).some((t) => t.includes(nextText)));
    expect(await bubbleTexts('user')).toEqual(expect.arrayContaining([WEATHER, nextText]));
    await byId('chat-call').click(); // hang up
    await until('the call to end', async () => (await byId('chat-status').innerText()) === 'En ligne');
    await snap('chat-after-call');
  }

  // A document.
  await byId('chat-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await byId('attach-doc').click();
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Réunion mardi à 10 h avec Nadia.\n') });
  await byId('attach-preview').waitFor();
  await ask(page, 'Résume ce document');
  await until('the document to reach the bot server', () => ctl.requests('/doc/extract').length > 0);
  await askedThenIdle('Résume ce document');
  await snap('chat-document');

  // The history: a new conversation, then back to the earlier one.
  const firstTitleUsers = await bubbleTexts('user');
  await byId('chat-new').click();
  await byId('chat-empty').waitFor();
  await ask(page, 'Deuxième conversation');
  await askedThenIdle('Deuxième conversation');
  await byId('chat-history').click();
  await byId('history-drawer').waitFor();
  await snap('history');
  const rows = page.locator('[data-testid^="history-row-"]');
  await until('two conversations in the history', async () => (await rows.count()) >= 2);
  await rows.nth(1).click();
  await until('the earlier conversation', async () => (await bubbleTexts('user'))[0] === firstTitleUsers[0]);

  // The mailbox, and a question that carries it.
  await linkMailbox(page, MAILBOX);
  await snap('settings-mailbox');
  await byId('tab-chat').click();
  await ask(page, 'Lis mes derniers mails');
  const mailAsk = await until('the question with the mailbox', () => {
    const last = ctl.lastRequest('/ask/stream');
    return (last?.body as { text?: string })?.text === 'Lis mes derniers mails' ? last : null;
  });
  expect((mailAsk!.body as { email_account?: { address: string } }).email_account?.address).toBe(MAILBOX.address);
  expect(mailAsk!.headers['x-session-token']).toBeTruthy();
  await answerDone(page);

  // The password.
  await byId('tab-settings').click();
  await byId('settings-pw-toggle').click();
  await byId('settings-pw-current').fill(FIRST_PW);
  await byId('settings-pw-new').fill(SECOND_PW);
  await byId('settings-pw-submit').click();
  await expect(byId('settings-pw-message').innerText()).resolves.toBe('✅ Mot de passe modifié.');
  await snap('settings-password');

  // Sign out, sign in again with the new password, and find the conversations.
  await byId('settings-logout').click();
  // The sign-in screen last shown comes back (the login one: the page was reloaded since registering).
  await byId('login-email').fill(EMAIL);
  await byId('login-password').fill(SECOND_PW);
  await byId('login-submit').click();
  await byId('app-shell').waitFor({ timeout: 20_000 });
  await byId('tab-chat').click();
  await byId('chat-history').click();
  await until('the conversations after signing in again', async () => (await page.locator('[data-testid^="history-row-"]').count()) >= 2);
  await snap('history-after-sign-in');
});
