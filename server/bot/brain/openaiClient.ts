// Streamed chat completions from any OpenAI-compatible server (Ollama,
// llama.cpp's server, vLLM, …): server-sent `data:` events with content and
// tool-call deltas, ended by `[DONE]`.
import { errorText } from '../../../src/lib/errorText';
import { type ChatBackend, type ChatRequest, type ChatResult, type OnText, UpstreamError } from './backend';
import type { ToolCall } from './prompt';
import { shownUrl } from './settings';
import { ThinkingFilter } from './thinking';
import { openUpstream, parsePlainJson, UpstreamFetchError, type UpstreamResponse } from './upstream';

/**
 * The url is a base path that the constructor extends with the completions path. A null or empty
 * apiKey sends no Authorization header.
 */
export type OpenAiOptions = { url: string; model: string; apiKey: string | null; vision: boolean };

// Beyond this an event is no chat delta; the stream is treated as broken.
const MAX_EVENT = 1024 * 1024;
// A whole answer, with all its events, is far below this; an endless body is cut here.
const MAX_STREAM = 32 * 1024 * 1024;
// More calls than this in one round are not read (the brain runs fewer still).
export const MAX_CALLS = 16;

/**
 * Anything but a plain object becomes an empty one, arrays and null included, so nested lookups
 * such as obj(obj(choices[0]).delta) read as undefined instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The first few kilobytes of a refusal, for the log. */
async function openDetail(res: UpstreamResponse): Promise<string> {
  // One decoder serves all pieces, because a multi-byte character can be split between two of
  // them.
  const decoder = new TextDecoder();
  let text = '';
  for await (const piece of res.chunks()) {
    text += decoder.decode(piece, { stream: true });
    // The length is tested after the append, so the text can pass 4096 by part of a piece; chat
    // cuts it to 200 characters anyway.
    if (text.length >= 4096) break;
  }
  return text;
}

/**
 * Buffers, filters and collected calls are locals of each request, so overlapping chats do not mix
 * their answers.
 */
export class OpenAiBackend implements ChatBackend {
  readonly canSee: boolean;
  // The server knows its model's context; it refuses or truncates a prompt that does not fit.
  readonly promptChars = undefined;
  private endpoint: string;

  constructor(private o: OpenAiOptions) {
    this.canSee = o.vision;
    const u = new URL(o.url);
    // Trailing slashes go first, so a base path of "/v1/" and one of "/v1" both give
    // "/v1/chat/completions".
    u.pathname = `${u.pathname.replace(/\/+$/, '')}/chat/completions`;
    this.endpoint = u.toString();
  }

  async toolCalling(): Promise<boolean> {
    return true;
  }

  async warm(): Promise<void> {}

  async close(): Promise<void> {}

  /**
   * Sends one request and hands the body to whole or read, depending on its content type. An abort
   * rejects with the signal's own reason; other failures of the request or the body leave as an
   * UpstreamError.
   */
  async chat(req: ChatRequest, onText: OnText, signal: AbortSignal): Promise<ChatResult> {
    const body = {
      model: this.o.model,
      messages: req.messages,
      stream: true,
      max_tokens: req.maxTokens,
      ...(req.tools?.length ? { tools: req.tools } : {}),
    };
    let res: UpstreamResponse;
    try {
      res = await openUpstream(this.endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          ...(this.o.apiKey ? { Authorization: `Bearer ${this.o.apiKey}` } : {}),
        },
        body: JSON.stringify(body),
        signal,
        maxBytes: MAX_STREAM,
      });
    } catch (e) {
      // This comes before failure(), which would otherwise wrap a cancelled request as an upstream
      // error.
      if (signal.aborted) throw signal.reason;
      throw this.failure(e);
    }
    if (!res.ok) {
      let detail = '';
      try {
        const r = await openDetail(res);
        detail = r.slice(0, 200).replace(/\s+/g, ' ');
      } catch {
        // The status says enough.
      }
      throw new UpstreamError(`${shownUrl(this.o.url)} answered ${res.status}${detail ? `: ${detail}` : ''}`, 'refused');
    }
    // The answers are awaited inside this block: a bare returned promise would reject past the
    // catch below.
    try {
      // Some servers answer a streamed request with one whole completion.
      if (/application\/json/i.test(res.header('content-type'))) return await this.whole(res, onText);
      return await this.read(res, onText);
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw this.failure(e);
    }
  }

  private failure(e: unknown): UpstreamError {
    // Errors raised by whole and read already carry their kind and message, so they pass
    // unchanged.
    if (e instanceof UpstreamError) return e;
    if (e instanceof UpstreamFetchError) {
      // A redirect counts as a refusal, and a kind not named here falls to "broken".
      const kind = e.kind === 'unreachable' ? 'unreachable' : e.kind === 'timeout' ? 'timeout' : e.kind === 'redirect' ? 'refused' : 'broken';
      return new UpstreamError(`${shownUrl(this.o.url)}: ${e.systemReason ?? e.message}`, kind);
    }
    return new UpstreamError(`${shownUrl(this.o.url)}: ${errorText(e)}`, 'broken');
  }

  private async whole(res: UpstreamResponse, onText: OnText): Promise<ChatResult> {
    const parsed = parsePlainJson(await res.text());
    if (parsed === undefined) throw new UpstreamError('the model server sent an unreadable answer', 'broken');
    const body = obj(parsed);
    const choices = Array.isArray(body.choices) ? body.choices : [];
    const message = obj(obj(choices[0]).message);
    // A missing choice and an empty message both end here. A message with other fields but no text
    // content passes, with empty text.
    if (!Object.keys(message).length) throw new UpstreamError('the model server sent no answer', 'broken');
    const filter = new ThinkingFilter();
    // The operands run left to right, so flush comes after push and adds what the filter still
    // held.
    const text = filter.push(typeof message.content === 'string' ? message.content : '') + filter.flush();
    if (text) onText(text);
    const toolCalls: ToolCall[] = (Array.isArray(message.tool_calls) ? message.tool_calls : [])
      .slice(0, MAX_CALLS)
      .map(obj)
      .flatMap((c, i) => {
        const f = obj(c.function);
        if (typeof f.name !== 'string' || !f.name) return [];
        const args = typeof f.arguments === 'string' && f.arguments ? f.arguments : '{}';
        // The fallback id uses the position before nameless calls are dropped: a nameless first
        // call and a second without an id give "call_1".
        return [{ id: typeof c.id === 'string' && c.id ? c.id : `call_${i}`, type: 'function' as const, function: { name: f.name, arguments: args } }];
      });
    return { text, toolCalls };
  }

  private async read(res: UpstreamResponse, onText: OnText): Promise<ChatResult> {
    const decoder = new TextDecoder();
    let buf = '';
    let text = '';
    const thinking = new ThinkingFilter();
    // Text is collected and passed on together, so the pieces given to onText add up to the
    // returned text.
    const say = (piece: string) => {
      text += piece;
      onText(piece);
    };
    // Keyed by the call's index, since the arguments of one call can arrive over several events.
    const calls = new Map<number, { id: string; name: string; args: string }>();
    let done = false;
    // Each data line is parsed on its own and must hold a whole JSON value; lines with another
    // prefix are skipped.
    const onEvent = (event: string) => {
      for (const line of event.split('\n')) {
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') {
          done = true;
          // Whatever follows the end mark in the same event is left unread.
          return;
        }
        const parsed = parsePlainJson(data);
        if (parsed === undefined) throw new UpstreamError('the model server sent an unreadable event', 'broken');
        const chunk = obj(parsed);
        // A server can report an error inside a stream that began with a good status.
        if (chunk.error) throw new UpstreamError(`the model server failed: ${JSON.stringify(chunk.error).slice(0, 200)}`, 'broken');
        const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
        const delta = obj(obj(choices[0]).delta);
        // Progress without answer text (thoughts, tool-call deltas) still counts as progress.
        say(typeof delta.content === 'string' && delta.content ? thinking.push(delta.content) : '');
        for (const tc of (Array.isArray(delta.tool_calls) ? delta.tool_calls : []).map(obj)) {
          // The index says which call a piece belongs to: only a small whole number is one.
          const i = tc.index === undefined ? calls.size : tc.index;
          // A piece without an index takes the current count: with calls 0 and 1 held, it becomes
          // 2. An index of -1, 1.5 or 16 drops only that piece.
          if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= MAX_CALLS) continue;
          const call = calls.get(i) ?? { id: '', name: '', args: '' };
          calls.set(i, call);
          const f = obj(tc.function);
          // An id replaces the earlier one, while name and arguments are appended: '{"a":' and
          // then '1}' make '{"a":1}'.
          if (typeof tc.id === 'string' && tc.id) call.id = tc.id;
          if (typeof f.name === 'string') call.name += f.name;
          if (typeof f.arguments === 'string') call.args += f.arguments;
        }
      }
    };
    for await (const piece of res.chunks()) {
      buf += decoder.decode(piece, { stream: true }).replace(/\r\n?/g, '\n');
      let cut: number;
      // One piece can hold several events or only part of one; an unfinished tail stays in buf for
      // the next.
      while (!done && (cut = buf.indexOf('\n\n')) >= 0) {
        const event = buf.slice(0, cut);
        buf = buf.slice(cut + 2);
        onEvent(event);
      }
      if (done) break;
      // Complete events are already taken out, so only the unfinished one is measured.
      if (buf.length > MAX_EVENT) throw new UpstreamError('the model server sent an oversized event', 'broken');
    }
    // The last event may lack its closing blank line, and it can be the one that sets done.
    if (!done && buf.trim()) onEvent(buf);
    // An answer cut short is an error even though its text has already gone to onText.
    if (!done) throw new UpstreamError('the model stream ended before [DONE]', 'broken');
    const rest = thinking.flush();
    if (rest) say(rest);
    // The map keeps order of arrival, hence the sort by index. Fallback ids are numbered after
    // nameless calls are dropped, so a lone named call at index 3 gets "call_0".
    const toolCalls: ToolCall[] = [...calls.entries()]
      .sort(([a], [b]) => a - b)
      .filter(([, c]) => c.name)
      .map(([, c], i) => ({ id: c.id || `call_${i}`, type: 'function', function: { name: c.name, arguments: c.args || '{}' } }));
    return { text, toolCalls };
  }
}
