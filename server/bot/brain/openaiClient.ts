// Streamed chat completions from any OpenAI-compatible server (Ollama,
// llama.cpp's server, vLLM, …): server-sent `data:` events with content and
// tool-call deltas, ended by `[DONE]`.
import { errorText } from '../../../src/lib/errorText';
import { fetchCause } from '../../fetchCause';
import { type ChatBackend, type ChatRequest, type ChatResult, type OnText, UpstreamError } from './backend';
import type { ToolCall } from './prompt';
import { shownUrl } from './settings';
import { ThinkingFilter } from './thinking';

export type OpenAiOptions = { url: string; model: string; apiKey: string | null; vision: boolean };

type Delta = {
  content?: string | null;
  tool_calls?: { index?: number; id?: string; function?: { name?: string; arguments?: string } }[];
};

// Beyond this an event is no chat delta; the stream is treated as broken.
const MAX_EVENT = 1024 * 1024;

export class OpenAiBackend implements ChatBackend {
  readonly canSee: boolean;
  // The server knows its model's context; it refuses or truncates a prompt that does not fit.
  readonly promptChars = undefined;
  private endpoint: string;

  constructor(private o: OpenAiOptions) {
    this.canSee = o.vision;
    const u = new URL(o.url);
    u.pathname = `${u.pathname.replace(/\/+$/, '')}/chat/completions`;
    this.endpoint = u.toString();
  }

  async toolCalling(): Promise<boolean> {
    return true;
  }

  async warm(): Promise<void> {}

  async close(): Promise<void> {}

  async chat(req: ChatRequest, onText: OnText, signal: AbortSignal): Promise<ChatResult> {
    const body = {
      model: this.o.model,
      messages: req.messages,
      stream: true,
      max_tokens: req.maxTokens,
      ...(req.tools?.length ? { tools: req.tools } : {}),
    };
    let res: Response;
    try {
      res = await fetch(this.endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          ...(this.o.apiKey ? { Authorization: `Bearer ${this.o.apiKey}` } : {}),
        },
        body: JSON.stringify(body),
        signal,
      });
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw new UpstreamError(`${shownUrl(this.o.url)}: ${fetchCause(e)}`, 'unreachable');
    }
    if (!res.ok || !res.body) {
      const detail = (await res.text().catch(() => '')).slice(0, 200).replace(/\s+/g, ' ');
      throw new UpstreamError(`${shownUrl(this.o.url)} answered ${res.status}${detail ? `: ${detail}` : ''}`, 'refused');
    }
    // Some servers answer a streamed request with one whole completion.
    if (/application\/json/i.test(res.headers.get('content-type') ?? '')) return this.whole(res, onText, signal);
    return this.read(res.body, onText, signal);
  }

  private async whole(res: Response, onText: OnText, signal: AbortSignal): Promise<ChatResult> {
    let body: { choices?: { message?: { content?: string | null; tool_calls?: ToolCall[] } }[] };
    try {
      body = await res.json();
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw new UpstreamError(`the model server sent an unreadable answer: ${errorText(e)}`, 'broken');
    }
    const message = body.choices?.[0]?.message;
    if (!message) throw new UpstreamError('the model server sent no answer', 'broken');
    const filter = new ThinkingFilter();
    const text = filter.push(message.content ?? '') + filter.flush();
    if (text) onText(text);
    const toolCalls: ToolCall[] = (message.tool_calls ?? [])
      .filter((c) => c?.function?.name)
      .map((c, i) => ({ id: c.id || `call_${i}`, type: 'function', function: { name: c.function.name, arguments: c.function.arguments || '{}' } }));
    return { text, toolCalls };
  }

  private async read(body: ReadableStream<Uint8Array>, onText: OnText, signal: AbortSignal): Promise<ChatResult> {
    const decoder = new TextDecoder();
    let buf = '';
    let text = '';
    const thinking = new ThinkingFilter();
    const say = (piece: string) => {
      text += piece;
      onText(piece);
    };
    const calls: { id: string; name: string; args: string }[] = [];
    let done = false;
    const onEvent = (event: string) => {
      for (const line of event.split('\n')) {
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') {
          done = true;
          return;
        }
        let chunk: { choices?: { delta?: Delta; finish_reason?: string | null }[]; error?: unknown };
        try {
          chunk = JSON.parse(data);
        } catch {
          throw new UpstreamError('the model server sent an unreadable event', 'broken');
        }
        if (chunk.error) throw new UpstreamError(`the model server failed: ${JSON.stringify(chunk.error).slice(0, 200)}`, 'broken');
        const choice = chunk.choices?.[0];
        const delta = choice?.delta;
        // Progress without answer text (thoughts, tool-call deltas) still counts as progress.
        say(delta?.content ? thinking.push(delta.content) : '');
        for (const tc of delta?.tool_calls ?? []) {
          const i = tc.index ?? calls.length;
          calls[i] ??= { id: '', name: '', args: '' };
          if (tc.id) calls[i].id = tc.id;
          if (tc.function?.name) calls[i].name += tc.function.name;
          if (tc.function?.arguments) calls[i].args += tc.function.arguments;
        }
      }
    };
    const reader = body.getReader();
    try {
      while (!done) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (signal.aborted) throw signal.reason;
          throw new UpstreamError(`the model stream broke: ${errorText(e)}`, 'broken');
        }
        if (chunk.done) break;
        buf += decoder.decode(chunk.value, { stream: true }).replace(/\r\n?/g, '\n');
        let cut: number;
        while (!done && (cut = buf.indexOf('\n\n')) >= 0) {
          const event = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          onEvent(event);
        }
        if (buf.length > MAX_EVENT) throw new UpstreamError('the model server sent an oversized event', 'broken');
      }
      if (!done && buf.trim()) onEvent(buf);
    } finally {
      reader.cancel().catch(() => {});
    }
    if (!done) throw new UpstreamError('the model stream ended before [DONE]', 'broken');
    const rest = thinking.flush();
    if (rest) say(rest);
    const toolCalls: ToolCall[] = calls
      .filter((c) => c && c.name)
      .map((c, i) => ({ id: c.id || `call_${i}`, type: 'function', function: { name: c.name, arguments: c.args || '{}' } }));
    return { text, toolCalls };
  }
}
