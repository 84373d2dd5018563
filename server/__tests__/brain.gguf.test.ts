// The assistant run in this process on the tiny generated GGUF model: its
// random-weight output is streamed, cut into sentence events, spoken and
// used for summaries; questions from many clients take turns on one model.
import fs from 'node:fs';
import path from 'node:path';

import { buildAnswer, buildSummary } from '../bot/answer';
import { GgufBackend } from '../bot/brain/ggufRunner';
import { buildMessages } from '../bot/brain/prompt';
import { ensureTinyModel, TINY_MODEL_FILE, TOOL_CALLER_ANSWER } from '../gguf';
import type { RunningServer } from '../index';
import { call, signUp, tmpDir } from './helpers';
import { askStream, startWithBrain } from './llmStandIn';

let s: RunningServer;
const dir = tmpDir('nalia-brain-gguf-');

beforeAll(async () => {
  // The model file must be in place before the server starts, since its path is handed over in the
  // settings.
  ensureTinyModel(dir);
  s = await startWithBrain({ NALIA_LLM_GGUF: path.join(dir, TINY_MODEL_FILE), NALIA_LLM_MAX_TOKENS: '48', NALIA_LLM_CTX: '1024' });
});
afterAll(async () => {
  // The server closes before the folder goes, so the model file is no longer in use when it is
  // deleted.
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const question = { text: 'Hello, what is the weather today?', history: [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Hello.' }], lang: 'en' };
/**
 * The canned answer to the same question, with historyLength 2 for its two history messages. Tests
 * compare against it to prove that the text came from the model and not from the fixed answers.
 */
const fixed = buildAnswer({ text: question.text, historyLength: 2, lang: 'en', enabledTools: [], image: null, mailbox: null, now: new Date() });

test('the start-up line names the model file', () => {
  expect(s.assistant).toBe(`assistant: ${path.join(dir, TINY_MODEL_FILE)} in this process`);
});

test('/ask/stream: the model text arrives as sentence events, then done with all of it', async () => {
  const r = await askStream(s.botUrl, question);
  expect(r.status).toBe(200);
  // Every frame is one data line and a blank line.
  expect(r.raw).toMatch(/^(data: \{.*\}\n\n)+$/);
  const sentences = r.events.filter((e) => e.sentence !== undefined).map((e) => e.sentence!);
  const done = r.events.at(-1)!;
  expect(done.done).toBe(true);
  expect(sentences.length).toBeGreaterThan(0);
  // Random weights give no text to compare with, so only the form is checked: trimmed, not empty,
  // at most 240 characters (the cutter's hard limit) and printable ASCII only.
  for (const x of sentences) {
    expect(x).toBe(x.trim());
    expect(x.length).toBeGreaterThan(0);
    expect(x.length).toBeLessThanOrEqual(240);
    expect(x).toMatch(/^[\x20-\x7e]+$/);
  }
  expect(done.response).toBe(sentences.join(' '));
  expect(done.response).not.toBe(fixed.response);
  // Looking for the first canned sentence as well catches an answer that mixes fixed text with
  // model text, which the inequality above would let through.
  expect(done.response).not.toContain(fixed.sentences[0]);
});

test('a sentence of the model is spoken by /tts', async () => {
  const r = await askStream(s.botUrl, question);
  // Taken from a real stream, so the voice is tried on the kind of odd text this model produces.
  const first = r.events.find((e) => e.sentence)!.sentence!;
  const tts = await call(`${s.botUrl}/tts`, { body: { text: first, lang: 'en' } });
  expect(tts.json.ok).toBe(true);
  expect(Buffer.from(tts.json.audio_b64, 'base64').length).toBeGreaterThan(100);
});

test('/ask gives the model answer whole; /summarize goes through the model', async () => {
  const a = await call(`${s.botUrl}/ask`, { body: question });
  expect(a.json.ok).toBe(true);
  expect(typeof a.json.response).toBe('string');
  expect(a.json.response).not.toBe(fixed.response);
  const messages = [
    { role: 'user', content: 'Tell me about Rome.' },
    { role: 'assistant', content: 'Rome is old.' },
  ];
  const sum = await call(`${s.botUrl}/summarize`, { body: { messages } });
  expect(sum.json.ok).toBe(true);
  // Differing from the fixed summary of the same messages shows that the model wrote it. The
  // pattern below ends in a star because an empty summary is accepted from random weights.
  expect(sum.json.summary).not.toBe(buildSummary(messages));
  expect(sum.json.summary).toMatch(/^[\x20-\x7e]*$/);
});

test('questions from many clients at once take turns on the one model', async () => {
  const all = await Promise.all(Array.from({ length: 6 }, () => askStream(s.botUrl, question)));
  // Each of the six must end in done; a question turned away because the model was busy would end
  // in another way.
  for (const r of all) expect(r.events.at(-1)?.done).toBe(true);
});

test('a client that leaves mid-answer frees the model for the next', async () => {
  const ac = new AbortController();
  const res = await fetch(`${s.botUrl}/ask/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(question),
    signal: ac.signal,
  });
  // fetch resolves once the headers are in, so the abort hits a request the server has already
  // begun to answer. Cancelling the body can then reject with the abort error, which is expected
  // and swallowed.
  ac.abort();
  await res.body?.cancel().catch(() => {});
  // If the abandoned answer still held the model, this question would wait and the test would time
  // out.
  const next = await askStream(s.botUrl, question);
  expect(next.events.at(-1)?.done).toBe(true);
});

test('very short completions in a row all answer, though the binding loses track of some', async () => {
  // A cached prompt and one token end so fast that llama.node can take the
  // completion for still running and refuse all later ones; the runner
  // replaces such a context.
  const backend = new GgufBackend({ file: path.join(dir, TINY_MODEL_FILE), mmproj: null, contextSize: 1024, threads: null, seed: 42, maxTokens: 1 });
  try {
    const texts: string[] = [];
    for (let i = 0; i < 300; i++) {
      // i >> 1 moves the clock one minute every second round: i = 0 and 1 share minute 0, i = 2
      // and 3 share minute 1. The prompt gives time to the minute, so the second of each pair
      // repeats the prompt before it and finds it cached.
      const messages = buildMessages({ ...question, enabledTools: [], vision: null, mailbox: null, now: new Date(Date.UTC(2026, 0, 1, 0, i >> 1)), canSee: false, toolCalling: false });
      texts.push((await backend.chat({ messages, maxTokens: 1 }, () => {}, new AbortController().signal)).text);
    }
    // Reached only if no chat call threw, so a single refused completion fails the test earlier.
    expect(texts).toHaveLength(300);
  } finally {
    await backend.close();
  }
});

test('a recogniser model that cannot load stops the start and releases the language model loaded before it', async () => {
  // The spy sits on the prototype because the instance is created inside the start-up and cannot
  // be reached from here. It still runs the real close, so the model is truly released.
  const close = jest.spyOn(GgufBackend.prototype, 'close');
  const bad = path.join(dir, 'not-whisper.bin');
  fs.writeFileSync(bad, 'not a whisper model');
  try {
    await expect(startWithBrain({ NALIA_LLM_GGUF: path.join(dir, TINY_MODEL_FILE) }, { whisperModel: bad })).rejects.toThrow(/not-whisper\.bin/);
    // Exactly one call: the language model was loaded before the recogniser failed, and it is
    // released once.
    expect(close).toHaveBeenCalledTimes(1);
  } finally {
    close.mockRestore();
  }
});

describe('a model whose template takes tools', () => {
  let t: RunningServer;
  beforeAll(async () => {
    // Its every turn calls the date-and-time tool; with the result before it, it answers.
    const file = ensureTinyModel(dir, 'tool-caller.gguf', { toolCaller: true });
    t = await startWithBrain({ NALIA_LLM_GGUF: file, NALIA_LLM_MAX_TOKENS: '24', NALIA_LLM_CTX: '2048' });
  });
  afterAll(() => t.close());

  test('is offered the tools; its call runs here, the result goes back, then it answers in words', async () => {
    const user = await signUp(t);
    const auth = { 'x-session-token': user.token };
    // Enabled tools belong to a user, so the questions below carry the same token; an anonymous
    // one would not have this list.
    await call(`${t.botUrl}/tools/config`, { body: { enabled: ['datetime'] }, headers: auth });
    const r = await askStream(t.botUrl, { text: 'What time is it?', history: [], lang: 'en' }, auth);
    // The exact list shows that nothing is said before the tool call: first the search notice,
    // then the one sentence, then done.
    expect(r.events).toEqual([
      { status: 'searching', tool: 'datetime' },
      { sentence: TOOL_CALLER_ANSWER },
      { done: true, response: TOOL_CALLER_ANSWER, sources: [] },
    ]);
    const a = await call(`${t.botUrl}/ask`, { body: { text: 'And now?', history: [], lang: 'en' }, headers: auth });
    expect(a.json).toEqual({ ok: true, response: TOOL_CALLER_ANSWER, sources: [], tools_called: ['datetime'] });
  });
});
