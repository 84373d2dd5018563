// Who lets the phone's model go when the settings delete it: the phone brain, once the chat
// has loaded it. Kept apart so the settings screen does not carry the answer pipeline.
let release: (() => Promise<void>) | null = null;

export function onReleaseModel(f: () => Promise<void>): void {
  release = f;
}

/** Frees the model the phone brain holds; nothing to do when it never loaded. */
export function releasePhoneModel(): Promise<void> {
  return release ? release() : Promise.resolve();
}
