// Changes to the key-value store made elsewhere. On the phone the app is the store's only
// writer, so there is nothing to hear.
export function onStoredChange(_keys: readonly string[], _listener: (key: string) => void): () => void {
  return () => {};
}
