// The news tool: the headlines of Google News' RSS feeds, for a search or the
// top stories, in the user's language and country.
import { localeFor } from '../../languages';
import { getText, plainText, ProviderError, type Providers, type ToolOutcome, unavailable } from './providers';

const MAX_ITEMS = 5;

export type Headline = { title: string; source: string | null; published: string | null; link: string | null };

// A feed is outside text of any size: it is read by forward scans only, as
// a lazy pattern retried from every "<item" or "<title" would be quadratic.

// A feed's text, in CDATA or escaped.
function decode(raw: string): string {
  const t = raw.trim();
  const cdata = t.length >= 12 && t.startsWith('<![CDATA[') && t.endsWith(']]>');
  return plainText(cdata ? t.slice(9, -3) : raw);
}

// Tag names are matched without regard to ASCII case; lowering only A–Z keeps every index in place.
const lowerAscii = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** Where the first `<tag …>` at or after `from` opens and its content starts, or null. */
function openTag(lower: string, tag: string, from: number): { at: number; content: number } | null {
  const head = `<${tag}`;
  for (let at = lower.indexOf(head, from); at >= 0; at = lower.indexOf(head, at + 1)) {
    const next = lower[at + head.length];
    if (next === '>') return { at, content: at + head.length + 1 };
    if (isSpace(next)) {
      const close = lower.indexOf('>', at + head.length + 1);
      // No ">" after this one means none after a later one either.
      return close < 0 ? null : { at, content: close + 1 };
    }
  }
  return null;
}

const field = (item: string, lower: string, tag: string): string | null => {
  const open = openTag(lower, tag, 0);
  if (!open) return null;
  const end = lower.indexOf(`</${tag}>`, open.content);
  return end < 0 ? null : decode(item.slice(open.content, end)) || null;
};

/** The first `max` `<item>` blocks of a feed. */
function itemsOf(xml: string, max: number): string[] {
  const lower = lowerAscii(xml);
  const items: string[] = [];
  let from = 0;
  while (items.length < max) {
    let at = lower.indexOf('<item', from);
    while (at >= 0 && lower[at + 5] !== '>' && !isSpace(lower[at + 5])) at = lower.indexOf('<item', at + 1);
    if (at < 0) break;
    const end = lower.indexOf('</item>', at + 6);
    if (end < 0) break;
    items.push(xml.slice(at, end + 7));
    from = end + 7;
  }
  return items;
}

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
  return itemsOf(xml, MAX_ITEMS)
    .map((item) => {
      const lower = lowerAscii(item);
      const source = field(item, lower, 'source');
      let title = field(item, lower, 'title') ?? '';
      if (source && title.endsWith(` - ${source}`)) title = title.slice(0, -(source.length + 3)).trim();
      return { title, source, published: field(item, lower, 'pubdate'), link: webLink(field(item, lower, 'link')) };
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
