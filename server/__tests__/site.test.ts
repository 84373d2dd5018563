// Site server: password reset by code, the privacy page, and model files
// with byte ranges.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { RunningServer } from '../index';
import { call, signUp, start, tmpDir } from './helpers';

/**
 * One server is shared by the whole file, so accounts, log lines and model files carry over from
 * test to test. It is assigned in beforeAll, which is why the helpers below read it inside
 * functions and not while the file loads.
 */
let s: RunningServer;
let models: string;
/**
 * Gathers what the server logs during the whole run, so that the first reset test can check that a
 * mailed code does not show up there.
 */
const logs: string[] = [];
// The folder has to exist first, because its path is handed to the server at start.
beforeAll(async () => {
  models = tmpDir('nalia-models-');
  s = await start({ modelsDir: models, log: (l) => logs.push(l) });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(models, { recursive: true, force: true });
});
// Tests take the first mail in the outbox as their own, so a mail left by an earlier test would
// give them the wrong code.
afterEach(() => {
  s.control.resetRateLimits();
  s.control.clearResetOutbox();
});

const site = (p: string) => `${s.siteUrl}${p}`;
const requestCode = (email: string, lang = 'fr') => call(site('/auth/reset/request'), { body: { email, lang } });
const verify = (email: string, code: string, password: string) =>
  call(site('/auth/reset/verify'), { body: { email, code, password } });
const login = (email: string, password: string) =>
  call(`${s.apiBase}/auth/session/login`, { body: { email, password, friendly_name: 'Nalia app' } });

describe('password reset', () => {
  it('mails a 4-digit code that sets the new password and ends old sessions', async () => {
    const u = await signUp(s);
    // The address is sent in capitals with spaces around it, yet the mail must go to the address
    // exactly as signUp returned it. This holds only if the server trims and ignores case before
    // it looks the account up.
    const r = await requestCode(`  ${u.email.toUpperCase()} `, 'en');
    expect(r.json).toEqual({ ok: true });
    const [mail] = s.control.resetOutbox();
    expect(mail.to).toBe(u.email);
    expect(mail.code).toMatch(/^\d{4}$/);
    expect(mail.lang).toBe('en');
    expect(mail.text).toContain(mail.code);
    expect(logs.join('\n')).not.toContain(mail.code);
    const ok = await verify(u.email, mail.code, 'new password 1');
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ ok: true });
    // Three effects of one reset: the new password logs in, the old one gets 401, and so does the
    // session token issued before the reset.
    expect((await login(u.email, 'new password 1')).status).toBe(200);
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await call(`${s.apiBase}/users/@me`, { headers: { 'x-session-token': u.token } })).status).toBe(401);
    // A code works once.
    expect((await verify(u.email, mail.code, 'another pass 2')).json.ok).toBe(false);
  });

  // The reply is the same 200 and { ok: true } that a known address gets, so it does not tell
  // whether an account exists. Only the empty outbox shows the difference.
  it('answers an unknown address the same way and sends nothing', async () => {
    const r = await requestCode('ghost@example.com');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true });
    expect(s.control.resetOutbox()).toEqual([]);
  });

  it('gives a code a few tries only', async () => {
    const u = await signUp(s);
    await requestCode(u.email);
    const { code } = s.control.resetOutbox()[0];
    // Picks a well-formed code that is sure to differ from the mailed one: 0000 normally, 1111
    // when the mailed code is itself 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      const r = await verify(u.email, wrong, 'new password 1');
      expect(r.status).toBe(400);
      expect(r.json.ok).toBe(false);
    }
    // After five wrong tries even the right code is refused. The login with the old password then
    // proves that none of the six attempts changed it.
    expect((await verify(u.email, code, 'new password 1')).json.ok).toBe(false);
    expect((await login(u.email, u.password)).status).toBe(200);
  });

  it('lets a code expire after 10 minutes', async () => {
    const u = await signUp(s);
    await requestCode(u.email);
    const { code } = s.control.resetOutbox()[0];
    // Moves the server's clock to 600,001 ms after the request, one millisecond past the limit, so
    // the test need not wait.
    s.control.advanceClock(10 * 60_000 + 1);
    expect((await verify(u.email, code, 'new password 1')).json.ok).toBe(false);
  });

  it('keeps the code when the new password is too short', async () => {
    const u = await signUp(s);
    await requestCode(u.email);
    const { code } = s.control.resetOutbox()[0];
    // The password is checked without using up the code, so the same code must still work with a
    // longer password on the next call.
    const short = await verify(u.email, code, 'short');
    expect(short.json).toEqual({ ok: false, error: 'ShortPassword' });
    expect((await verify(u.email, code, 'long enough now')).json.ok).toBe(true);
  });

  it('rate-limits code requests per address', async () => {
    const u = await signUp(s);
    // Three requests pass and the fourth gets 429. The outbox still holds three mails afterwards,
    // so the refused request sent nothing.
    for (let i = 0; i < 3; i++) expect((await requestCode(u.email)).status).toBe(200);
    const r = await requestCode(u.email);
    expect(r.status).toBe(429);
    expect(r.json.ok).toBe(false);
    expect(s.control.resetOutbox()).toHaveLength(3);
    // Only the newest code counts.
    const codes = s.control.resetOutbox().map((m) => m.code);
    const last = codes[2];
    // Two random 4-digit codes can be equal, and then the first would rightly be accepted, so the
    // check is skipped. The old code is tried before the newest because a successful reset uses
    // the code up.
    if (codes[0] !== last) expect((await verify(u.email, codes[0], 'new password 1')).json.ok).toBe(false);
    expect((await verify(u.email, last, 'new password 1')).json.ok).toBe(true);
  });
});

it('serves the privacy page', async () => {
  const r = await call(site('/confidentialite.html'));
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toContain('text/html');
  expect(r.text).toContain('confidentialité');
});

describe('model files', () => {
  const file = 'range-test.bin';
  let data: Buffer;
  // Runs after the outer beforeAll, so the models folder already exists when the file is written.
  beforeAll(() => {
    data = Buffer.alloc(300_001);
    // The first term alone repeats every 256 bytes. Adding i >> 8 shifts each block by one, so
    // byte 0 is 0 but byte 256 is 1, and data served from a wrong offset shows up as a mismatch.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 8)) & 255;
    fs.writeFileSync(path.join(models, file), data);
  });
  const url = () => site(`/models/${file}`);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('serves the whole file with its length', async () => {
    const r = await fetch(url());
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe(String(data.length));
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    // Comparing digests keeps a failure message short, where comparing buffers could print 300 kB.
    expect(sha(Buffer.from(await r.arrayBuffer()))).toBe(sha(data));
  });

  it('resumes an interrupted download byte for byte', async () => {
    // First attempt: read part of the body, then give up.
    const ac = new AbortController();
    const first = await fetch(url(), { signal: ac.signal });
    const reader = first.body!.getReader();
    const got: Buffer[] = [];
    let have = 0;
    // Chunk sizes depend on the transport, so the loop stops at the first chunk that reaches
    // 100,000 bytes and may hold more than that.
    while (have < 100_000) {
      const { value, done } = await reader.read();
      if (done) break;
      got.push(Buffer.from(value));
      have += value.length;
    }
    ac.abort();
    // Caps what was kept at 123,457 bytes, so there is always a remainder to ask for, even if the
    // first reads delivered the whole file.
    const partial = Buffer.concat(got).subarray(0, 123_457);
    const etag = first.headers.get('etag')!;
    // If-Range asks for the remainder only while the file still has this etag; otherwise the
    // answer would be 200 with the whole file.
    const rest = await fetch(url(), { headers: { Range: `bytes=${partial.length}-`, 'If-Range': etag } });
    expect(rest.status).toBe(206);
    // Both ends of a content range are inclusive. Resuming at 123,457 gives "bytes
    // 123457-300000/300001" and a content length of 176,544.
    expect(rest.headers.get('content-range')).toBe(`bytes ${partial.length}-${data.length - 1}/${data.length}`);
    expect(rest.headers.get('content-length')).toBe(String(data.length - partial.length));
    const whole = Buffer.concat([partial, Buffer.from(await rest.arrayBuffer())]);
    expect(whole.length).toBe(data.length);
    expect(sha(whole)).toBe(sha(data));
  });

  // The size is written out because this table is built before beforeAll fills the data. A suffix
  // range of -5 means the last five bytes, 299,996 to 300,000, and an end beyond the file is cut
  // back to 300,000.
  it.each([
    ['bytes=0-0', 206, 0, 0],
    ['bytes=10-19', 206, 10, 19],
    ['bytes=-5', 206, 300_001 - 5, 300_000],
    ['bytes=299990-999999', 206, 299_990, 300_000],
  ])('answers Range %s with %i', async (range, status, from, to) => {
    const r = await fetch(url(), { headers: { Range: range } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(`bytes ${from}-${to}/${data.length}`);
    // The range's end is inclusive but subarray's is exclusive, hence the added one.
    expect(Buffer.from(await r.arrayBuffer()).equals(data.subarray(from, to + 1))).toBe(true);
  });

  it('answers an unsatisfiable range with 416, and a stale If-Range with the whole file', async () => {
    // Starts at 300,001, one past the last byte, so no byte can be served and the reply gives only
    // the total size.
    const r = await fetch(url(), { headers: { Range: `bytes=${data.length}-` } });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe(`bytes */${data.length}`);
    const stale = await fetch(url(), { headers: { Range: 'bytes=5-', 'If-Range': '"old"' } });
    expect(stale.status).toBe(200);
    expect(Buffer.from(await stale.arrayBuffer()).length).toBe(data.length);
  });

  it('answers HEAD with the length and no body', async () => {
    const r = await fetch(url(), { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe(String(data.length));
  });

  // The encoded slash keeps URL parsing from collapsing the dots, so the path reaches the server
  // as written. The last path ends in a broken percent escape, on which decoding fails, and that
  // too must end as 404.
  it.each(['/models/missing.gguf', '/models/..%2Fsecret', '/models/%2e%2e%2Fsecret', '/models/.hidden', '/models/%E0%A4%A'])(
    'refuses %s with 404',
    async (p) => {
      // The file really exists, so the 404 for it comes from its name and not from its absence.
      fs.writeFileSync(path.join(models, '.hidden'), 'x');
      const r = await call(site(p));
      expect(r.status).toBe(404);
    },
  );

  it('has the tiny test model ready in the models folder', async () => {
    // No test writes this file into the temporary folder, so it must come from starting the
    // server. Four bytes are enough to see the GGUF marker.
    const r = await fetch(site('/models/tiny-chat.gguf'), { headers: { Range: 'bytes=0-3' } });
    expect(r.status).toBe(206);
    expect(Buffer.from(await r.arrayBuffer()).toString('latin1')).toBe('GGUF');
  });
});
