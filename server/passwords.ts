// Password hashing with scrypt from node:crypto, and the token digests.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * These set the cost of new hashes only. They need about 128 × 16384 × 8 bytes, or 16 MiB, well
 * under the 64 MiB `maxmem` in derive().
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 64;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * A fresh salt each time, so equal passwords get different hashes. The cost numbers are stored
 * alongside.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // Uses the stored costs, not the constants, so old hashes still verify after the constants
  // change.
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await derive(password, salt, n, r, p);
  // timingSafeEqual() throws on unequal lengths, hence the check before it.
  return got.length === want.length && timingSafeEqual(got, want);
}

let dummy: Promise<string> | null = null;
/** A hash to check against when the account does not exist, so timing tells nothing. */
export function dummyHash(): Promise<string> {
  // Keeps the promise, so concurrent first callers share one computation.
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}

export function newToken(): string {
  // 32 random bytes give 43 URL-safe characters.
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two texts through their digests. */
export function sameText(a: string, b: string): boolean {
  // Digests are both 32 bytes, so texts of different lengths can be compared without a throw.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}
