// The chat's on-device path in Chromium, side by side with the browser runtime alone, in one
// run with alternating rounds: the time from the tap on "send" to the first text in the answer
// bubble and the tokens per second of the chat answering with "this phone", against the raw
// runtime given the very request the chat sent, on a model it has already answered with, as the
// chat's is (goal: chat ÷ raw ≥ 0.95 in tokens per second);
// then what the automatic choice adds before the phone answers when the bot server is down,
// against "this phone" (goal: ≤ the server's first-event deadline + 100 ms), for a server that
// does not answer and for one that refuses connections, on the first question of an outage
// and on the next ones. Every round checks both sides generated as many tokens on as many threads.
// Run: flock /tmp/nalia-e2e.lock npx tsx bench/phone-chat-web.bench.ts [rounds]   (default 9)
//   (PHONE_BENCH_ONLY=bench-tiny for one model)
import './nodeTwins';

import type { Page } from 'playwright-core';

import { startGate } from '../e2e/gate';
import { signIn } from '../e2e/harness';
import { signUp } from '../server/__tests__/helpers';
import { PHONE_REPLY_TOKENS } from '../src/lib/brain/phonePrompt';
import { SERVER_FIRST_EVENT_MS } from '../src/lib/brain/port';
import { benchModels, fmt, median, rawSettings, runBench, startRig } from './web/benchRig';
import { rawRound } from './web/rawPage';

const ROUNDS = Math.max(5, Number(process.argv[2]) || 9);
const GOAL = 0.95;
const QUESTION = 'Bonjour, présente-toi en une phrase.';

type ChatFigures = {
  bubbleFirstMs: number;
  tokensPerSecond: number;
  tokensPredicted: number;
  threads: number;
  messages: { role: 'system' | 'user' | 'assistant'; content: string }[];
};


/** One typed question in a new conversation; timed from the tap to the first text in the answer bubble. */
async function chatRound(page: Page, choice: 'phone' | 'auto', model: string): Promise<ChatFigures> {
  await page.evaluate(
    ({ c, m }) => {
      localStorage.setItem('nalia.assistant.v1', c);
      localStorage.setItem('nalia.assistant.model.v1', m);
      // The app holds its choice in memory: it hears of this one as of another tab's.
      window.dispatchEvent(new StorageEvent('storage', { key: 'nalia.assistant.v1' }));
      (globalThis as { __phoneMetrics?: unknown }).__phoneMetrics = undefined;
    },
    { c: choice, m: model },
  );
  await page.getByTestId('chat-new').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="msg-assistant"]').length === 0);
  await page.getByTestId('chat-input').fill(QUESTION);
  await page.evaluate(() => {
    const t: { t0?: number; first?: number } = {};
    (globalThis as { __bench?: unknown }).__bench = t;
    document.addEventListener('pointerdown', () => (t.t0 ??= performance.now()), { capture: true, once: true });
    // Inline functions only: the runner names the ones kept in a variable with a helper the page lacks.
    new MutationObserver(() => {
      const all = document.querySelectorAll('[data-testid="msg-assistant"]');
      const last = all[all.length - 1] as HTMLElement | undefined;
      if (t.t0 !== undefined && t.first === undefined && last?.innerText.trim()) t.first = performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByTestId('chat-send').click();
  await page.locator('[data-testid$="-phone"]').first().waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => !!(globalThis as { __phoneMetrics?: unknown }).__phoneMetrics);
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      __bench: { t0: number; first: number };
      __phoneMetrics: { tokensPerSecond: number; tokensPredicted: number; messages: ChatFigures['messages'] };
      __wllamaThreads?: number;
    };
    return {
      bubbleFirstMs: g.__bench.first - g.__bench.t0,
      tokensPerSecond: g.__phoneMetrics.tokensPerSecond,
      tokensPredicted: g.__phoneMetrics.tokensPredicted,
      threads: g.__wllamaThreads ?? 0,
      messages: g.__phoneMetrics.messages,
    };
  });
}

async function main() {
  const rig = await startRig({ prefix: 'nalia-phone-chat-bench-' });
  const { backend, browser, raw, sizes } = rig;
  const gate = await startGate(new URL(backend.botUrl), 'hang');
  rig.onClose(() => gate.close());
  const email = `bench-${Date.now()}@example.com`;
  const password = 'bench-password-1';
  await signUp(backend, { email, password, username: 'bench' });
  const context = await rig.appContext(gate);
  const page = await context.newPage();
  try {
    console.log(rig.machine());
    console.log(`${ROUNDS} alternating rounds per comparison after a warm-up; replies of up to ${PHONE_REPLY_TOKENS} tokens to "${QUESTION}".`);
    const models = benchModels(process.env.PHONE_BENCH_ONLY);
    for (const m of models) {
      await page.goto(`/local-poc?model=${m.id}`);
      await page.getByTestId('poc-download').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="poc-status"]')?.textContent?.includes('prêt'), null, { timeout: 120_000 });
    }
    await signIn(page, email, password);
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('ChatScreen').waitFor();
    const voice = page.getByTestId('chat-voice');
    if ((await voice.getAttribute('aria-label')) === "Couper/activer la voix de l'assistant") await voice.click();

    let allMet = true;
    for (const m of models) {
      // Warm-up: the chat loads the model and keeps it; the raw page warms the cache.
      const warm = await chatRound(page, 'phone', m.id);
      const rawReq = (messages: ChatFigures['messages']) => ({
        modelUrl: `/models/${m.file}`,
        question: QUESTION,
        messages,
        maxTokens: PHONE_REPLY_TOKENS,
        ...rawSettings(),
        // The chat keeps its model loaded between questions: so does the raw side, answering twice.
        repeat: 2,
      });
      const warmRaw = await rawRound(browser, raw.url, rawReq(warm.messages));
      const chat = { first: [] as number[], tps: [] as number[] };
      const bare = { first: [] as number[], tps: [] as number[] };
      const unlike: string[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        let c: ChatFigures | null = null;
        let w: Awaited<ReturnType<typeof rawRound>> | null = null;
        for (const side of r % 2 ? (['chat', 'raw'] as const) : (['raw', 'chat'] as const)) {
          if (side === 'chat') {
            c = await chatRound(page, 'phone', m.id);
            chat.first.push(c.bubbleFirstMs);
            chat.tps.push(c.tokensPerSecond);
          } else {
            // The request the chat sends (the system text names the minute): the latest one.
            w = await rawRound(browser, raw.url, rawReq((c ?? warm).messages));
            bare.first.push(w.firstTokenMs);
            bare.tps.push(w.tokensPerSecond);
          }
        }
        if (c!.tokensPredicted !== w!.tokensPredicted || c!.threads !== w!.threads) {
          unlike.push(`round ${r + 1}: chat ${c!.tokensPredicted} tokens / ${c!.threads} threads, raw ${w!.tokensPredicted} / ${w!.threads}`);
        }
      }
      const ratio = median(chat.tps) / median(bare.tps);
      const comparable = unlike.length === 0;
      allMet &&= ratio >= GOAL && comparable;
      console.log(`\n${m.id} (${(sizes[m.id] / 1e6).toFixed(1)} MB; threads chat ${warm.threads} / raw ${warmRaw.threads}; ${warm.tokensPredicted} tokens per reply):`);
      if (!comparable) console.log(`  NOT comparable in ${unlike.length} of ${ROUNDS} rounds:\n    ${unlike.join('\n    ')}`);
      console.log(`  first token  raw runtime ms: ${fmt(bare.first)}  median ${median(bare.first).toFixed(0)}`);
      console.log(`               chat bubble ms: ${fmt(chat.first)}  median ${median(chat.first).toFixed(0)}  (+${(median(chat.first) - median(bare.first)).toFixed(0)} ms)`);
      console.log(`  tok/s        raw runtime:    ${fmt(bare.tps)}  median ${median(bare.tps).toFixed(1)}`);
      console.log(`               chat:           ${fmt(chat.tps)}  median ${median(chat.tps).toFixed(1)}`);
      console.log(`  chat ÷ raw ${ratio.toFixed(3)}  [goal ≥ ${GOAL}] ${ratio >= GOAL && comparable ? 'met' : 'NOT met'}`);
    }

    // What the automatic choice adds when the server is down, against "this phone".
    const m = models[0];
    const limit = SERVER_FIRST_EVENT_MS + 100;
    for (const mode of ['hang', 'refuse'] as const) {
      gate.mode = mode;
      const phone: number[] = [];
      const firstOfOutage: number[] = [];
      const next: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        for (const side of r % 2 ? (['auto', 'phone'] as const) : (['phone', 'auto'] as const)) {
          if (side === 'phone') {
            phone.push((await chatRound(page, 'phone', m.id)).bubbleFirstMs);
          } else {
            // A new outage: the page forgets what it learnt of the server.
            await page.reload();
            await page.getByTestId('tab-chat').click();
            await page.getByTestId('ChatScreen').waitFor();
            await chatRound(page, 'phone', m.id); // the model loaded again, as in a chat that lives
            firstOfOutage.push((await chatRound(page, 'auto', m.id)).bubbleFirstMs);
            next.push((await chatRound(page, 'auto', m.id)).bubbleFirstMs);
          }
        }
      }
      const added = median(firstOfOutage) - median(phone);
      const addedNext = median(next) - median(phone);
      allMet &&= added <= limit;
      console.log(`\nautomatic choice, server that ${mode === 'hang' ? 'does not answer' : 'refuses connections'} (${m.id}):`);
      console.log(`  this phone          first token ms: ${fmt(phone)}  median ${median(phone).toFixed(0)}`);
      console.log(`  automatic, 1st question of outage:  ${fmt(firstOfOutage)}  median ${median(firstOfOutage).toFixed(0)}  (+${added.toFixed(0)} ms)`);
      console.log(`  automatic, next question:           ${fmt(next)}  median ${median(next).toFixed(0)}  (+${addedNext.toFixed(0)} ms)`);
      console.log(`  added ${added.toFixed(0)} ms  [goal ≤ ${limit} ms] ${added <= limit ? 'met' : 'NOT met'}`);
    }
    console.log(allMet ? '\nevery goal met' : '\na goal NOT met');
  } finally {
    await rig.close();
  }
}

runBench(main);
