// The messages the phone's model gets for a question: what the server's assistant is told
// (who it is, the user's language, the date and time, the place, the summary of older turns,
// which tools it lacks), the conversation that fits the model's window, and the question
// with its document. The date, time and Hijri date are answered from the phone's clock.
import type { HistoryEntry } from '../bot';
import { CONTEXT_TOKENS, promptBudget, tokensOf, windowStart, type WindowMessage } from '../local/contextWindow';

export const ASSISTANT_NAME = 'Nalia';
/** The longest reply the phone's model writes for the chat. */
export const PHONE_REPLY_TOKENS = 384;

/** Tools the phone answers by itself; every other one needs the network. */
const LOCAL_TOOLS = new Set(['datetime', 'hijri']);

export type PhonePromptInput = {
  text: string;
  /** The history as the answer pipeline builds it (place and summary entries included). */
  history: readonly HistoryEntry[];
  lang: string;
  /** The locale for dates ("fr-FR"); the language code when not given. */
  locale?: string;
  now: Date;
  /** The ids of the tools the user has switched on. */
  enabledTools: readonly string[];
  contextTokens?: number;
};

export type PhoneMessage = { role: 'system' | 'user' | 'assistant'; content: string };

const PLACE = /^\[Contexte — position de l['’]utilisateur \(géoloc autorisée\) : ([\s\S]*?)\. Utilise-la si la question le justifie[\s\S]*\]$/;
const SUMMARY = /^\[Résumé des échanges précédents : ([\s\S]*)\]$/;
const DOC_BLOCK = /^\[Document joint « ([^»]*) » :\n([\s\S]*)\n\]\n\n([\s\S]*)$/;

export function languageName(lang: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(lang) ?? lang;
  } catch {
    return lang;
  }
}

export function hijriDate(at: Date, locale: string): string {
  try {
    return new Intl.DateTimeFormat(`${locale}-u-ca-islamic`, { day: 'numeric', month: 'long', year: 'numeric' }).format(at);
  } catch {
    return new Intl.DateTimeFormat('en-u-ca-islamic', { day: 'numeric', month: 'long', year: 'numeric' }).format(at);
  }
}

function whenText(at: Date, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short' }).format(at);
  } catch {
    return at.toString();
  }
}

type Context = { place: string | null; summary: string | null; turns: WindowMessage[] };

/** Place and summary out of the history; the turns alternating, starting with the user. */
export function readHistory(history: readonly HistoryEntry[]): Context {
  let place: string | null = null;
  let summary: string | null = null;
  const turns: WindowMessage[] = [];
  for (const e of history) {
    const content = (e.content ?? '').trim();
    const p = e.role === 'user' ? PLACE.exec(content) : null;
    const s = e.role === 'user' ? SUMMARY.exec(content) : null;
    if (p) place = p[1].trim() || null;
    else if (s) summary = s[1].trim() || null;
    else if (content && (e.role === 'user' || e.role === 'assistant')) {
      const last = turns[turns.length - 1];
      if (last && last.role === e.role) last.content += `\n\n${content}`;
      else turns.push({ role: e.role, content });
    }
  }
  return { place, summary, turns };
}

export function systemText(input: PhonePromptInput, ctx: Pick<Context, 'place' | 'summary'>): string {
  const { lang, now } = input;
  const locale = input.locale ?? lang;
  const lines = [
    `You are ${ASSISTANT_NAME}, a voice-first personal assistant, answering from the user's phone. Your answers are shown and spoken aloud.`,
    `Always answer in ${languageName(lang)} (language code ${lang}), in short plain sentences without markdown, lists or emoji.`,
    `It is now ${whenText(now, locale)} (phone time; ${now.toISOString().slice(0, 16)} UTC). Today's Hijri date is ${hijriDate(now, locale)}.`,
  ];
  if (ctx.place) lines.push(`The user is at: ${ctx.place}. Use it when the question calls for it (weather, places nearby, "where am I").`);
  if (ctx.summary) lines.push(`Summary of the earlier conversation: ${ctx.summary}`);
  const remote = input.enabledTools.filter((t) => !LOCAL_TOOLS.has(t));
  if (remote.length) {
    lines.push(
      `These tools need the network and are unavailable right now: ${remote.join(', ')}. ` +
        'If the user needs one, say plainly that it is unavailable; never invent its results.',
    );
  }
  return lines.join('\n');
}

/** The question, its document cut to `maxDocBytes` with a note saying so. */
export function questionText(text: string, maxDocBytes: number): string {
  const m = DOC_BLOCK.exec(text);
  if (!m) return text.trim();
  let body = m[2];
  if (body.length > maxDocBytes) body = `${body.slice(0, Math.max(0, maxDocBytes))}\n[… ${body.length - maxDocBytes} more characters left out]`;
  return `Attached document "${m[1].trim()}":\n${body}\n\n${m[3].trim() || 'What is in this document?'}`;
}

/**
 * The request: the system text, the latest turns that fit the window beside the reply's
 * room (the test screen's trimming), and the question. A document takes at most half the room.
 */
export function buildPhoneMessages(input: PhonePromptInput): PhoneMessage[] {
  const ctx = readHistory(input.history);
  const system = systemText(input, ctx);
  const budget = promptBudget(PHONE_REPLY_TOKENS, input.contextTokens ?? CONTEXT_TOKENS);
  const systemTokens = tokensOf({ role: 'user', content: system });
  const room = Math.max(0, budget - systemTokens);
  let question = questionText(input.text, Math.max(200, Math.floor(room / 2)));
  // An earlier question left without an answer goes with this one, so the turns still alternate.
  const turns = ctx.turns;
  if (turns[turns.length - 1]?.role === 'user') question = `${turns.pop()!.content}\n\n${question}`;
  const all: WindowMessage[] = [...turns, { role: 'user', content: question }];
  const start = windowStart(all, room);
  return [{ role: 'system', content: system }, ...all.slice(start).map(({ role, content }) => ({ role, content }))];
}
