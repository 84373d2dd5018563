// Whether the assistant's model can answer: for a model server, its OpenAI-compatible
// listing (GET …/models) asked with a deadline. One line at start, and GET /health for the
// app or a monitor (200 when questions can be answered, 503 when they cannot).
import { type BrainSettings, shownUrl } from './bot/brain/settings';
import { fetchCause } from './fetchCause';
import { type Route, sendJson } from './http';

export type ModelCheck =
  | { state: 'fixed' }
  | { state: 'in-process'; file: string }
  | { state: 'listed'; address: string; model: string }
  | { state: 'missing'; address: string; model: string; offered: string[] }
  | { state: 'unreadable'; address: string; model: string; cause: string }
  | { state: 'unreachable'; address: string; model: string; cause: string };

export const CHECK_TIMEOUT_MS = 5000;
// A monitor polling often still costs the model server one listing per this long.
const REUSE_MS = 5000;
const MAX_NAMES_SHOWN = 20;

function namesIn(body: unknown): string[] | null {
  if (!body || typeof body !== 'object') return null;
  // OpenAI: {data: [{id}]}; some servers also answer {models: [{name}]}.
  const list = (body as { data?: unknown }).data ?? (body as { models?: unknown }).models;
  if (!Array.isArray(list)) return null;
  const names: string[] = [];
  for (const m of list) {
    const name = typeof m === 'string' ? m : (m as { id?: unknown; name?: unknown; model?: unknown })?.id ?? (m as { name?: unknown })?.name;
    if (typeof name === 'string' && name) names.push(name);
  }
  return names;
}

type Fetch = typeof fetch;

/** Asks the model server for its models. Never throws. */
export async function checkModel(s: BrainSettings, o: { timeoutMs?: number; fetch?: Fetch } = {}): Promise<ModelCheck> {
  if (s.kind === 'fixed') return { state: 'fixed' };
  if (s.kind === 'gguf') return { state: 'in-process', file: s.file };
  const timeoutMs = o.timeoutMs ?? CHECK_TIMEOUT_MS;
  const address = shownUrl(s.url);
  const base = { address, model: s.model };
  let res: Response;
  try {
    // The address may carry a query (an API version): it stays after the path.
    const listing = new URL(s.url);
    listing.pathname = `${listing.pathname.replace(/\/+$/, '')}/models`;
    res = await (o.fetch ?? fetch)(listing, {
      headers: s.apiKey ? { Authorization: `Bearer ${s.apiKey}` } : {},
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
  } catch (e) {
    return { state: 'unreachable', ...base, cause: fetchCause(e, timeoutMs) };
  }
  let body: unknown;
  try {
    const text = await res.text();
    if (!res.ok) return { state: 'unreadable', ...base, cause: `${address}/models answered ${res.status}` };
    body = JSON.parse(text);
  } catch (e) {
    return { state: 'unreadable', ...base, cause: `${address}/models sent no model list (${fetchCause(e, timeoutMs)})` };
  }
  const names = namesIn(body);
  if (!names) return { state: 'unreadable', ...base, cause: `${address}/models sent no model list` };
  return names.includes(s.model) ? { state: 'listed', ...base } : { state: 'missing', ...base, offered: names };
}

/** The one start-up line; null with the fixed answers (the assistant line says it all). */
export function healthLine(c: ModelCheck): string | null {
  switch (c.state) {
    case 'fixed':
      return null;
    case 'in-process':
      return `model: ${c.file} loaded`;
    case 'listed':
      return `model server: ${c.address} reachable, model ${c.model} listed`;
    case 'missing': {
      const shown = c.offered.slice(0, MAX_NAMES_SHOWN).join(', ');
      const more = c.offered.length > MAX_NAMES_SHOWN ? ` and ${c.offered.length - MAX_NAMES_SHOWN} more` : '';
      return `model server: ${c.address} reachable, but model ${c.model} is not listed; it offers ${shown ? shown + more : 'no model'} (set NALIA_LLM_MODEL to one of them)`;
    }
    case 'unreadable':
      return `model server: ${c.address} reachable, but its model list could not be read: ${c.cause}`;
    case 'unreachable':
      return `model server: ${c.address} not reachable (${c.cause}); questions fail until it answers`;
  }
}

/** Questions can be answered (a model that is not listed is left to the server to judge: some serve any name). */
const healthy = (c: ModelCheck) => c.state === 'fixed' || c.state === 'in-process' || c.state === 'listed' || c.state === 'unreadable';

export class Health {
  private last: { at: number; check: Promise<ModelCheck> } | null = null;

  constructor(
    private settings: BrainSettings,
    private o: { timeoutMs?: number; fetch?: Fetch; now?: () => number } = {},
  ) {}

  check(): Promise<ModelCheck> {
    const now = (this.o.now ?? Date.now)();
    if (!this.last || now - this.last.at >= REUSE_MS) this.last = { at: now, check: checkModel(this.settings, this.o) };
    return this.last.check;
  }

  /** GET /health: what a monitor needs, without the model server's address or the names it offers. */
  route(): Route {
    return {
      method: 'GET',
      path: '/health',
      handler: async (_req, res) => {
        const c = await this.check();
        const assistant = c.state === 'fixed' ? 'fixed' : c.state === 'in-process' ? 'gguf' : 'url';
        const model =
          c.state === 'fixed' || c.state === 'in-process'
            ? {}
            : { model: c.model, reachable: c.state !== 'unreachable', listed: c.state === 'listed' ? true : c.state === 'missing' ? false : null };
        const ok = healthy(c);
        sendJson(res, ok ? 200 : 503, { ok, assistant, ...model });
      },
    };
  }
}
