// Which brain answers the questions, read from NALIA_LLM_* settings: an
// OpenAI-compatible server, a GGUF file run in this process, or (neither)
// the fixed test answers.
import fs from 'node:fs';

export type Env = Readonly<Record<string, string | undefined>>;

export type Limits = {
  /** Longest wait for any sign of progress from the model (queue, connection, first token, next token). */
  idleTimeoutMs: number;
  /** Longest time one answer may take in all. */
  answerTimeoutMs: number;
  maxTokens: number;
  /** Longest answer kept, in characters: the rest is not generated, shown or spoken. */
  maxChars: number;
};

export type BrainSettings =
  | { kind: 'fixed' }
  | ({ kind: 'url'; url: string; model: string; apiKey: string | null; vision: boolean } & Limits)
  | ({ kind: 'gguf'; file: string; mmproj: string | null; contextSize: number; threads: number | null; seed: number | null } & Limits);

export const DEFAULT_LIMITS: Limits = { idleTimeoutMs: 60_000, answerTimeoutMs: 300_000, maxTokens: 512, maxChars: 16_000 };

const HOW_TO =
  'set NALIA_LLM_GGUF=/path/to/model.gguf (run in this process) or NALIA_LLM_URL=http://127.0.0.1:11434/v1 with NALIA_LLM_MODEL=<name> (any OpenAI-compatible server)';

function given(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = given(env, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} needs a positive whole number`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const raw = given(env, name);
  if (raw === null) return false;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} needs 1 or 0`);
}

function existingFile(env: Env, name: string): string | null {
  const file = given(env, name);
  if (file === null) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new Error(`${name}: no file at ${file}`);
  }
  if (!stat.isFile()) throw new Error(`${name}: ${file} is not a file`);
  return file;
}

function limits(env: Env): Limits {
  return {
    idleTimeoutMs: positiveInt(env, 'NALIA_LLM_TIMEOUT_MS', DEFAULT_LIMITS.idleTimeoutMs),
    answerTimeoutMs: positiveInt(env, 'NALIA_LLM_ANSWER_TIMEOUT_MS', DEFAULT_LIMITS.answerTimeoutMs),
    maxTokens: positiveInt(env, 'NALIA_LLM_MAX_TOKENS', DEFAULT_LIMITS.maxTokens),
    maxChars: positiveInt(env, 'NALIA_LLM_MAX_CHARS', DEFAULT_LIMITS.maxChars),
  };
}

/** The settings, checked; throws one readable line for a wrong value. */
export function readBrainSettings(env: Env): BrainSettings {
  const url = given(env, 'NALIA_LLM_URL');
  const gguf = given(env, 'NALIA_LLM_GGUF');
  if (url && gguf) throw new Error('set NALIA_LLM_URL or NALIA_LLM_GGUF, not both');
  if (url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('NALIA_LLM_URL is not an address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('NALIA_LLM_URL needs http: or https:');
    // A password in the address would show wherever the address does.
    if (parsed.username || parsed.password) throw new Error('NALIA_LLM_URL must not hold a user name or password; use NALIA_LLM_API_KEY');
    parsed.pathname = parsed.pathname.replace(/\/+$/, '');
    const model = given(env, 'NALIA_LLM_MODEL');
    if (!model) throw new Error('NALIA_LLM_URL needs NALIA_LLM_MODEL (the model name the server knows)');
    return {
      kind: 'url',
      url: parsed.toString().replace(/\/$/, ''),
      model,
      apiKey: given(env, 'NALIA_LLM_API_KEY'),
      vision: flag(env, 'NALIA_LLM_VISION'),
      ...limits(env),
    };
  }
  if (gguf) {
    const seed = given(env, 'NALIA_LLM_SEED');
    if (seed !== null && !/^\d+$/.test(seed)) throw new Error('NALIA_LLM_SEED needs a whole number');
    const threads = given(env, 'NALIA_LLM_THREADS');
    return {
      kind: 'gguf',
      file: existingFile(env, 'NALIA_LLM_GGUF')!,
      mmproj: existingFile(env, 'NALIA_LLM_MMPROJ'),
      contextSize: positiveInt(env, 'NALIA_LLM_CTX', 4096),
      threads: threads === null ? null : positiveInt(env, 'NALIA_LLM_THREADS', 1),
      seed: seed === null ? null : Number(seed),
      ...limits(env),
    };
  }
  if (given(env, 'NALIA_LLM_MMPROJ')) throw new Error('NALIA_LLM_MMPROJ needs NALIA_LLM_GGUF');
  return { kind: 'fixed' };
}

/** An address fit for a log line: no user name, password or query. */
export function shownUrl(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

/** The start-up line that says which brain answers and how to choose another. */
export function describeBrain(s: BrainSettings): string {
  if (s.kind === 'url') {
    return `assistant: ${s.model} at ${shownUrl(s.url)} (OpenAI-compatible${s.apiKey ? ', with an API key' : ''}${s.vision ? ', sees camera frames' : ''})`;
  }
  if (s.kind === 'gguf') {
    return `assistant: ${s.file} in this process${s.mmproj ? `, sees camera frames through ${s.mmproj}` : ''}`;
  }
  return `assistant: fixed test answers; for a real assistant ${HOW_TO}`;
}
