// What a brain needs from a model runtime: one streamed chat completion.
import type { ToolSpec } from './modelTools';
import type { ChatMessage, ToolCall } from './prompt';

export type ChatRequest = { messages: ChatMessage[]; tools?: ToolSpec[]; maxTokens: number };
export type ChatResult = { text: string; toolCalls: ToolCall[] };

/** Told of every piece of text, and of progress that brings none (an empty piece). */
export type OnText = (piece: string) => void;

export interface ChatBackend {
  /** Camera frames can go to the model. */
  readonly canSee: boolean;
  /** Room for a prompt, in characters, when the model's context size is known. */
  readonly promptChars: number | undefined;
  /** The model can be offered tools and call them. */
  toolCalling(): Promise<boolean>;
  /** Rejects with the signal's reason once it aborts. */
  chat(req: ChatRequest, onText: OnText, signal: AbortSignal): Promise<ChatResult>;
  /** Starts loading what the first answer needs. */
  warm(): Promise<void>;
  close(): Promise<void>;
}

/** The failure of a model or of the road to it; its message is fit for a log line. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly kind: 'unreachable' | 'timeout' | 'broken' | 'refused' | 'busy' | 'empty',
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}
