// The messages a question sends to the model: a system prompt with who the
// assistant is and what it knows of the user's setting, the conversation as
// the app sent it, and the question with its document and camera frame.
import { localeFor } from '../../languages';
import { splitDocument, type HistoryEntry } from '../answer';
import { hijriDate, knownTools, toolIsServed } from './modelTools';
import { NO_PROVIDERS, type Providers } from './providers';

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export type ToolCall = { id: string; type: 'function'; function: { name: string; arguments: string } };

export type ChatMessage =
  | { role: 'system' | 'user'; content: string | ContentPart[] }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

export type Frame = { data: Buffer; mime: string };

export type PromptInput = {
  text: string;
  history: readonly HistoryEntry[];
  lang: string | undefined;
  enabledTools: readonly string[];
  /** Camera sharing is on and a frame was sent. */
  vision: { frame: Frame | null } | null;
  mailbox: { address: string; usable: boolean } | null;
  now: Date;
  canSee: boolean;
  toolCalling: boolean;
  /** Where the online tools get their answers; none when absent. */
  providers?: Providers;
  /** Room for the whole prompt, in characters, when the model's context is known. */
  maxChars?: number;
};

export const ASSISTANT_NAME = 'Nalia';

// Context entries the app puts in front of the history. They arrive as
// outside text of any size, so they are read by plain scans: a backtracking
// pattern over a crafted entry would take the square of its length.
const PLACE_HEADS = ["[Contexte — position de l'utilisateur (géoloc autorisée) : ", '[Contexte — position de l’utilisateur (géoloc autorisée) : '];
const PLACE_END = '. Utilise-la si la question le justifie';
const SUMMARY_HEAD = '[Résumé des échanges précédents : ';

/** The place in a place entry, or null when the entry is not one. */
export function placeOf(entry: string): string | null {
  const head = PLACE_HEADS.find((h) => entry.startsWith(h));
  if (!head || !entry.endsWith(']')) return null;
  const end = entry.indexOf(PLACE_END, head.length);
  if (end < 0 || end + PLACE_END.length > entry.length - 1) return null;
  return entry.slice(head.length, end);
}

/** The text of a summary entry, or null when the entry is not one. */
export function summaryOf(entry: string): string | null {
  if (!entry.startsWith(SUMMARY_HEAD) || !entry.endsWith(']') || entry.length < SUMMARY_HEAD.length + 1) return null;
  return entry.slice(SUMMARY_HEAD.length, -1);
}
// A model's context is finite: a longer document is cut, and the model told.
export const MAX_DOC_CHARS = 24_000;

export function languageName(lang: string | undefined): string {
  const code = lang || 'en';
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

type Context = { place: string | null; summary: string | null; turns: HistoryEntry[] };

/** The place and summary entries out of the history, and the turns with consecutive same-role entries merged. */
export function readHistory(history: readonly HistoryEntry[]): Context {
  let place: string | null = null;
  let summary: string | null = null;
  const turns: HistoryEntry[] = [];
  for (const e of history) {
    const content = e.content.trim();
    const p = e.role === 'user' ? placeOf(content) : null;
    const s = e.role === 'user' && p === null ? summaryOf(content) : null;
    if (p !== null) place = p.trim() || null;
    else if (s !== null) summary = s.trim() || null;
    else if (content && (e.role === 'user' || e.role === 'assistant')) {
      const last = turns[turns.length - 1];
      // Many chat templates insist on turns that alternate.
      if (last && last.role === e.role) last.content += `\n\n${content}`;
      else turns.push({ role: e.role, content });
    }
  }
  // A conversation the template accepts starts with the user.
  if (turns[0]?.role === 'assistant') turns.unshift({ role: 'user', content: '…' });
  return { place, summary, turns };
}

function systemPrompt(input: PromptInput, ctx: Context): string {
  const lang = input.lang || 'en';
  const locale = localeFor(lang);
  const when = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short' }).format(input.now);
  const lines = [
    `You are ${ASSISTANT_NAME}, a voice-first personal assistant. Your answers are shown and spoken aloud.`,
    `Always answer in ${languageName(lang)} (language code ${lang}), in short plain sentences without markdown, lists or emoji.`,
    // To the minute: a prompt that changed every second would defeat the runtimes' prompt caches.
    `It is now ${when} (server time; ${input.now.toISOString().slice(0, 16)} UTC).`,
  ];
  if (ctx.place) lines.push(`The user is at: ${ctx.place}. Use it when the question calls for it (weather, places nearby, "where am I").`);
  if (ctx.summary) lines.push(`Summary of the earlier conversation: ${ctx.summary}`);
  const tools = knownTools(input.enabledTools);
  // A model that cannot call tools has only what the prompt tells it.
  const served = tools.filter((t) => (input.toolCalling ? toolIsServed(t, input.providers ?? NO_PROVIDERS) : t === 'hijri' || t === 'datetime'));
  const remote = tools.filter((t) => !served.includes(t));
  if (input.toolCalling && tools.length) lines.push(`Tools you may call: ${tools.join(', ')}.`);
  else if (served.includes('hijri')) lines.push(`Today's Hijri date is ${hijriDate(input.now, lang)}.`);
  if (remote.length) {
    lines.push(
      `These tools are unavailable on this server, which cannot reach their providers: ${remote.join(', ')}. ` +
        'If the user needs one, say plainly that it is unavailable; never invent its results.',
    );
  }
  if (input.mailbox) {
    lines.push(
      input.mailbox.usable
        ? `The user linked the mailbox ${input.mailbox.address}; its sign-in works, but this server cannot fetch its messages, so say so if asked about mail.`
        : `The user tried to link the mailbox ${input.mailbox.address}, but it could not be opened; say so if asked about mail.`,
    );
  }
  if (input.vision) {
    lines.push(
      input.vision.frame && input.canSee
        ? 'The user shares the camera: the latest frame comes with the question.'
        : 'The user shares the camera, but you cannot see images here; say so if the question needs it.',
    );
  }
  return lines.join('\n');
}

function questionText(text: string, maxDoc: number): string {
  const doc = splitDocument(text);
  if (!doc) return text.trim();
  let body = doc.body;
  if (body.length > maxDoc) {
    body = `${body.slice(0, maxDoc)}\n[… ${body.length - maxDoc} more characters left out]`;
  }
  return `Attached document "${doc.name}":\n${body}\n\n${doc.question.trim() || 'What is in this document?'}`;
}

export function buildMessages(input: PromptInput): ChatMessage[] {
  const ctx = readHistory(input.history);
  const system = systemPrompt(input, ctx);
  const room = input.maxChars ?? Infinity;
  // A document gets at most half the room; the conversation what is left, newest turns first.
  let question = questionText(input.text, Math.max(1000, Math.min(MAX_DOC_CHARS, Math.floor((room - system.length) / 2))));
  // An earlier question left without an answer goes with this one, so the turns still alternate.
  if (ctx.turns[ctx.turns.length - 1]?.role === 'user') question = `${ctx.turns.pop()!.content}\n\n${question}`;
  let left = room - system.length - question.length;
  let keep = ctx.turns.length;
  while (keep > 0 && left - ctx.turns[keep - 1].content.length >= 0) left -= ctx.turns[--keep].content.length;
  ctx.turns.splice(0, keep);
  if (ctx.turns[0]?.role === 'assistant') ctx.turns.shift();
  const frame = input.canSee ? input.vision?.frame : null;
  const content: string | ContentPart[] = frame
    ? [
        { type: 'text', text: question },
        { type: 'image_url', image_url: { url: `data:${frame.mime};base64,${frame.data.toString('base64')}` } },
      ]
    : question;
  return [{ role: 'system', content: system }, ...ctx.turns.map((t) => ({ ...t }) as ChatMessage), { role: 'user', content }];
}

/** The request that turns older turns into a short summary. */
export function summaryMessages(messages: readonly HistoryEntry[], lang: string | undefined, maxChars = Infinity): ChatMessage[] {
  let transcript = messages
    .filter((m) => m.content.trim())
    .map((m) => `${m.role === 'assistant' ? 'Assistant' : 'User'}: ${m.content.trim()}`)
    .join('\n');
  // What does not fit the model goes from the start: the summary leads on to the recent turns.
  const room = Math.max(1000, maxChars - 400);
  if (transcript.length > room) transcript = `…${transcript.slice(transcript.length - room)}`;
  return [
    {
      role: 'system',
      content: `Summarise the conversation the user gives in a few sentences in ${languageName(lang)}: keep names, facts, wishes and decisions. Reply with the summary only.`,
    },
    { role: 'user', content: transcript },
  ];
}
