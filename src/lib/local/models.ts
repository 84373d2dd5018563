// Placeholder until the model catalogue lands; signatures are final.
export async function deviceCanRunLocal(): Promise<boolean> {
  return false;
}
