// The per-language tables fetched so far. French, Arabic and English live in the core
// table, which ships with the first screen; every other language's table is fetched the
// first time that language is used and kept for the life of the app.
import { TABLE_LOADERS, type Table } from './tables';

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

const loaded = new Map<string, Table>();
const pending = new Map<string, Promise<boolean>>();

/** The table of `code` once fetched; none before, and none for a language without one. */
export function loadedTable(code: string): Table | undefined {
  return loaded.get(code);
}

/** Whether the texts of `code` can be shown now, without waiting for a fetch. */
export function textsReady(code: string): boolean {
  return loaded.has(code) || !own(TABLE_LOADERS, code);
}

async function fetchTable(code: string): Promise<boolean> {
  try {
    const mod = await TABLE_LOADERS[code]();
    loaded.set(code, mod.default);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fetches the table of `code` once. Answers true when its texts are ready, false when the
 * fetch failed: the core table's English then stands in, and the next call tries again.
 */
export function loadTexts(code: string): Promise<boolean> {
  if (textsReady(code)) return Promise.resolve(true);
  let job = pending.get(code);
  if (!job) {
    job = fetchTable(code).finally(() => pending.delete(code));
    pending.set(code, job);
  }
  return job;
}
