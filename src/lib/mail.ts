// Placeholder until the mail link lands; signatures are final.
export async function clearEmailAccount(): Promise<void> {}
