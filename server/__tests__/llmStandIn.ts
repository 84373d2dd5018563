// A loopback stand-in for an OpenAI-compatible chat-completions server,
// speaking its streaming format (`data:` chunks with content and tool-call
// deltas, then `data: [DONE]`), with scripted misbehaviour; and the local
// back end started with a brain, for the assistant tests.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type BrainOptions, type RunningServer, type ServerOptions, startServer } from '../index';
import { tmpDir } from './helpers';

export type StandInReply =
  | { kind: 'text'; pieces: string[] }
  | { kind: 'tool'; calls: { name: string; args: string }[] }
  /** Sends the pieces, then drops the connection. */
  | { kind: 'break'; pieces: string[] }
  /** Sends the pieces, then nothing more, connection left open. */
  | { kind: 'stall'; pieces: string[] }
  /** Never answers the request at all. */
  | { kind: 'silent' }
  | { kind: 'status'; status: number; body: string }
  /** One whole completion as JSON, as a server that ignores `stream` sends. */
  | { kind: 'whole'; content: string };

export type SeenRequest = { path: string; headers: http.IncomingHttpHeaders; body: any };

export type StandIn = {
  url: string;
  requests: SeenRequest[];
  /** Requests whose connection closed before the reply ended. */
  cutOff: number;
  close(): Promise<void>;
};

const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

export async function startStandIn(reply: (body: any, n: number) => StandInReply): Promise<StandIn> {
  const requests: SeenRequest[] = [];
  const state = { cutOff: 0 };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (raw += d));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}');
      requests.push({ path: req.url ?? '', headers: req.headers, body });
      const r = reply(body, requests.length - 1);
      let ended = false;
      res.on('close', () => {
        if (!ended) state.cutOff++;
      });
      if (r.kind === 'silent') return;
      if (r.kind === 'whole') {
        ended = true;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: r.content }, finish_reason: 'stop' }] }));
        return;
      }
      if (r.kind === 'status') {
        ended = true;
        res.writeHead(r.status, { 'Content-Type': 'application/json' });
        res.end(r.body);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(chunk({ role: 'assistant', content: '' }));
      if (r.kind === 'tool') {
        r.calls.forEach((c, index) => {
          // Name and arguments in separate deltas, arguments split, as servers do.
          res.write(chunk({ tool_calls: [{ index, id: `call_${index}`, type: 'function', function: { name: c.name, arguments: '' } }] }));
          const half = Math.floor(c.args.length / 2);
          res.write(chunk({ tool_calls: [{ index, function: { arguments: c.args.slice(0, half) } }] }));
          res.write(chunk({ tool_calls: [{ index, function: { arguments: c.args.slice(half) } }] }));
        });
        res.write(chunk({}, 'tool_calls'));
      } else {
        for (const p of r.pieces) res.write(chunk({ content: p }));
      }
      if (r.kind === 'break') {
        setTimeout(() => res.destroy(), 20);
        return;
      }
      if (r.kind === 'stall') return;
      if (r.kind === 'text') res.write(chunk({}, 'stop'));
      res.write('data: [DONE]\n\n');
      ended = true;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    get cutOff() {
      return state.cutOff;
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** The local back end as the other server tests start it, with the assistant's settings. */
export async function startWithBrain(llm: BrainOptions['llm'], opts: ServerOptions = {}): Promise<RunningServer> {
  const models = tmpDir('nalia-models-');
  // Tests never reach the internet: the web services are off unless a test points them somewhere.
  const offline = { NALIA_GEOCODING_URL: 'off', NALIA_WEATHER_URL: 'off', NALIA_PRAYER_URL: 'off', NALIA_NEWS_URL: 'off', NALIA_WEB_URL: 'off', NALIA_TRAINS_CH_URL: 'off', NALIA_TRAINS_BE_URL: 'off' };
  const s = await startServer({ port: 0, streamPauseMs: 0, modelsDir: models, testMailbox: null, log: () => {}, ...opts, llm: { ...offline, ...llm } });
  const close = s.close;
  s.close = async () => {
    await close();
    fs.rmSync(models, { recursive: true, force: true });
  };
  return s;
}

export type StreamEvent = { sentence?: string; status?: string; tool?: string; done?: boolean; response?: string; sources?: unknown[]; error?: unknown };

/** POSTs to /ask/stream and reads its events as the app does (frames cut at two line feeds). */
export async function askStream(
  botUrl: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; events: StreamEvent[]; raw: string }> {
  const res = await fetch(`${botUrl}/ask/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const raw = await res.text();
  const events = raw
    .split('\n\n')
    .slice(0, -1)
    .map((e) => e.split('\n').find((l) => l.startsWith('data:')))
    .filter((l): l is string => !!l)
    .map((l) => JSON.parse(l.slice(5).trim()) as StreamEvent);
  return { status: res.status, events, raw };
}
