// Placeholder until the language catalogue lands; signatures are final.
export async function loadLang(): Promise<string> {
  return 'fr';
}
