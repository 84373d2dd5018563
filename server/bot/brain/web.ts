// The web search tool, answered by Wikipedia's search in the user's language:
// the keyless search there is, so a question on a person, a place or a thing
// gets real pages rather than "unavailable".
import { getJson, plainText, ProviderError, type Providers, type ToolOutcome, unavailable } from './providers';

const MAX_PAGES = 5;

/** The wiki of the user's language: `{lang}` in the setting stands for its code. */
export function wikiBase(setting: string, lang: string): string {
  const code = /^[a-z]{2,3}$/.test(lang) ? lang : 'en';
  return setting.replace('{lang}', code);
}

export async function webSearch(query: string | null, lang: string, p: Providers, signal?: AbortSignal): Promise<ToolOutcome> {
  const q = query?.replace(/\s+/g, ' ').trim().slice(0, 200);
  if (!q) return { result: { ok: false, error: 'The search needs something to look for: ask the user what.' } };
  if (!p.web) return unavailable('web', 'switched off on this server');
  const base = wikiBase(p.web, lang);
  const url = new URL(`${base}/w/rest.php/v1/search/page`);
  url.search = new URLSearchParams({ q, limit: String(MAX_PAGES) }).toString();
  try {
    const data = (await getJson(url, p.timeoutMs, signal)) as { pages?: unknown };
    const pages = (Array.isArray(data?.pages) ? data.pages : [])
      .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && typeof (x as { key?: unknown }).key === 'string')
      .slice(0, MAX_PAGES)
      .map((x) => ({
        title: plainText(x.title) || String(x.key),
        description: plainText(x.description) || null,
        excerpt: plainText(x.excerpt),
        url: `${base}/wiki/${encodeURIComponent(String(x.key))}`,
      }));
    return {
      result: { ok: true, query: q, from: new URL(base).host, pages: pages.map(({ url: _u, ...page }) => page) },
      sources: pages.map((x) => ({ url: x.url, title: x.title, tool: 'web' as const })),
    };
  } catch (e) {
    if (signal?.aborted) throw e;
    return unavailable('web', e instanceof ProviderError ? e.message : 'no answer');
  }
}
