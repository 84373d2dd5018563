// Builds the deterministic answer to a question: a few sentences from the
// question, the language, the tool it calls for, the shared image and the
// linked mailbox. Never includes the mailbox password.
import { phrasingFor } from './phrasing';
import { detectTool, runTool, type ToolId } from './tools';

export type Source = { url: string; title: string; tool: ToolId };

export type AnswerInput = {
  text: string;
  historyLength: number;
  lang: string | undefined;
  enabledTools: readonly string[];
  /** Present while vision is on for this client and a frame was sent. */
  image: { width: number | null; height: number | null } | null;
  /** Present when the question carried a mailbox (already identity-checked). */
  mailbox: { address: string; usable: boolean } | null;
  now: Date;
};

export type Answer = { sentences: string[]; response: string; sources: Source[]; tool: ToolId | null };

const DOC_BLOCK = /^\[Document joint « ([^»]*) » :\n([\s\S]*)\n\]\n\n([\s\S]*)$/;
const MAX_ECHO = 160;
const QUESTION_END = new Set([' ', '.', '?', '!', '…', '。', '？', '！']);
const TOPIC_END = new Set(['.', '?', '!', ';']);

/**
 * `text` without the run of `chars` at its end. A loop from the end: a regex
 * anchored with `+$` retries from every position and turns quadratic on a
 * long run that does not reach the end.
 */
export function trimEndOf(text: string, chars: ReadonlySet<string>): string {
  let end = text.length;
  while (end > 0 && chars.has(text[end - 1])) end--;
  return text.slice(0, end);
}

function clean(text: string): string {
  let q = text.replace(/\s+/g, ' ').trim();
  q = trimEndOf(q, QUESTION_END);
  if (q.length > MAX_ECHO) q = `${q.slice(0, MAX_ECHO).trimEnd()}…`;
  return q;
}

/** The app's attached-document block in front of a question, taken apart. */
export function splitDocument(text: string): { name: string; body: string; question: string } | null {
  const m = DOC_BLOCK.exec(text);
  return m ? { name: m[1].trim(), body: m[2], question: m[3] } : null;
}

export function buildAnswer(input: AnswerInput): Answer {
  const p = phrasingFor(input.lang);
  let question = input.text;
  let doc: { name: string; chars: number } | null = null;
  const split = splitDocument(input.text);
  if (split) {
    doc = { name: split.name, chars: split.body.length };
    question = split.question;
  }
  const sentences: string[] = [p.asked(clean(question) || '…')];
  const sources: Source[] = [];
  const tool = detectTool(question, input.enabledTools);
  if (tool) {
    const r = runTool(tool, question, input.lang ?? 'en', p, input.now);
    sentences.push(...r.sentences);
    sources.push(r.source);
  }
  if (doc) sentences.push(p.document(clean(doc.name) || '…', doc.chars));
  if (input.image) sentences.push(p.vision(input.image.width, input.image.height));
  if (input.mailbox) {
    sentences.push(input.mailbox.usable ? p.mailOk(input.mailbox.address) : p.mailBad(input.mailbox.address));
  }
  if (input.historyLength > 0) sentences.push(p.history(input.historyLength));
  sentences.push(...p.body);
  return { sentences, response: sentences.join(' '), sources, tool };
}

export type HistoryEntry = { role: string; content: string };

export function buildSummary(messages: HistoryEntry[], lang?: string): string {
  if (!messages.length) return '';
  const p = phrasingFor(lang);
  const topics = messages
    .filter((m) => m.role === 'user')
    .slice(0, 8)
    .map((m) => {
      const t = trimEndOf(m.content.replace(/\s+/g, ' ').trim(), TOPIC_END);
      return t.length > 60 ? `${t.slice(0, 60).trimEnd()}…` : t;
    })
    .filter(Boolean);
  const answers = messages.filter((m) => m.role === 'assistant').length;
  return p.summary(messages.length, topics, answers);
}
