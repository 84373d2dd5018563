// The one list of every key the app keeps in the secure store (as `kv.ts` is for plain storage).
export const SECURE_KEYS = {
  /** The signed-in session's token. */
  sessionToken: 'nalia.session.token',
  /** The signed-in user, as JSON. */
  sessionUser: 'nalia.session.user',
  /** The linked mailbox (address and app password), as JSON; it belongs to the session that made it. */
  mailLink: 'nalia.email.account',
} as const;

export type SecureKey = (typeof SECURE_KEYS)[keyof typeof SECURE_KEYS];

/** Every secure entry: what a former installation may have left, what a sign-out removes. */
export const ALL_SECURE_KEYS: readonly SecureKey[] = Object.values(SECURE_KEYS);
