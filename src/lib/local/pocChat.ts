// The test bench's conversation with the model: each question goes with the latest turns
// that fit the model's window, streamed into the reply, the token counts learnt for the next.
import { isContextOverflow, learnCounts, promptBudget, windowStart } from './contextWindow';
import type { ChatResult } from './llm';
import type { PocDeps } from './pocDeps';
import type { PocSnapshot } from './pocSnapshot';
import type { StreamText } from './streamText';

/** The engine's longest chat reply: what a request must leave room for. */
const CHAT_REPLY_TOKENS = 512;

/** What the conversation needs of the bench: its engine, the streamed text and the snapshot. */
export type ChatHost = {
  readonly deps: Pick<PocDeps, 'engine'>;
  readonly stream: StreamText;
  snapshot(): PocSnapshot;
  set(patch: Partial<PocSnapshot>): void;
  /** Throws once the screen has closed. */
  alive(): void;
  isClosed(): boolean;
};

/**
 * Answers the user message at `at` with the latest turns that fit the window. If the runtime
 * still finds the prompt too long, the oldest turn of the request goes and it asks again.
 */
export async function answerInWindow(host: ChatHost, at: number): Promise<ChatResult> {
  const budget = promptBudget(CHAT_REPLY_TOKENS);
  let start = windowStart(host.snapshot().messages.slice(0, at + 1), budget);
  for (;;) {
    const window = host.snapshot().messages.slice(start, at + 1);
    host.set({ leftOut: start });
    try {
      const res = await generate(host, (onToken) => host.deps.engine.chat(window.map(({ role, content }) => ({ role, content })), { onToken }));
      learn(host, start, at, res);
      return res;
    } catch (e) {
      const next = host.snapshot().messages.findIndex((m, i) => i > start && i <= at && m.role === 'user');
      if (host.isClosed() || !isContextOverflow(e) || next < 0) throw e;
      start = next;
    }
  }
}

/** Remembers the token counts the runtime reported for the question and its reply. */
function learn(host: ChatHost, start: number, at: number, res: ChatResult): void {
  const messages = host.snapshot().messages;
  const counts = learnCounts(messages, start, at, { promptTokens: res.metrics.promptTokens, replyTokens: res.metrics.tokensPredicted });
  const next = messages.slice();
  if (counts.question !== undefined && next[at]) next[at] = { ...next[at], tokens: counts.question };
  const reply = next[at + 1];
  if (counts.reply !== undefined && reply?.role === 'assistant') next[at + 1] = { ...reply, tokens: counts.reply };
  host.set({ messages: next });
}

/** One generation, streamed; the reply is appended (the raw text when nothing is left after cleaning). */
export async function generate(host: ChatHost, call: (onToken: (t: string) => void) => Promise<ChatResult>): Promise<ChatResult> {
  const { stream } = host;
  stream.clear();
  try {
    const res = await call(stream.push);
    host.alive();
    const reply = res.text || stream.full();
    host.set({ messages: [...host.snapshot().messages, { role: 'assistant', content: reply }], metrics: res.metrics });
    return { text: reply, metrics: res.metrics };
  } finally {
    stream.clear();
    // A model that could not answer may have been let go by the engine.
    if (!host.isClosed()) host.set({ loaded: host.deps.engine.isLoaded(host.snapshot().selected) });
  }
}
