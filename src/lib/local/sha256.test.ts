import { createHash, randomBytes } from 'node:crypto';

import { plainSha256, sha256Hasher } from './sha256';

// Lengths around the 64-byte block and the 56-byte padding limit, fed in uneven slices.
it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 4099])('%i bytes: both hashers give the reference digest', async (n) => {
  const bytes = randomBytes(n);
  const plain = plainSha256();
  for (let at = 0, step = 1; at < n; at += step, step = (step * 7) % 61 || 1) plain.update(bytes.subarray(at, at + step));
  const wasm = await sha256Hasher();
  wasm.update(bytes);
  const ref = createHash('sha256').update(bytes).digest('hex');
  expect(plain.hex()).toBe(ref);
  expect(wasm.hex()).toBe(ref);
});
