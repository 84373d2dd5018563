// The app against a local back end whose assistant is a GGUF model run in
// the back end's process (the tiny generated one): a typed question and a
// spoken one are answered by the model, sentence by sentence, and spoken.
// Then a model behind an OpenAI-compatible address that asks the weather
// service: the answer carries the forecast and shows where it came from.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startStandIn, type StandIn } from '../server/__tests__/llmStandIn';
import { type Provider, startProvider } from '../server/__tests__/providerStandIn';
import { ensureTinyModel, TINY_MODEL_FILE } from '../server/gguf';
import { DEFAULT_MODELS_DIR } from '../server/index';
import { ask } from './conversationPages';
import { createAccount, screenshot, signedInPage, signIn, startHarness, type Harness } from './harness';
import { installVoiceProbe, makeSpeechWav, untilProbe, sentenceTimes, type FetchRecord } from './voiceProbe';
import { bubbles, openVoiceChat, startCall } from './voiceChat';

jest.setTimeout(240_000);

// The opening of the fixed test answer in French, the app's first language.
const FIXED_OPENING = 'Vous avez demandé';

const until = untilProbe;

/** The model's answer as the app read it: its sentence events and its done event. */
function answerOf(f: FetchRecord): { sentences: string[]; response: string } {
  const text = f.chunks.map((c) => c.text).join('');
  const done = text
    .split('\n\n')
    .map((e) => e.split('\n').find((l) => l.startsWith('data:')))
    .filter((l): l is string => !!l)
    .map((l) => JSON.parse(l.slice(5).trim()) as { done?: boolean; response?: string })
    .find((p) => p.done);
  return { sentences: sentenceTimes(f).map((s) => s.sentence), response: done?.response ?? '' };
}

async function expectModelAnswer(page: Page, index: number, question: string): Promise<string[]> {
  const f = await until(page, `answer ${index + 1}`, (p) => {
    const x = p.fetches.filter((y) => y.path === '/ask/stream')[index];
    return x?.tEnd ? x : null;
  });
  expect(f.body?.text).toBe(question);
  const { sentences, response } = answerOf(f);
  expect(sentences.length).toBeGreaterThan(0);
  expect(response).toBe(sentences.join(' '));
  expect(response).not.toContain(FIXED_OPENING);
  await page.waitForFunction(
    ([i, expected]) => (document.querySelectorAll('[data-testid="msg-assistant"]')[i as number]?.textContent ?? '').startsWith(expected as string),
    [index, response],
  );
  // Spoken sentence by sentence.
  await until(page, 'the first sentence to be spoken', (p) => p.fetches.some((x) => x.path === '/tts' && x.body?.text === sentences[0]));
  return sentences;
}

describe('a real assistant in the local back end', () => {
  let h: Harness;
  beforeAll(async () => {
    ensureTinyModel(DEFAULT_MODELS_DIR);
    // The phrase comes once the call is open; the typed question goes first.
    const wav = makeSpeechWav([{ at: 2, text: 'what is the weather today' }], 120);
    h = await startHarness({
      server: { llm: { NALIA_LLM_GGUF: path.join(DEFAULT_MODELS_DIR, TINY_MODEL_FILE), NALIA_LLM_MAX_TOKENS: '16' } },
      chromiumArgs: [`--use-file-for-fake-audio-capture=${wav}`],
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('answers a typed question and a spoken one with the model', async () => {
    expect(h.backend.assistant).toMatch(/tiny-chat\.gguf in this process$/);
    await createAccount(h.backend, 'model@example.com', 'password-model-1', 'Modèle');
    const context = await h.newContext({ permissions: ['microphone'] });
    await installVoiceProbe(context);
    const page = await context.newPage();
    await signIn(page, 'model@example.com', 'password-model-1');
    await openVoiceChat(page);

    await ask(page, 'Hello, who are you?');
    await expectModelAnswer(page, 0, 'Hello, who are you?');
    await screenshot(page, 'assistant-typed');

    // The call opens once the typed answer has been spoken: a phrase heard over it would be dropped.
    await until(page, 'the typed answer to be spoken to its end', (p) => {
      const last = p.audios.filter((x) => x.ev.some((e) => e.type === 'playing')).at(-1);
      return last?.ev.some((e) => typeof e.d === 'number' && e.d > 0 && (e.ct ?? 0) >= e.d - 0.01);
    });
    await startCall(page);
    await expectModelAnswer(page, 1, 'what is the weather today');
    await expect(bubbles(page, 'user').allTextContents()).resolves.toEqual(['Hello, who are you?', 'what is the weather today']);
    await screenshot(page, 'assistant-spoken');
    await startCall(page); // ends the call
    await context.close();
  });
});

describe('a model that asks the weather service', () => {
  let h: Harness;
  let llm: StandIn;
  let services: Provider;
  beforeAll(async () => {
    services = await startProvider();
    // Asks for the weather first; with the tool's result before it, answers from it.
    llm = await startStandIn((body) => {
      const result = [...body.messages].reverse().find((m: { role: string }) => m.role === 'tool');
      if (!result) return { kind: 'tool', calls: [{ name: 'weather', args: '{"query":"Lyon, France"}' }] };
      const w = JSON.parse(result.content);
      return { kind: 'text', pieces: [`Il fait ${w.now.temperature} degrés à Lyon.`, ` Demain, ${w.days[1].sky}.`] };
    });
    const off = { NALIA_PRAYER_URL: 'off', NALIA_NEWS_URL: 'off', NALIA_WEB_URL: 'off', NALIA_TRAINS_CH_URL: 'off', NALIA_TRAINS_BE_URL: 'off' };
    h = await startHarness({
      server: { llm: { NALIA_LLM_URL: llm.url, NALIA_LLM_MODEL: 'stand-in', NALIA_GEOCODING_URL: services.url, NALIA_WEATHER_URL: services.url, ...off } },
    });
  });
  afterAll(async () => {
    await h?.close();
    await llm?.close();
    await services?.close();
  });

  it("answers from the forecast of the town asked about and names the source under the answer", async () => {
    const page = await signedInPage(h, { email: 'meteo@example.com', password: 'password-meteo-1', username: 'Météo' });
    await openVoiceChat(page);
    await ask(page, 'Quel temps fait-il à Lyon ?');
    const answer = page.locator('[data-testid="msg-assistant"]').last();
    await page.locator('[data-testid$="-sources"]').first().waitFor();
    await expect(answer.innerText()).resolves.toBe('Il fait 6.4 degrés à Lyon. Demain, light rain.\nSources :\n🔗 open-meteo.com');
    // The Lyon in France, not the one in Connecticut that the place search also knows.
    const forecast = services.seen.find((u) => u.pathname === '/v1/forecast');
    expect(forecast?.searchParams.get('latitude')).toBe('45.748');
    // The weather tool is on by default: the model was offered it.
    expect(llm.requests[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).toContain('weather');
    await screenshot(page, 'assistant-weather-source');
  });
});
