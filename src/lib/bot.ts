// Client of the bot server: one function per endpoint, over the request layer (a deadline and
// an owner's signal for each call). No function throws: every failure becomes a result kind or
// the neutral value of its endpoint, and the caller decides what to show.
import { getSessionToken } from './auth';
import { config } from './config';
import { readEventStream, type StreamEvent } from './eventStream';
import type { HttpResponse } from './platform/http';
import { DEADLINES, jsonObject, openStream, request, type Aborted, type Failure, type Result } from './request';
import { reportUnauthorized } from './session';
import type { Conversation, EmailAccount, Source } from './types';

export type { StreamEvent } from './eventStream';
export type { Failure, FailureKind } from './request';

export type HistoryEntry = { role: 'user' | 'assistant' | 'system'; content: string };
export type AskBody = {
  text: string;
  history: HistoryEntry[];
  lang: string;
  user_id?: string;
  email_account?: EmailAccount;
};
export type VoiceInfo = { shortName: string; name?: string; gender?: string; locale?: string; multilingual?: boolean };

type Json = Record<string, unknown>;
/** Body fields in wire order; a field without a value (undefined or null) is left out. */
type Fields = [string, unknown][];

function bodyOf(fields: Fields): string {
  const o: Json = {};
  for (const [k, v] of fields) if (v !== undefined && v !== null) o[k] = v;
  return JSON.stringify(o);
}

/**
 * Whether a request carries the stored session: `true`, or the `user_id` it names (the bot
 * server checks that the token belongs to that user before it reads or changes anything of
 * theirs). Questions and the user's own settings always carry it, so the server keeps them
 * per user rather than per connection.
 */
type Carry = boolean | string | null | undefined;
const SESSION = true;

/** The stored session token as a header, when the request carries one and there is one. */
async function tokenHeader(carry: Carry): Promise<Record<string, string>> {
  if (!carry) return {};
  try {
    const token = await getSessionToken();
    return token ? { 'x-session-token': token } : {};
  } catch {
    return {};
  }
}

/**
 * A 401 to a request that carried the session means the server no longer takes it: the app
 * signs out. A refused question goes with the report, to be offered again after sign-in.
 */
function watchRefusal(kind: string, sent: Record<string, string>, question?: unknown): void {
  const token = sent['x-session-token'];
  if (kind !== 'unauthorized' || !token) return;
  reportUnauthorized(typeof question === 'string' && question ? { token, question } : { token });
}

type Call = { carry?: Carry; deadlineMs: number; signal?: AbortSignal; background?: boolean };

async function post<T>(path: string, fields: Fields, call: Call, read: (res: HttpResponse) => Promise<T>): Promise<Result<T>> {
  const session = await tokenHeader(call.carry);
  const headers = { 'Content-Type': 'application/json', ...session };
  const r = await request(config.botUrl + path, { method: 'POST', headers, body: bodyOf(fields) }, call, read);
  const question = path.startsWith('/ask') ? fields.find(([k]) => k === 'text')?.[1] : undefined;
  watchRefusal(r.kind, session, question);
  return r;
}

async function get<T>(path: string, query: [string, string][], call: Call, read: (res: HttpResponse) => Promise<T>): Promise<Result<T>> {
  const qs = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const headers = await tokenHeader(call.carry);
  const init = { method: 'GET' as const, headers: Object.keys(headers).length ? headers : undefined };
  const r = await request(config.botUrl + path + (qs ? `?${qs}` : ''), init, call, read);
  watchRefusal(r.kind, headers);
  return r;
}

/** POST and read the reply as one JSON object; null on any failure. */
async function postJson(path: string, fields: Fields, call: Call): Promise<Json | null> {
  const r = await post(path, fields, call, jsonObject);
  return r.kind === 'ok' ? r.value : null;
}

async function getJson(path: string, query: [string, string][], call: Call): Promise<Json | null> {
  const r = await get(path, query, call, jsonObject);
  return r.kind === 'ok' ? r.value : null;
}

/** The reply is not read beyond draining it, so the connection is released; failures are ignored. */
async function send(path: string, fields: Fields, call: Call): Promise<void> {
  await post(path, fields, call, (res) => res.text());
}

const nonEmptyString = (v: unknown): v is string => typeof v === 'string' && v !== '';

function askFields(body: AskBody): Fields {
  return [
    ['text', body.text],
    ['history', body.history],
    ['lang', body.lang],
    ['user_id', body.user_id],
    ['email_account', body.email_account],
  ];
}

function answerText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'object') return JSON.stringify(v).trim();
  return String(v).trim();
}

// --- Questions -------------------------------------------------------------

export type AskResult = { answer: string; sources: Source[] | null; toolsCalled: unknown; failure: Failure | null };

/**
 * POST /ask. A reply that is not `ok`, or `ok` with no answer, is a failure the user is told
 * of (status 200 when the server answered but said nothing usable).
 */
export async function askBot(body: AskBody, opts: { signal?: AbortSignal } = {}): Promise<AskResult> {
  const r = await post('/ask', askFields(body), { carry: SESSION, deadlineMs: DEADLINES.answer, signal: opts.signal }, jsonObject);
  if (r.kind !== 'ok') {
    const failure: Failure = r.kind === 'aborted' ? { kind: 'failed', status: 0 } : r;
    return { answer: '', sources: null, toolsCalled: undefined, failure };
  }
  const reply = r.value;
  const toolsCalled = reply.tools_called;
  const answer = reply.ok === true ? answerText(reply.response) : '';
  if (!answer) return { answer: '', sources: null, toolsCalled, failure: { kind: 'failed', status: r.status } };
  const sources = Array.isArray(reply.sources) && reply.sources.length > 0 ? (reply.sources as Source[]) : null;
  return { answer, sources, toolsCalled, failure: null };
}

/** How a stream ended; `errorEvent`: the back end said the model failed (asking again would not help). */
export type StreamResult = { kind: 'ok' } | Aborted | (Failure & { errorEvent?: boolean });

/**
 * POST /ask/stream, read while it arrives; `onEvent` gets each event in order. Its first piece
 * must come within the first-piece deadline, each later one within the gap deadline. Aborting
 * `signal` stops reading at once: no event follows the abort.
 */
export async function askStream(
  body: AskBody,
  onEvent: (e: StreamEvent) => void,
  opts: { signal?: AbortSignal } = {},
): Promise<StreamResult> {
  const { signal } = opts;
  if (signal?.aborted) return { kind: 'aborted' };
  const session = await tokenHeader(SESSION);
  const opened = await openStream(
    config.botUrl + '/ask/stream',
    { method: 'POST', headers: { 'Content-Type': 'application/json', ...session }, body: bodyOf(askFields(body)) },
    { signal, firstMs: DEADLINES.streamFirst, gapMs: DEADLINES.streamGap },
  );
  watchRefusal(opened.kind, session, body.text);
  if (opened.kind !== 'ok') return opened;
  const stream = opened.value;
  try {
    const outcome = await readEventStream(stream.reader, onEvent, { signal });
    if (outcome.aborted || signal?.aborted) return { kind: 'aborted' };
    if (!(stream.status >= 200 && stream.status <= 299)) return { kind: 'failed', status: stream.status, errorEvent: outcome.errorEvent };
    if (outcome.errorEvent) return { kind: 'failed', status: stream.status, errorEvent: true };
    return { kind: 'ok' };
  } catch {
    if (signal?.aborted) return { kind: 'aborted' };
    return stream.timedOut() ? { kind: 'timeout' } : { kind: 'offline' };
  } finally {
    stream.end();
  }
}

/** POST /summarize: the summary, or null (every failure is silent). */
// The summary a question needs is asked for before the question itself, outside the
// background lane (a question must not wait behind the mirror's reads for it). A newer one
// (of a longer history) makes the one under way pointless: at most one holds a connection.
let summaryUnderWay: AbortController | null = null;

/** POST /summarize: the summary of the older turns, or null (no summary; the question goes without). */
export async function summarize(messages: HistoryEntry[]): Promise<string | null> {
  summaryUnderWay?.abort();
  const ctrl = new AbortController();
  summaryUnderWay = ctrl;
  try {
    const reply = await postJson('/summarize', [['messages', messages]], { carry: SESSION, deadlineMs: DEADLINES.read, signal: ctrl.signal });
    return reply && reply.ok === true && nonEmptyString(reply.summary) ? reply.summary : null;
  } finally {
    if (summaryUnderWay === ctrl) summaryUnderWay = null;
  }
}

// --- Speech ----------------------------------------------------------------

function audioOf(reply: Json | null): string | null {
  return reply && reply.ok === true && nonEmptyString(reply.audio_b64) ? reply.audio_b64 : null;
}

/**
 * POST /tts for the engine (fields text, lang, voice): base64 MP3, or null for no audio.
 * The answer that asked for it aborts `signal` when it stops needing it.
 */
export async function tts(text: string, lang: string, voice?: string | null, signal?: AbortSignal): Promise<string | null> {
  const fields: Fields = [
    ['text', text],
    ['lang', lang],
    ['voice', voice],
  ];
  return audioOf(await postJson('/tts', fields, { carry: SESSION, deadlineMs: DEADLINES.speech, signal }));
}

/** POST /tts for the voice picker's sample (fields text, voice, lang). */
export async function fetchSample(text: string, voice: string, lang: string, signal?: AbortSignal): Promise<string | null> {
  const fields: Fields = [
    ['text', text],
    ['voice', voice],
    ['lang', lang],
  ];
  return audioOf(await postJson('/tts', fields, { carry: SESSION, deadlineMs: DEADLINES.speech, signal }));
}

/** GET /voices: the voices for `lang`, or null to keep the shown list as it was. */
export async function fetchVoices(lang: string, signal?: AbortSignal): Promise<VoiceInfo[] | null> {
  const reply = await getJson('/voices', [['lang', lang]], { carry: SESSION, deadlineMs: DEADLINES.read, signal, background: true });
  if (!reply || reply.ok !== true) return null;
  if (!Array.isArray(reply.voices)) return [];
  return reply.voices.filter(
    (v): v is VoiceInfo => v !== null && typeof v === 'object' && nonEmptyString((v as Json).shortName),
  );
}

// --- Server-side settings (fire-and-forget) --------------------------------

// A newer push of one setting makes the one before it pointless: it is cancelled.
const pushes = new Map<string, AbortController>();

/** `background`: the push waits for the background lane (settings, not a question's frame). */
function push(name: string, path: string, fields: Fields, background = true): Promise<void> {
  pushes.get(name)?.abort();
  const ctrl = new AbortController();
  pushes.set(name, ctrl);
  return send(path, fields, { carry: SESSION, deadlineMs: DEADLINES.settingsPush, signal: ctrl.signal, background }).finally(() => {
    if (pushes.get(name) === ctrl) pushes.delete(name);
  });
}

export function pushToolsConfig(enabled: string[]): Promise<void> {
  return push('tools', '/tools/config', [['enabled', enabled]]);
}

export function pushLangConfig(lang: string): Promise<void> {
  return push('lang', '/tools/config', [['lang', lang]]);
}

export function visionFrame(frameB64: string): Promise<void> {
  const fields: Fields = [
    ['frame_b64', frameB64],
    ['active', true],
  ];
  // The frame a question is about goes at once, outside the lane; a newer frame cancels it,
  // so it holds one connection at most.
  return push('frame', '/vision/frame', fields, false);
}

export function visionConfig(active: boolean): Promise<void> {
  return push('vision', '/vision/config', [['active', active]]);
}

// --- Documents -------------------------------------------------------------

/** POST /doc/extract: `ok` only with a text that is not blank. */
/**
 * POST /doc/extract: the document's text, or not ok. `failure` says the server was not heard
 * from (null: it answered, and found no text).
 */
export async function docExtract(fileB64: string, name: string): Promise<{ ok: true; text: string } | { ok: false; text: ''; failure: Failure | null }> {
  const fields: Fields = [
    ['file_b64', fileB64],
    ['name', name],
  ];
  const r = await post('/doc/extract', fields, { carry: SESSION, deadlineMs: DEADLINES.upload }, jsonObject);
  if (r.kind !== 'ok') return { ok: false, text: '', failure: r.kind === 'aborted' ? { kind: 'failed', status: 0 } : r };
  const reply = r.value;
  if (reply.ok === true && typeof reply.text === 'string' && reply.text.trim() !== '') {
    return { ok: true, text: reply.text };
  }
  return { ok: false, text: '', failure: null };
}

// --- Conversation mirror ---------------------------------------------------

/**
 * POST /conv/save; `deleted` names messages the user's side took back, which a merging server
 * drops. True when the server said it took the copy (a 2xx reply with `ok` true).
 */
export async function convSave(userId: string, conv: Conversation, deleted?: readonly Conversation['messages'][number]['id'][]): Promise<boolean> {
  if (!userId) return false;
  const fields: Fields = [
    ['user_id', userId],
    ['conv', conv],
    ['deleted', deleted?.length ? deleted : undefined],
  ];
  const r = await post('/conv/save', fields, { carry: userId, deadlineMs: DEADLINES.read, background: true }, jsonObject);
  return r.kind === 'ok' && r.status >= 200 && r.status < 300 && r.value.ok === true;
}

export function convDelete(userId: string, id: string): Promise<void> {
  if (!userId) return Promise.resolve();
  return send(
    '/conv/delete',
    [
      ['user_id', userId],
      ['id', id],
    ],
    { carry: userId, deadlineMs: DEADLINES.read, background: true },
  );
}

/** GET /conv/list: the server's index, or null (failure, refusal, no list), which ends the sync. */
export async function convList(userId: string): Promise<{ id: string; updatedAt: number }[] | null> {
  const reply = await getJson('/conv/list', [['user_id', userId]], { carry: userId, deadlineMs: DEADLINES.convRead, background: true });
  if (!reply || reply.ok !== true || !Array.isArray(reply.conversations)) return null;
  const out: { id: string; updatedAt: number }[] = [];
  for (const entry of reply.conversations) {
    if (entry === null || typeof entry !== 'object' || typeof (entry as Json).id !== 'string') continue;
    const at = (entry as Json).updatedAt;
    // A missing time counts as 0.
    out.push({ id: (entry as Json).id as string, updatedAt: typeof at === 'number' && Number.isFinite(at) ? at : 0 });
  }
  return out;
}

/**
 * GET /conv/get. null on a network failure or unreadable reply (ends the sync);
 * `conversation` null when the server refused or has none (this entry is skipped).
 */
export async function convGet(
  userId: string,
  id: string,
): Promise<{ ok: true; conversation: Partial<Conversation> | null } | null> {
  const query: [string, string][] = [
    ['user_id', userId],
    ['id', id],
  ];
  const r = await get('/conv/get', query, { carry: userId, deadlineMs: DEADLINES.convRead, background: true }, jsonObject);
  // A refusal is an answer: this entry is not ours to read.
  if (r.kind === 'unauthorized') return { ok: true, conversation: null };
  if (r.kind !== 'ok') return null;
  const reply = r.value;
  const conv = reply.conversation;
  const usable = reply.ok === true && conv !== null && typeof conv === 'object' && !Array.isArray(conv);
  return { ok: true, conversation: usable ? (conv as Partial<Conversation>) : null };
}

// --- Mailbox ---------------------------------------------------------------

/** POST /email/verify. A reply that is not JSON reads as {}; a failure to reach the server gives "network:<kind>". */
export async function emailVerify(
  userId: string | null,
  account: EmailAccount,
  signal?: AbortSignal,
): Promise<{ ok: boolean; message?: string; error?: string }> {
  const fields: Fields = [
    ['user_id', userId || undefined],
    ['email_account', account],
  ];
  const r = await post('/email/verify', fields, { carry: userId, deadlineMs: DEADLINES.upload, signal }, (res) => res.text());
  if (r.kind === 'timeout' || r.kind === 'offline' || r.kind === 'aborted') return { ok: false, error: 'network:' + r.kind };
  let reply: Json = {};
  if (r.kind === 'ok') {
    try {
      const v: unknown = JSON.parse(r.value);
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) reply = v as Json;
    } catch {
      // read as an empty object
    }
  }
  const result: { ok: boolean; message?: string; error?: string } = { ok: reply.ok === true };
  if (typeof reply.message === 'string') result.message = reply.message;
  if (typeof reply.error === 'string') result.error = reply.error;
  return result;
}
