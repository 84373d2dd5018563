// Answers from a language model: the prompt, the streamed text cut into
// sentences, the model's tool calls run here, and limits on how long the
// model may keep a client waiting.
import type { HistoryEntry, Source } from '../answer';
import { AnswerCap } from './answerCap';
import { type ChatBackend, UpstreamError } from './backend';
import { GgufBackend } from './ggufRunner';
import { knownTools, runTool, toolSpecs } from './modelTools';
import { OpenAiBackend } from './openaiClient';
import { buildMessages, type ChatMessage, type PromptInput, readHistory, summaryMessages } from './prompt';
import { NO_PROVIDERS, type Providers } from './providers';
import { SentenceCutter } from './sentences';
import type { BrainSettings, Limits } from './settings';

export type AskInput = Omit<PromptInput, 'canSee' | 'toolCalling' | 'providers'>;
export type AnswerEvents = { sentence(text: string): void; searching(tool: string): void };
export type ModelAnswer = { response: string; sources: Source[]; toolsCalled: string[] };

// Rounds of tool calls before the model must answer in words.
const MAX_TOOL_ROUNDS = 3;
// Each call is a request to a web service: a model asking for hundreds is not
// served them. Past these, the round's extra calls are dropped unanswered.
export const MAX_CALLS_PER_ROUND = 4;
export const MAX_CALLS_PER_ANSWER = 8;
const SUMMARY_TOKENS = 256;

export class ModelBrain {
  constructor(
    private backend: ChatBackend,
    private limits: Limits,
    private providers: Providers = NO_PROVIDERS,
  ) {}

  get canSee(): boolean {
    return this.backend.canSee;
  }

  warm(): Promise<void> {
    return this.backend.warm();
  }

  close(): Promise<void> {
    return this.backend.close();
  }

  /**
   * Runs `work` under the time limits: no progress for `idleTimeoutMs`, or
   * longer than `answerTimeoutMs` in all, aborts it with a timeout.
   */
  private async limited<T>(outer: AbortSignal | undefined, work: (alive: () => void, signal: AbortSignal) => Promise<T>): Promise<T> {
    const ac = new AbortController();
    const { idleTimeoutMs, answerTimeoutMs } = this.limits;
    const timeout = (what: string) => () => ac.abort(new UpstreamError(what, 'timeout'));
    let idle = setTimeout(timeout(`no word from the model for ${idleTimeoutMs} ms`), idleTimeoutMs);
    const whole = setTimeout(timeout(`the answer took longer than ${answerTimeoutMs} ms`), answerTimeoutMs);
    const onOuter = () => ac.abort(outer!.reason ?? new UpstreamError('the client left', 'broken'));
    if (outer?.aborted) onOuter();
    outer?.addEventListener('abort', onOuter, { once: true });
    const alive = () => {
      clearTimeout(idle);
      idle = setTimeout(timeout(`no word from the model for ${idleTimeoutMs} ms`), idleTimeoutMs);
    };
    try {
      // A backend that ignores the signal still loses the race.
      const aborted = new Promise<never>((_, reject) => {
        if (ac.signal.aborted) reject(ac.signal.reason);
        ac.signal.addEventListener('abort', () => reject(ac.signal.reason), { once: true });
      });
      aborted.catch(() => {});
      return await Promise.race([work(alive, ac.signal), aborted]);
    } finally {
      clearTimeout(idle);
      clearTimeout(whole);
      outer?.removeEventListener('abort', onOuter);
    }
  }

  async answer(input: AskInput, events: AnswerEvents, signal?: AbortSignal): Promise<ModelAnswer> {
    const toolCalling = await this.backend.toolCalling();
    const messages: ChatMessage[] = buildMessages({
      ...input,
      canSee: this.backend.canSee,
      toolCalling,
      providers: this.providers,
      maxChars: this.backend.promptChars,
    });
    const place = readHistory(input.history).place;
    const sources: Source[] = [];
    const tools = toolCalling ? toolSpecs(knownTools(input.enabledTools)) : [];
    const cutter = new SentenceCutter();
    const sentences: string[] = [];
    const say = (s: string) => {
      sentences.push(s);
      events.sentence(s);
    };
    const toolsCalled: string[] = [];
    // A backend stopped by a time-out may still report a last piece: it is not said.
    let over = false;
    // Past the cap the model is stopped and the answer ends as if it had finished.
    const cap = new AnswerCap(this.limits.maxChars, this.limits.maxTokens);
    const capped = new AbortController();
    await this.limited(signal, async (alive, sig) => {
      for (let round = 0; ; round++) {
        const room = MAX_CALLS_PER_ANSWER - toolsCalled.length;
        const offer = round < MAX_TOOL_ROUNDS && room > 0 && tools.length ? tools : undefined;
        let r: Awaited<ReturnType<ChatBackend['chat']>>;
        try {
          r = await this.backend.chat(
            { messages, tools: offer, maxTokens: this.limits.maxTokens },
            (piece) => {
              if (over || cap.full) return;
              alive();
              if (!piece) return;
              if (cap.piece()) return capped.abort();
              for (const s of cutter.push(piece)) {
                const kept = cap.admit(s);
                if (kept !== null) say(kept);
                if (cap.full) break;
              }
              if (cap.full) capped.abort();
            },
            AbortSignal.any([sig, capped.signal]),
          );
        } catch (e) {
          if (cap.full && !sig.aborted) break;
          throw e;
        }
        if (cap.full) break;
        // A call of a tool not offered is refused like any unknown one, within the same limit.
        if (!r.toolCalls.length || round >= MAX_TOOL_ROUNDS || room <= 0) break;
        // Only the calls that run go back to the model, so each has its answer.
        const calls = r.toolCalls.slice(0, Math.min(MAX_CALLS_PER_ROUND, room));
        messages.push({ role: 'assistant', content: r.text || null, tool_calls: calls });
        for (const call of calls) {
          events.searching(call.function.name);
          toolsCalled.push(call.function.name);
          const out = await runTool(call.function.name, call.function.arguments, {
            enabled: input.enabledTools,
            lang: input.lang || 'en',
            now: input.now,
            providers: this.providers,
            place,
            signal: sig,
          });
          for (const src of out.sources ?? []) if (!sources.some((s) => s.url === src.url && s.title === src.title)) sources.push(src);
          messages.push({ role: 'tool', tool_call_id: call.id, content: out.content });
          // A tool that answered is progress: the wait for the model starts again.
          alive();
        }
      }
    }).finally(() => (over = true));
    const rest = cap.rest(cutter.flush());
    if (rest) say(rest);
    // An empty `done` would leave the user before a blank bubble, as if that were the answer.
    if (!sentences.length) throw new UpstreamError('the model answered nothing', 'empty');
    return { response: sentences.join(' '), sources, toolsCalled };
  }

  async summarize(history: readonly HistoryEntry[], lang: string | undefined, signal?: AbortSignal): Promise<string> {
    if (!history.some((m) => m.content.trim())) return '';
    const r = await this.limited(signal, (alive, sig) =>
      this.backend.chat({ messages: summaryMessages(history, lang, this.backend.promptChars), maxTokens: SUMMARY_TOKENS }, alive, sig),
    );
    return r.text.replace(/\s+/g, ' ').trim();
  }
}

/** The brain the settings ask for; null for the fixed test answers. */
export function createBrain(s: BrainSettings, providers: Providers = NO_PROVIDERS): ModelBrain | null {
  if (s.kind === 'url') return new ModelBrain(new OpenAiBackend(s), s, providers);
  if (s.kind === 'gguf') return new ModelBrain(new GgufBackend(s), s, providers);
  return null;
}
