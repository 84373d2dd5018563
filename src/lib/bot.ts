// Client of the bot server: one function per endpoint. No function throws: every failure
// becomes the neutral value of its endpoint, and the caller decides what to show.
import { getSessionToken } from './auth';
import { config } from './config';
import { readEventStream, type StreamEvent } from './eventStream';
import { errorText } from './errorText';
import { httpRequest, type HttpResponse } from './platform/http';
import { reportUnauthorized } from './session';
import type { Conversation, EmailAccount, Source } from './types';

export type { StreamEvent } from './eventStream';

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
function watchRefusal(res: HttpResponse, sent: Record<string, string>, question?: unknown): void {
  const token = sent['x-session-token'];
  if (res.status !== 401 || !token) return;
  reportUnauthorized(typeof question === 'string' && question ? { token, question } : { token });
}

async function post(path: string, fields: Fields, carry?: Carry, signal?: AbortSignal): Promise<HttpResponse> {
  const session = await tokenHeader(carry);
  const headers = { 'Content-Type': 'application/json', ...session };
  const res = await httpRequest(config.botUrl + path, { method: 'POST', headers, body: bodyOf(fields), signal });
  const question = path.startsWith('/ask') ? fields.find(([k]) => k === 'text')?.[1] : undefined;
  watchRefusal(res, session, question);
  return res;
}

async function get(path: string, query: [string, string][], carry?: Carry): Promise<HttpResponse> {
  const qs = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const headers = await tokenHeader(carry);
  const res = await httpRequest(config.botUrl + path + (qs ? `?${qs}` : ''), {
    method: 'GET',
    headers: Object.keys(headers).length ? headers : undefined,
  });
  watchRefusal(res, headers);
  return res;
}

/** The reply as one JSON object, whatever the status; anything else rejects. */
async function readJson(res: HttpResponse): Promise<Json> {
  const value: unknown = JSON.parse(await res.text());
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('reply is not a JSON object');
  }
  return value as Json;
}

/** POST and read the reply; null on any failure. */
async function postJson(path: string, fields: Fields, carry?: Carry): Promise<Json | null> {
  try {
    return await readJson(await post(path, fields, carry));
  } catch {
    return null;
  }
}

async function getJson(path: string, query: [string, string][], carry?: Carry): Promise<Json | null> {
  try {
    return await readJson(await get(path, query, carry));
  } catch {
    return null;
  }
}

/** Fire-and-forget: the reply is not read and failures are ignored. */
async function send(path: string, fields: Fields, carry?: Carry): Promise<void> {
  try {
    const res = await post(path, fields, carry);
    // Drain the body so the connection is released; its content does not matter.
    await res.text().catch(() => '');
  } catch {
    // ignored by design
  }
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

/** POST /ask. `ok` false gives an empty answer; a network failure or unreadable reply also an error text. */
export async function askBot(
  body: AskBody,
): Promise<{ answer: string; sources: Source[] | null; toolsCalled: unknown; error: string | null }> {
  let reply: Json;
  try {
    reply = await readJson(await post('/ask', askFields(body), SESSION));
  } catch (e) {
    return { answer: '', sources: null, toolsCalled: undefined, error: 'Réseau: ' + errorText(e) };
  }
  const toolsCalled = reply.tools_called;
  if (reply.ok !== true) return { answer: '', sources: null, toolsCalled, error: null };
  const sources = Array.isArray(reply.sources) && reply.sources.length > 0 ? (reply.sources as Source[]) : null;
  return { answer: answerText(reply.response), sources, toolsCalled, error: null };
}

/**
 * POST /ask/stream, read while it arrives; `onEvent` gets each event in order. Fails on an
 * error event, a final status outside 200–299, a transport error or time-out, or a request
 * that cannot be sent. Aborting `signal` stops reading at once: no event follows the abort.
 */
export async function askStream(
  body: AskBody,
  onEvent: (e: StreamEvent) => void,
  opts: { signal?: AbortSignal } = {},
): Promise<{ ok: boolean; aborted?: boolean; error?: string }> {
  const { signal } = opts;
  const abortedResult = { ok: false, aborted: true } as const;
  if (signal?.aborted) return abortedResult;
  try {
    const res = await post('/ask/stream', askFields(body), SESSION, signal);
    if (signal?.aborted) return abortedResult;
    const reader = res.bodyReader();
    let outcome;
    if (reader) {
      outcome = await readEventStream(reader, onEvent, { signal });
    } else {
      // No streaming on this platform: frame the whole body at once.
      const text = await res.text();
      const bytes = new TextEncoder().encode(text);
      let served = false;
      outcome = await readEventStream(
        {
          read: async () => (served ? { done: true } : ((served = true), { done: false, value: bytes })),
          cancel: async () => {},
        },
        onEvent,
        { signal },
      );
    }
    if (outcome.aborted) return abortedResult;
    if (!(res.status >= 200 && res.status <= 299)) return { ok: false, error: `HTTP ${res.status}` };
    if (outcome.errorEvent) return { ok: false, error: 'error event' };
    return { ok: true };
  } catch (e) {
    if (signal?.aborted) return abortedResult;
    return { ok: false, error: errorText(e) };
  }
}

/** POST /summarize: the summary, or null (every failure is silent). */
export async function summarize(messages: HistoryEntry[]): Promise<string | null> {
  const reply = await postJson('/summarize', [['messages', messages]], SESSION);
  return reply && reply.ok === true && nonEmptyString(reply.summary) ? reply.summary : null;
}

// --- Speech ----------------------------------------------------------------

function audioOf(reply: Json | null): string | null {
  return reply && reply.ok === true && nonEmptyString(reply.audio_b64) ? reply.audio_b64 : null;
}

/** POST /tts for the engine (fields text, lang, voice): base64 MP3, or null for no audio. */
export async function tts(text: string, lang: string, voice?: string | null): Promise<string | null> {
  return audioOf(
    await postJson('/tts', [
      ['text', text],
      ['lang', lang],
      ['voice', voice],
    ], SESSION),
  );
}

/** POST /tts for the voice picker's sample (fields text, voice, lang). */
export async function fetchSample(text: string, voice: string, lang: string): Promise<string | null> {
  return audioOf(
    await postJson('/tts', [
      ['text', text],
      ['voice', voice],
      ['lang', lang],
    ], SESSION),
  );
}

/** GET /voices: the voices for `lang`, or null to keep the shown list as it was. */
export async function fetchVoices(lang: string): Promise<VoiceInfo[] | null> {
  const reply = await getJson('/voices', [['lang', lang]], SESSION);
  if (!reply || reply.ok !== true) return null;
  if (!Array.isArray(reply.voices)) return [];
  return reply.voices.filter(
    (v): v is VoiceInfo => v !== null && typeof v === 'object' && nonEmptyString((v as Json).shortName),
  );
}

// --- Server-side settings (fire-and-forget) --------------------------------

export function pushToolsConfig(enabled: string[]): Promise<void> {
  return send('/tools/config', [['enabled', enabled]], SESSION);
}

export function pushLangConfig(lang: string): Promise<void> {
  return send('/tools/config', [['lang', lang]], SESSION);
}

export function visionFrame(frameB64: string): Promise<void> {
  const fields: Fields = [
    ['frame_b64', frameB64],
    ['active', true],
  ];
  return send('/vision/frame', fields, SESSION);
}

export function visionConfig(active: boolean): Promise<void> {
  return send('/vision/config', [['active', active]], SESSION);
}

// --- Documents -------------------------------------------------------------

/** POST /doc/extract: `ok` only with a text that is not blank. */
export async function docExtract(fileB64: string, name: string): Promise<{ ok: boolean; text: string }> {
  const reply = await postJson('/doc/extract', [
    ['file_b64', fileB64],
    ['name', name],
  ], SESSION);
  if (reply && reply.ok === true && typeof reply.text === 'string' && reply.text.trim() !== '') {
    return { ok: true, text: reply.text };
  }
  return { ok: false, text: '' };
}

// --- Conversation mirror ---------------------------------------------------

export function convSave(userId: string, conv: Conversation): Promise<void> {
  if (!userId) return Promise.resolve();
  return send(
    '/conv/save',
    [
      ['user_id', userId],
      ['conv', conv],
    ],
    userId,
  );
}

export function convDelete(userId: string, id: string): Promise<void> {
  if (!userId) return Promise.resolve();
  return send(
    '/conv/delete',
    [
      ['user_id', userId],
      ['id', id],
    ],
    userId,
  );
}

/** GET /conv/list: the server's index, or null (failure, refusal, no list), which ends the sync. */
export async function convList(userId: string): Promise<{ id: string; updatedAt: number }[] | null> {
  const reply = await getJson('/conv/list', [['user_id', userId]], userId);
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
  const reply = await getJson(
    '/conv/get',
    [
      ['user_id', userId],
      ['id', id],
    ],
    userId,
  );
  if (!reply) return null;
  const conv = reply.conversation;
  const usable = reply.ok === true && conv !== null && typeof conv === 'object' && !Array.isArray(conv);
  return { ok: true, conversation: usable ? (conv as Partial<Conversation>) : null };
}

// --- Mailbox ---------------------------------------------------------------

/** POST /email/verify. A reply that is not JSON reads as {}; a network failure gives "network:…". */
export async function emailVerify(
  userId: string | null,
  account: EmailAccount,
): Promise<{ ok: boolean; message?: string; error?: string }> {
  let res: HttpResponse;
  let raw: string;
  try {
    res = await post(
      '/email/verify',
      [
        ['user_id', userId || undefined],
        ['email_account', account],
      ],
      userId,
    );
    raw = await res.text();
  } catch (e) {
    return { ok: false, error: 'network:' + errorText(e) };
  }
  let reply: Json = {};
  try {
    const v: unknown = JSON.parse(raw);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) reply = v as Json;
  } catch {
    // read as an empty object
  }
  const result: { ok: boolean; message?: string; error?: string } = { ok: reply.ok === true };
  if (typeof reply.message === 'string') result.message = reply.message;
  if (typeof reply.error === 'string') result.error = reply.error;
  return result;
}
