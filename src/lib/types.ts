// The records several services share. Plain types only: every module may import this one,
// and it imports none, so the bot client, the stream reader, the mail link and the
// conversation store do not lean on each other for their shapes.

/** A source the bot server gave with an answer; other fields pass through as they came. */
export type Source = { url: string; title?: string; [k: string]: unknown };

/**
 * One chat bubble. New ids are whole numbers unique across writers (see `newMessageId`);
 * older copies hold small rising numbers, and a text id is admitted so copies made
 * elsewhere still read.
 */
export type Message = {
  id: number | string;
  role: 'user' | 'assistant';
  text: string;
  image?: string;
  sources?: Source[];
  /** The answer was cut short by a newer question. */
  cut?: boolean;
  /** How often its writer changed it (a streamed answer grows): the copy with more is later. */
  rev?: number;
  /** "phone" on an answer the phone's own model gave. */
  by?: 'phone';
};

export type Conversation = { id: string; title: string; messages: Message[]; updatedAt: number };

/** The linked mailbox. */
export type EmailAccount = { address: string; app_password: string };
