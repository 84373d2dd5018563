// The latest camera frame of each client, kept only for a brain that can
// see. Keyed by the client's vision settings, so it goes when they go.
import type { Frame } from './prompt';

const MIME: [number[], string][] = [
  [[0xff, 0xd8], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46], 'image/gif'],
];

export function imageMime(data: Buffer): string | null {
  for (const [magic, mime] of MIME) if (magic.every((b, i) => data[i] === b)) return mime;
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export class FrameStore {
  private frames = new WeakMap<object, Frame>();

  keep(owner: object, data: Buffer): void {
    const mime = imageMime(data);
    if (mime) this.frames.set(owner, { data, mime });
  }

  drop(owner: object): void {
    this.frames.delete(owner);
  }

  latest(owner: object): Frame | null {
    return this.frames.get(owner) ?? null;
  }
}
