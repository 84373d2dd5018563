// The model check: the start-up line, GET /health, and the lines `npm run server` prints,
// against a loopback stand-in of a model server's listing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { closedPort } from '../../tests/integration/ports';
import { readBrainSettings } from '../bot/brain/settings';
import { checkModel, healthLine } from '../health';
import { call, tmpDir } from './helpers';
import { askStream, startWithBrain } from './llmStandIn';

/**
 * An object is sent back as it stands, so its body may be broken JSON or HTML; 'hang' takes the
 * request and leaves it unanswered.
 */
type Listing = { status: number; body: string } | 'hang';
type ModelServer = { url: string; seen: http.IncomingHttpHeaders[]; close(): Promise<void> };

/**
 * Listens on a free loopback port and records request headers before deciding on a reply, so a
 * hung or 404 request shows up in `seen` too. The returned url ends in /v1, and the caller must
 * call close().
 */
async function modelServer(listing: Listing): Promise<ModelServer> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    // The response is left open, so the client's own deadline has to end the wait.
    if (listing === 'hang') return;
    if (req.url !== '/v1/models') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(listing.status, { 'Content-Type': 'application/json' }).end(listing.body);
  });
  // With port 0 the system picks the port, which address() can report once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // close() stops new connections, but its callback waits for the open ones. Dropping those
        // right after lets the 'hang' case finish, since its request would otherwise hold the
        // server open.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

const models = (...ids: string[]) => ({ status: 200, body: JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) }) });
/**
 * Goes through the real settings reader, so the checks get the same shape as the server does.
 * Without a key the variable is undefined.
 */
const settings = (url: string, model = 'qwen2.5:3b', key?: string) =>
  readBrainSettings({ NALIA_LLM_URL: url, NALIA_LLM_MODEL: model, NALIA_LLM_API_KEY: key });

describe('the model check', () => {
  // The last column is the /health status. A list that was read and lacks the model gives 503,
  // while a list that could not be read (401, or HTML) stays at 200, because the server did answer
  // and the model may well be there.
  it.each<[string, Listing, RegExp, number]>([
    ['model listed', models('llama3', 'qwen2.5:3b'), /^model server: http:\/\/127\.0\.0\.1:\d+\/v1 reachable, model qwen2\.5:3b listed$/, 200],
    [
      'model missing',
      models('llama3', 'mistral'),
      /^model server: http:\/\/127\.0\.0\.1:\d+\/v1 reachable, but model qwen2\.5:3b is not listed; it offers llama3, mistral \(set NALIA_LLM_MODEL/,
      503,
    ],
    ['listing refused', { status: 401, body: '{"error":"no key"}' }, /reachable, but its model list could not be read: .*\/v1\/models answered 401$/, 200],
    ['listing not JSON', { status: 200, body: '<html>' }, /reachable, but its model list could not be read: .*sent no model list/, 200],
  ])('%s: one line and the /health status', async (_case, listing, line, status) => {
    const m = await modelServer(listing);
    try {
      // The check is run directly first, then through a started back end, and both must give the
      // same kind of line.
      expect(healthLine(await checkModel(settings(m.url)))).toMatch(line);
      const s = await startWithBrain({ NALIA_LLM_URL: m.url, NALIA_LLM_MODEL: 'qwen2.5:3b' });
      try {
        expect(await s.modelCheck()).toMatch(line);
        const h = await call(`${s.botUrl}/health`);
        expect(h.status).toBe(status);
        expect(h.json).toMatchObject({ ok: status === 200, assistant: 'url', model: 'qwen2.5:3b', reachable: true });
        // A monitor is not told where the model server is, nor what else it serves.
        expect(h.text).not.toContain('127.0.0.1');
        expect(h.text).not.toContain('llama3');
      } finally {
        await s.close();
      }
    } finally {
      await m.close();
    }
  });

  it('model server down: names the address and the cause, and /health answers 503', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/v1`;
    const line = healthLine(await checkModel(settings(url)));
    expect(line).toBe(`model server: ${url} not reachable (connect ECONNREFUSED ${url.slice(7, -3)}); questions fail until it answers`);
    const s = await startWithBrain({ NALIA_LLM_URL: url, NALIA_LLM_MODEL: 'qwen2.5:3b' });
    try {
      const h = await call(`${s.botUrl}/health`);
      expect(h.status).toBe(503);
      // `listed` is null rather than false, since no list was read to say either way. toEqual also
      // fails on an extra field, such as one giving the address.
      expect(h.json).toEqual({ ok: false, assistant: 'url', model: 'qwen2.5:3b', reachable: false, listed: null });
    } finally {
      await s.close();
    }
  });

  it('a question to a model server that is down logs its address and the cause, not just "fetch failed"', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/v1`;
    const lines: string[] = [];
    const s = await startWithBrain({ NALIA_LLM_URL: url, NALIA_LLM_MODEL: 'qwen2.5:3b' }, { log: (l) => lines.push(l) });
    try {
      // The client gets a general error; the address and the cause go to the log alone.
      expect((await askStream(s.botUrl, { text: 'Bonjour', history: [], lang: 'fr' })).events).toEqual([{ error: 'assistant unreachable' }]);
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^assistant: .*${url.replace(/[.\/]/g, '\\$&')}: connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+$`)));
    } finally {
      await s.close();
    }
  });

  it('a model server that never answers is given up on at the deadline', async () => {
    const m = await modelServer('hang');
    try {
      // A short deadline keeps the test quick, and the same figure must come back in the message.
      const c = await checkModel(settings(m.url), { timeoutMs: 200 });
      expect(healthLine(c)).toMatch(/not reachable \(no answer within 200 ms\)/);
    } finally {
      await m.close();
    }
  });

  it('sends the API key to the model server and never shows it', async () => {
    const m = await modelServer(models('qwen2.5:3b'));
    try {
      const line = healthLine(await checkModel(settings(m.url, 'qwen2.5:3b', 'sk-secret-123')));
      expect(m.seen[0].authorization).toBe('Bearer sk-secret-123');
      expect(line).not.toContain('sk-secret');
    } finally {
      await m.close();
    }
  });

  it('with the fixed answers, /health answers 200 and no model line is printed', async () => {
    const s = await startWithBrain({});
    try {
      expect(await s.modelCheck()).toBeNull();
      expect((await call(`${s.botUrl}/health`)).json).toEqual({ ok: true, assistant: 'fixed' });
    } finally {
      await s.close();
    }
  });
});

/** `npm run server` with the given environment, until it prints its last start-up line. */
function serverLines(env: Record<string, string | undefined>, lastLine: RegExp): Promise<string> {
  const root = path.resolve(__dirname, '..', '..');
  // Variables set to undefined are left out of the child's environment, so model settings of the
  // calling shell cannot change the outcome. `env` is spread last and can put them back.
  const proc = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/main.ts', '--port', '0'], {
    cwd: root,
    env: { ...process.env, NALIA_LLM_URL: undefined, NALIA_LLM_MODEL: undefined, NALIA_LLM_GGUF: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output gathered so far goes into the error, which shows how far the start-up got.
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`no ${lastLine} in:\n${out}`));
    }, 25_000);
    // The pattern is tried on all output so far, not on the chunk, because a line may arrive in
    // pieces. The promise resolves at exit, so the process is gone before a test removes its
    // files.
    const take = (c: Buffer) => {
      out += c.toString();
      if (lastLine.test(out)) {
        clearTimeout(timer);
        proc.kill('SIGTERM');
        proc.on('exit', () => resolve(out));
      }
    };
    proc.stdout.on('data', take);
    // Both streams feed one buffer, so it does not matter which of them a line is printed on.
    proc.stderr.on('data', take);
  });
}

describe('settings from .env', () => {
  it('are read beside the environment, the environment wins, and no value is printed', async () => {
    const m = await modelServer(models('from-env-model'));
    const dir = tmpDir('nalia-dotenv-');
    const file = path.join(dir, '.env');
    // The model name here is meant to lose to the environment's. The key is in quotes, which must
    // be gone by the time it reaches the Authorization header.
    fs.writeFileSync(
      file,
      [
        '# a model server, from the file',
        `NALIA_LLM_URL=${m.url}`,
        'NALIA_LLM_MODEL=from-file-model',
        'NALIA_LLM_API_KEY="sk-from-file-secret"',
        'NALIA_GEOCODING_URL=off',
        '',
      ].join('\n'),
    );
    try {
      const out = await serverLines({ NALIA_ENV_FILE: file, NALIA_LLM_MODEL: 'from-env-model' }, /^model server: .*$/m);
      // The names come sorted, not in file order, and NALIA_LLM_MODEL is missing from them because
      // the environment's value was kept.
      expect(out).toContain(`settings: NALIA_GEOCODING_URL, NALIA_LLM_API_KEY, NALIA_LLM_URL from ${file} (the environment's own NALIA_LLM_MODEL kept)`);
      expect(out).toContain(`assistant: from-env-model at ${m.url} (OpenAI-compatible, with an API key)`);
      expect(out).toContain(`model server: ${m.url} reachable, model from-env-model listed`);
      expect(m.seen[0].authorization).toBe('Bearer sk-from-file-secret');
      expect(out).not.toContain('sk-from-file');
    } finally {
      await m.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without a file, the start says nothing of one', async () => {
    // The path does not exist, which also keeps a developer's own .env out of the run. No model is
    // set, so no "model server:" line can be awaited; the "stt:" line marks the end instead.
    const out = await serverLines({ NALIA_ENV_FILE: path.join(os.tmpdir(), 'nalia-no-such-dir', 'none.env') }, /^stt: .*$/m);
    expect(out).not.toContain('settings:');
    expect(out).toContain('assistant: fixed test answers');
  });
});
