// What the bot endpoints share: the history shape they read, and how costly
// work and the model's failures become replies.
import { Busy } from '../../admission';
import type { Ctx } from '../../context';
import { badRequest, HttpError } from '../../http';
import type { HistoryEntry } from '../answer';
import { UpstreamError } from '../brain/backend';

const MAX_HISTORY = 100;

export function readHistory(value: unknown, key: string, required: boolean): HistoryEntry[] {
  if (value === undefined && !required) return [];
  if (!Array.isArray(value)) throw badRequest(`${key} must be a list`);
  if (value.length > MAX_HISTORY * 10) throw badRequest(`${key} is too long`);
  return value.map((e, i) => {
    if (!e || typeof e !== 'object' || typeof e.role !== 'string' || typeof e.content !== 'string') {
      throw badRequest(`${key}[${i}] must have a string role and content`);
    }
    return { role: e.role, content: e.content };
  });
}

/** A full queue of costly work answers 503, which the app takes as "no result". */
export function busyAs503(e: unknown): never {
  if (e instanceof Busy) throw new HttpError(503, { ok: false, error: 'busy' });
  throw e;
}

/** Why a model gave no answer, for the reply; the log gets the details. */
export function failureOf(ctx: Ctx, what: string, e: unknown): { status: number; error: string } {
  if (e instanceof UpstreamError) {
    ctx.log(`assistant: ${what}: ${e.message}`);
    return e.kind === 'busy' ? { status: 503, error: 'busy' } : { status: 502, error: `assistant ${e.kind}` };
  }
  throw e;
}
