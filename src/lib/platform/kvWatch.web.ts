// Changes to the key-value store made elsewhere: in the browser, another tab of the app writes
// the same local storage, and the page hears of it through the `storage` event.
export function onStoredChange(keys: readonly string[], listener: (key: string) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  const onStorage = (e: StorageEvent) => {
    // A cleared storage (key null) touches every key.
    if (e.key === null) for (const k of keys) listener(k);
    else if (keys.includes(e.key)) listener(e.key);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
