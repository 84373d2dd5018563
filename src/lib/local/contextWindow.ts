// Keeps a conversation inside the model's 2048-token window: the request must leave room for
// the longest reply, so the oldest turns are left out of it once the window would overflow.
// Token counts come from the runtime's own reports (prompt and reply tokens of each answered
// request); a message never measured counts as many tokens as it has UTF-8 bytes, an upper
// bound for byte-level tokenisers.

/** The window every model is loaded with. */
export const CONTEXT_TOKENS = 2048;

export type WindowMessage = { role: 'user' | 'assistant'; content: string; tokens?: number };

/** Chat-template markup around one message (role tags, line breaks). */
export const TEMPLATE_TOKENS = 8;

/** Room for the prompt: the window less the longest reply and a small margin. */
export function promptBudget(maxReplyTokens: number, contextTokens: number = CONTEXT_TOKENS): number {
  return contextTokens - maxReplyTokens - 2 * TEMPLATE_TOKENS;
}

function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function tokensOf(m: WindowMessage): number {
  return m.tokens ?? utf8Bytes(m.content) + TEMPLATE_TOKENS;
}

/**
 * The index of the first message the request carries: the latest messages that fit the
 * budget, always starting on a user message, always with the last message. A last message
 * that alone is too long is still sent (the runtime then says why it fails).
 */
export function windowStart(messages: WindowMessage[], budget: number): number {
  if (messages.length === 0) return 0;
  let used = 0;
  let start = messages.length;
  let best = messages.length - 1;
  while (start > 0) {
    const next = used + tokensOf(messages[start - 1]);
    if (next > budget && start < messages.length) break;
    used = next;
    start--;
    if (messages[start].role === 'user') best = start;
  }
  return best;
}

/**
 * Token counts learnt from one answered request over `messages.slice(start)`: the reply's
 * from the tokens generated, the question's from the prompt less the messages before it
 * when all of those are known.
 */
export function learnCounts(
  messages: WindowMessage[],
  start: number,
  question: number,
  report: { promptTokens: number; replyTokens: number },
): { question?: number; reply?: number } {
  const out: { question?: number; reply?: number } = {};
  if (report.replyTokens > 0) out.reply = report.replyTokens + TEMPLATE_TOKENS;
  if (report.promptTokens > 0) {
    let before = 0;
    for (let i = start; i < question; i++) {
      const t = messages[i].tokens;
      if (t === undefined) return out;
      before += t;
    }
    const own = report.promptTokens - before;
    if (own > 0) out.question = own;
  }
  return out;
}

/** The runtime's refusal of a prompt longer than its window. */
export function isContextOverflow(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /context (size|window|length)|exceeds the available context|n_ctx|too long for the context/i.test(text);
}
