// Placeholder until the account client lands; signatures are final.
export type User = { id?: string; username: string; email?: string };
export type Session = { token: string; user: User };

export async function getStoredSession(): Promise<Session | null> {
  return null;
}
export async function getSessionToken(): Promise<string | null> {
  return null;
}
export async function saveSession(_token: string, _user: User): Promise<void> {}
export async function clearSession(): Promise<void> {}
