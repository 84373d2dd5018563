// A streamed SHA-256 for checking downloaded model files: hash-wasm where the JavaScript engine
// runs WebAssembly (browser, Node), a plain implementation where it does not (Hermes).
import { createSHA256 } from 'hash-wasm';

/**
 * Feed chunks in file order through `update`, then call `hex` once. In the plain version `hex`
 * pushes the padding through the same state, so a second call or a later `update` would give a
 * different digest.
 */
export type Hasher = { update(chunk: Uint8Array): void; hex(): string };

export async function sha256Hasher(): Promise<Hasher> {
  if (typeof WebAssembly !== 'undefined') {
    const h = await createSHA256();
    h.init();
    return { update: (c) => void h.update(c), hex: () => h.digest('hex') };
  }
  return plainSha256();
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** FIPS 180-4 SHA-256 over 64-byte blocks, for engines without WebAssembly. */
export function plainSha256(): Hasher {
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const block = new Uint8Array(64);
  let filled = 0;
  let length = 0;

  // Folds the 64 bytes of `b` starting at `at` into `h`. The caller must ensure that all 64 are
  // present.
  const compress = (b: Uint8Array, at: number) => {
    for (let i = 0; i < 16; i++) w[i] = (b[at + 4 * i] << 24) | (b[at + 4 * i + 1] << 16) | (b[at + 4 * i + 2] << 8) | b[at + 4 * i + 3];
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15];
      const y = w[i - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    // Works on copies, because the values in `h` from before this block are added back after the
    // rounds.
    let [a, bb, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      // The sum can pass 32 bits but stays exact as a double, and `| 0` then reduces it modulo
      // 2^32.
      const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) | 0;
    }
    // The Uint32Array wraps each sum modulo 2^32 by itself.
    h[0] += a;
    h[1] += bb;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  };

  const update = (chunk: Uint8Array) => {
    length += chunk.length;
    let i = 0;
    // Bytes held over go first: with 60 held and a chunk of 10, 4 complete the block and the other
    // 6 become the new remainder.
    if (filled) {
      const take = Math.min(64 - filled, chunk.length);
      block.set(chunk.subarray(0, take), filled);
      filled += take;
      i = take;
      // Without this return, the lines below would reset `filled` to 0 and lose the partial block.
      if (filled < 64) return;
      compress(block, 0);
      filled = 0;
    }
    for (; i + 64 <= chunk.length; i += 64) compress(chunk, i);
    // Older bytes past `filled` may stay in `block`; they are overwritten before it is compressed.
    block.set(chunk.subarray(i), 0);
    filled = chunk.length - i;
  };

  return {
    update,
    hex() {
      // Taken before `update(pad)`, which also increases `length`.
      const bits = length * 8;
      // Fills up to a block boundary with at least 9 bytes, the 0x80 marker and the 8-byte length:
      // 55 held gives 9 (64 in total), 56 gives 72 (128 in total).
      const pad = new Uint8Array((filled < 56 ? 56 : 120) - filled + 8);
      pad[0] = 0x80;
      const view = new DataView(pad.buffer);
      // The bit count is split by division because bitwise operators keep only 32 bits.
      view.setUint32(pad.length - 8, Math.floor(bits / 0x100000000));
      view.setUint32(pad.length - 4, bits >>> 0);
      update(pad);
      return Array.from(h, (x) => x.toString(16).padStart(8, '0')).join('');
    },
  };
}
