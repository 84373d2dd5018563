// How long each kind of wait of the app's requests may last, in milliseconds.
export const DEADLINES = {
  /** From a question to its stream's first bytes (a model thinking, tools running). */
  streamFirst: 45_000,
  /** Between two pieces of a stream that has started. */
  streamGap: 30_000,
  /** A whole stream, however lively: one that never ends is cut. */
  streamTotal: 180_000,
  /** A whole answer (the one-shot path). */
  answer: 60_000,
  /** One speech file. */
  speech: 15_000,
  /** A conversation list or conversation read. */
  convRead: 10_000,
  /** A settings push (tools, language, vision). */
  settingsPush: 10_000,
  /** Other small reads and writes (voices, summaries, the mirror's saves). */
  read: 15_000,
  /** A document upload or a mailbox check. */
  upload: 60_000,
  /** One request to the account or site server (sign-in, profile, password, reset). */
  account: 20_000,
  /** How long a question waits for what goes with it (its summary, its camera frame) before it goes without. */
  questionWait: 3_000,
};

// The web build's journeys shorten the waits through the same global as the addresses.
const override = (globalThis as { __NALIA_CONFIG__?: { deadlines?: Partial<Record<keyof typeof DEADLINES, unknown>> } })
  .__NALIA_CONFIG__?.deadlines;
if (override) setDeadlines(override);

export function setDeadlines(next: Partial<Record<keyof typeof DEADLINES, unknown>>): void {
  for (const [k, v] of Object.entries(next)) {
    if (k in DEADLINES && typeof v === 'number' && Number.isFinite(v) && v > 0) DEADLINES[k as keyof typeof DEADLINES] = v;
  }
}

