// Strict base64 decoding: junk is refused rather than silently skipped.
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const B64URL = /^[A-Za-z0-9_-]*={0,2}$/;

export function decodeBase64(text: string): Buffer | null {
  let s = text;
  const comma = s.startsWith('data:') ? s.indexOf(',') : -1;
  if (comma >= 0) s = s.slice(comma + 1);
  s = s.replace(/\s+/g, '');
  if (!B64.test(s) && !B64URL.test(s)) return null;
  const unpadded = s.replace(/=+$/, '');
  // Four characters carry three bytes, and a single one left over has only 6 bits, too few for a
  // byte: `AAAAA` gives 5 % 4 = 1, so null.
  if (unpadded.length % 4 === 1) return null;
  return Buffer.from(s, B64.test(s) ? 'base64' : 'base64url');
}
