// Shared helpers of the Node tests (back end, clients against it, browser journeys): a server
// per suite, plain HTTP calls, an account, and small fixtures (PDF, images, MP3 frames).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { type RunningServer, type ServerOptions, startServer } from '../index';

export const tmpDir = (prefix = 'nalia-test-') => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

export const hasBinary = (bin: string, arg = '--version') => {
  const r = spawnSync(bin, [arg], { stdio: 'ignore' });
  return !r.error;
};

/**
 * Whether a tool some cases need is here. Under CI (`npm test` sets it) a missing one
 * fails the suite, so that no case is skipped or weakened for the want of it.
 */
export function requiredUnderCi(tool: string, present: boolean): boolean {
  const ci = process.env.CI ?? '';
  if (!present && ci !== '' && ci !== 'false' && ci !== '0') {
    throw new Error(`${tool} is missing and CI is set: bash scripts/ensure-tools.sh installs it, or names how to get it`);
  }
  return present;
}

export async function start(opts: ServerOptions = {}): Promise<RunningServer> {
  const ownModels = opts.modelsDir === undefined ? tmpDir('nalia-models-') : null;
  const s = await startServer({
    port: 0,
    streamPauseMs: 0,
    modelsDir: ownModels ?? undefined,
    testMailbox: null,
    log: () => {},
    ...opts,
  });
  const close = s.close;
  s.close = async () => {
    await close();
    if (ownModels) fs.rmSync(ownModels, { recursive: true, force: true });
  };
  return s;
}

export type Reply = { status: number; json: any; text: string; headers: Headers };

export async function call(
  url: string,
  init: { method?: string; body?: unknown; raw?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  let body: string | Buffer | undefined;
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
  const res = await fetch(url, {
    method: init.method ?? (body !== undefined ? 'POST' : 'GET'),
    headers,
    body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body),
  });
  const text = await res.text();
  let json: any = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json, text, headers: res.headers };
}

let seq = 0;
/** Creates an account on the server and signs it in (and onboards it when a username is given). */
export async function signUp(
  s: Pick<RunningServer, 'apiBase'>,
  opts: { email?: string; password?: string; username?: string } = {},
): Promise<{ token: string; userId: string; email: string; password: string }> {
  const email = opts.email ?? `user${++seq}-${Date.now()}@example.com`;
  const password = opts.password ?? 'correct horse battery';
  const c = await call(`${s.apiBase}/auth/account/create`, { body: { email, password } });
  if (c.status !== 204) throw new Error(`create failed: ${c.status} ${c.text}`);
  const l = await call(`${s.apiBase}/auth/session/login`, { body: { email, password, friendly_name: 'Nalia app' } });
  if (l.status !== 200) throw new Error(`login failed: ${l.status} ${l.text}`);
  if (opts.username) {
    await call(`${s.apiBase}/onboard/complete`, {
      body: { username: opts.username },
      headers: { 'x-session-token': l.json.token },
    });
  }
  return { token: l.json.token, userId: l.json.user_id, email, password };
}

/** A one-page PDF whose page shows `text` in Helvetica (no text at all when empty). */
export function makePdf(text: string): Buffer {
  const stream = text ? `BT /F1 18 Tf 20 80 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET` : '0 0 m 10 10 l S';
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The start of a baseline JPEG of the given size: enough for its header to be read. */
export function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

// MPEG audio frame headers: enough to count frames and measure duration.
const BITRATES: Record<string, number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export function mp3Info(buf: Buffer): { frames: number; seconds: number; rate: number } {
  let i = 0;
  if (buf.toString('latin1', 0, 3) === 'ID3') {
    i = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  }
  let frames = 0;
  let seconds = 0;
  let rate = 0;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff || (buf[i + 1] & 0xe0) !== 0xe0) break;
    const version = (buf[i + 1] >> 3) & 3; // 3: MPEG1, 2: MPEG2, 0: MPEG2.5
    const layer = (buf[i + 1] >> 1) & 3;
    if (layer !== 1 || version === 1) break; // layer III only
    const br = BITRATES[version === 3 ? '1' : '2'][(buf[i + 2] >> 4) & 15];
    rate = RATES[version][(buf[i + 2] >> 2) & 3];
    const pad = (buf[i + 2] >> 1) & 1;
    const samples = version === 3 ? 1152 : 576;
    const len = Math.floor(((samples / 8) * br * 1000) / rate) + pad;
    if (!br || !rate || len < 4) break;
    frames++;
    seconds += samples / rate;
    i += len;
  }
  return { frames, seconds, rate };
}

type PeerReply = { status: number; json: any; headers: http.IncomingHttpHeaders };

/** One request sent from a chosen loopback address, so tests can play several peers. */
export function fromPeer(
  s: RunningServer,
  peer: string,
  urlPath: string,
  body?: unknown,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<PeerReply> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: urlPath,
        method: opts.method ?? (data ? 'POST' : 'GET'),
        localAddress: peer,
        agent: false,
        headers: {
          ...(data ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(data)) } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
