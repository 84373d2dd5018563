// Placeholder until the conversation store lands; signatures are final.
export type Source = { url: string; title?: string; [k: string]: unknown };
export type Message = { id: string; role: 'user' | 'assistant'; text: string; image?: string; sources?: Source[] };
export type Conversation = { id: string; title: string; messages: Message[]; updatedAt: number };

let syncUser: string | null = null;
export function setSyncUser(id: string | null): void {
  syncUser = id;
}
export function getSyncUser(): string | null {
  return syncUser;
}
export async function syncFromServer(): Promise<void> {}
