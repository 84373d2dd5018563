// Model downloads through the Node files adapter from a loopback file server: a refused
// transfer leaves nothing on disk, and a configured SHA-256 is checked on the finished file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { setConfig } from '../../src/lib/config';
import { downloadModel, getModelDiskBytes, getModelStatus, localModelPath } from '../../src/lib/local/downloads';
import { makeSpec } from '../../src/lib/local/models';
import { setModelsDir } from '../../src/lib/platform/modelFiles.node';

let server: Server;
let dir: string;
const FILE = 'digest-test.gguf';
/**
 * 4 + 4096 = 4100 bytes. No engine loads this file, so size and digest are all that count.
 */
const BODY = Buffer.from('GGUF' + 'x'.repeat(4096));
/**
 * Computed from the body, so the two stay in step if the content changes.
 */
const DIGEST = createHash('sha256').update(BODY).digest('hex');

/**
 * The second argument maps a file name to its expected SHA-256 in hex. With the empty default no
 * digest is checked and the size alone decides.
 */
const spec = (file: string, digest: Record<string, string> = {}) =>
  makeSpec({ id: file, label: file, file, bytes: BODY.length, paramsB: 0, family: 'qwen', minTotalRamMb: 64 }, digest);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-dl-'));
  server = createServer((req, res) => {
    // The length sent is also the size in the spec, so the size check passes and a failure in the
    // table below can come from the digest alone.
    if (req.url === `/models/${FILE}`) res.writeHead(200, { 'Content-Length': BODY.length }).end(BODY);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  // The port is known once the server listens, so the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setConfig({ siteUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  setModelsDir(path.join(dir, 'phone'));
});

afterAll(async () => {
  await new Promise((r) => server?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('a file the server does not have: the error names the answer, no partial file, status absent', async () => {
  const missing = spec('missing.gguf');
  await expect(downloadModel(missing)).rejects.toThrow(/^HTTP 404 sur /);
  // Three separate views of the same result: no partial file, no status but absent, and no bytes
  // counted.
  expect(fs.existsSync(`${localModelPath(missing)}.part`)).toBe(false);
  await expect(getModelStatus(missing)).resolves.toBe('absent');
  await expect(getModelDiskBytes(missing)).resolves.toBe(0);
});

describe('a configured digest', () => {
  // The same digest in capitals must be accepted too, so the comparison may not depend on letter
  // case.
  it.each([
    ['matching', 'ready', DIGEST],
    ['matching, in capitals', 'ready', DIGEST.toUpperCase()],
    ['different', 'absent', '0'.repeat(64)],
  ])('%s: status %s', async (_name, status, digest) => {
    const s = spec(FILE, { [FILE]: digest });
    const run = downloadModel(s);
    if (status === 'ready') await expect(run).resolves.toBe(localModelPath(s));
    else await expect(run).rejects.toThrow('Fichier corrompu : empreinte SHA-256 différente. Purgé, relancer.');
    // A file with the wrong digest is removed and reads as absent, so a later download fetches it
    // again.
    await expect(getModelStatus(s)).resolves.toBe(status);
    expect(fs.existsSync(`${localModelPath(s)}.part`)).toBe(false);
    // The rows share one file name. A file left by one row would be found complete by the next,
    // which would then download nothing. `force` covers the row where the file is already gone.
    fs.rmSync(localModelPath(s), { force: true });
  });
});
