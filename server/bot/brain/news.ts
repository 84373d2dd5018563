// The news tool: the headlines of Google News' RSS feeds, for a search or the
// top stories, in the user's language and country.
import { localeFor } from '../../languages';
import { getText, plainText, ProviderError, type Providers, type ToolOutcome, unavailable } from './providers';

const MAX_ITEMS = 5;

export type Headline = { title: string; source: string | null; published: string | null; link: string | null };

// A feed's text, in CDATA or escaped.
function decode(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  return plainText(cdata ? cdata[1] : raw);
}

const field = (item: string, tag: string): string | null => {
  const m = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'i').exec(item);
  return m ? decode(m[1]) || null : null;
};

// Only a web address may reach the app as a link.
function webLink(raw: string | null): string | null {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** The first items of an RSS feed; the source's name is cut from the end of the title, as Google News puts it there. */
export function readFeed(xml: string): Headline[] {
  const items = xml.match(/<item[\s>][\s\S]*?<\/item>/gi) ?? [];
  return items
    .slice(0, MAX_ITEMS)
    .map((item) => {
      const source = field(item, 'source');
      let title = field(item, 'title') ?? '';
      if (source && title.endsWith(` - ${source}`)) title = title.slice(0, -(source.length + 3)).trim();
      return { title, source, published: field(item, 'pubDate'), link: webLink(field(item, 'link')) };
    })
    .filter((h) => h.title);
}

/** The feed's address for a search (or, with none, the top stories) in the user's language and country. */
export function feedUrl(base: string, query: string | null, lang: string): URL {
  const locale = localeFor(lang);
  const country = locale.split('-')[1] ?? 'US';
  const url = new URL(query ? `${base}/rss/search` : `${base}/rss`);
  const params = new URLSearchParams({ hl: lang, gl: country, ceid: `${country}:${lang}` });
  if (query) params.set('q', query);
  url.search = params.toString();
  return url;
}

export async function news(query: string | null, lang: string, p: Providers, signal?: AbortSignal): Promise<ToolOutcome> {
  if (!p.news) return unavailable('news', 'switched off on this server');
  const q = query?.replace(/\s+/g, ' ').trim().slice(0, 200) || null;
  try {
    const headlines = readFeed(await getText(feedUrl(p.news, q, lang), p.timeoutMs, signal, 'application/rss+xml, application/xml'));
    if (!headlines.length) return { result: { ok: true, query: q, headlines: [], note: 'No news was found for this.' } };
    return {
      result: { ok: true, query: q, headlines: headlines.map(({ title, source, published }) => ({ title, source, published })) },
      sources: headlines
        .filter((h) => h.link)
        .map((h) => ({ url: h.link!, title: h.source ? `${h.source}: ${h.title}` : h.title, tool: 'news' as const })),
    };
  } catch (e) {
    if (signal?.aborted) throw e;
    return unavailable('news', e instanceof ProviderError ? e.message : 'no answer');
  }
}
