// A small OpenAI-compatible model server over a GGUF file, to try the back end's
// NALIA_LLM_URL road without installing one: GET /v1/models and streamed
// POST /v1/chat/completions (text only, no tools), on loopback.
// Usage: npx tsx scripts/model-server.ts --model FILE [--port N] [--name NAME]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { ChatMessage } from '../server/bot/brain/prompt';
import { GgufBackend } from '../server/bot/brain/ggufRunner';

/**
 * Compared with the length of the decoded string, so it counts UTF-16 units, not bytes.
 */
const MAX_BODY = 1024 * 1024;

/**
 * An absent flag gives index -1 and so the fallback. A flag that comes last with no value ends in
 * the usage line and exit code 2, even where a fallback exists.
 */
function option(name: string, fallback?: string): string {
  const i = process.argv.indexOf(name);
  const v = i > 0 ? process.argv[i + 1] : fallback;
  if (v === undefined) {
    console.error(`usage: npx tsx scripts/model-server.ts --model FILE [--port N] [--name NAME] (${name} is missing)`);
    process.exit(2);
  }
  return v;
}

const file = option('--model');
const port = Number(option('--port', '11435'));
/**
 * `models/tiny.gguf` is served as "tiny" unless --name says otherwise.
 */
const name = option('--name', path.basename(file).replace(/\.gguf$/i, ''));
/**
 * One backend serves all requests; it is warmed before the port opens and closed in `stop`.
 */
const backend = new GgufBackend({ file, mmproj: null, contextSize: 2048, threads: null, seed: null, maxTokens: 256 });

/**
 * One server-sent event, ended by its blank line. `finish_reason` stays null until the closing
 * chunk, which has an empty delta and "stop".
 */
const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', model: name, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

async function completions(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let raw = '';
  for await (const part of req) {
    raw += part;
    if (raw.length > MAX_BODY) throw new Error('request too large');
  }
  // Parsed before the headers go out, so malformed JSON can still be answered with a 400.
  const body = JSON.parse(raw) as { messages?: ChatMessage[]; max_tokens?: number };
  const messages = (body.messages ?? []).filter((m) => m.role !== 'tool');
  const ac = new AbortController();
  // Stops the generation when the client leaves. The event also follows a normal end, but by then
  // `chat` has returned.
  res.on('close', () => ac.abort(new Error('client left')));
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // A missing, zero or non-numeric `max_tokens` becomes 256, and 5000 is cut to 1024. Empty pieces
  // send no event.
  await backend.chat({ messages, maxTokens: Math.min(Number(body.max_tokens) || 256, 1024) }, (piece) => piece && res.write(chunk({ content: piece })), ac.signal);
  res.write(chunk({}, 'stop'));
  res.end('data: [DONE]\n\n');
}

const server = http.createServer((req, res) => {
  const url = (req.url ?? '/').split('?')[0];
  if (req.method === 'GET' && url === '/v1/models') {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: name, object: 'model' }] }));
  } else if (req.method === 'POST' && url === '/v1/chat/completions') {
    completions(req, res).catch((e: unknown) => {
      // Once streaming has begun the status is already sent, so cutting the connection is the way
      // left to show the failure.
      if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: String(e) } }));
      else res.destroy();
    });
  } else {
    res.writeHead(404).end();
  }
});

void (async () => {
  try {
    // Loads the model before listening, so a bad file ends the process with code 1 instead of
    // failing the first request.
    await backend.warm();
  } catch (e) {
    console.error(`model-server: cannot load ${file}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  server.listen(port, '127.0.0.1', () => {
    // Reads the port from the socket, so `--port 0` prints the one the system chose.
    console.log(`model server: http://127.0.0.1:${(server.address() as AddressInfo).port}/v1 serving ${name}`);
  });
  const stop = () => {
    // The callback waits for open connections to end, so `closeAllConnections` cuts running
    // streams, whose close events abort their generations. The backend is closed after that.
    server.close(() => void backend.close().then(() => process.exit(0)));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
})();
