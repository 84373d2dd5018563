// The local back end: bot server, account server (/api) and site server on
// one loopback port, so the app can run end to end on one machine.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { accountRoutes } from './account';
import { createBrain } from './bot/brain/brain';
import { describeProviders, readProviders } from './bot/brain/providers';
import { describeBrain, type Env, readBrainSettings } from './bot/brain/settings';
import { botRoutes } from './bot/routes';
import type { Ctx, ResolvedOptions, ServerOptions, TestMailbox } from './context';
import { Control, CONTROL_METHODS, type ControlMethod } from './control';
import { openDb, storageFailure } from './db';
import { ensureTinyModel } from './gguf';
import { Health, healthLine } from './health';
import {
  capConnections,
  corsHeaders,
  HttpError,
  isLoopback,
  JSON_LIMIT,
  matchRoute,
  originAllowed,
  parseJsonObject,
  readBody,
  readBodyStart,
  type Req,
  type Route,
  sendJson,
} from './http';
import { modelRoutes } from './modelFiles';
import { SignInGuard } from './rateLimit';
import { gateUpgrades, NO_SESSION, readSessionRule, SessionGate, sessionRequired } from './sessionGate';
import { siteRoutes } from './site';
import { attachStt } from './stt/socket';
import { startRecognizer } from './stt/startRecognizer';

// Of a body sent to no route, only this much is read (for the request record).
const UNROUTED_BODY_KEPT = 64 * 1024;

export type { ServerOptions } from './context';
export type { Control } from './control';
export { TEST_PHRASES, PLACEHOLDER_TRANSCRIPT } from './stt/phrases';
export { TINY_MODEL_FILE } from './gguf';

/**
 * What startServer hands back once the port is bound. The four addresses are built from the port
 * actually in use, so they hold even when port 0 was asked for.
 */
export type RunningServer = {
  botUrl: string;
  botWsUrl: string;
  apiBase: string;
  siteUrl: string;
  port: number;
  control: Control;
  /** The HTTP routes served (method and path), for tests that walk every endpoint. */
  routes: readonly Pick<Route, 'method' | 'path' | 'json'>[];
  /** Which brain answers, and how to choose another: one line for the start-up notice. */
  assistant: string;
  /** Which recogniser serves speech, the same way. */
  recognizer: string;
  /** Where a model's weather, prayer and qibla tools get their answers; null with the fixed answers. */
  tools: string | null;
  /** Asks the model server now: the start-up line (null with the fixed answers). */
  modelCheck(): Promise<string | null>;
  /** The bot endpoints want a valid session (see `requireSession`). */
  sessionRequired: boolean;
  /**
   * Can be called more than once: later calls get the first call's promise. It resolves even when
   * the recogniser or the assistant's model fails to close.
   */
  close(): Promise<void>;
};

/** The assistant's settings, read like the environment (NALIA_LLM_*); none: the fixed test answers. */
export type BrainOptions = { llm?: Env };

export const DEFAULT_MODELS_DIR = path.join(__dirname, 'models');

/**
 * Both variables are needed: with one missing or empty the result is null, as if neither were set.
 */
function mailboxFromEnv(): TestMailbox | null {
  const address: string | undefined = process.env.NALIA_TEST_MAIL;
  const appPassword: string | undefined = process.env.NALIA_TEST_MAIL_PASSWORD;
  return address && appPassword ? { address, appPassword } : null;
}

/**
 * 2,592,000,000 ms, past the 2,147,483,647 a setTimeout delay can hold: fit for comparing times,
 * not for arming a timer.
 */
export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;

/**
 * Unset or empty gives undefined, so the default applies; "0.5" gives 43,200,000. It runs only
 * when the sessionIdleMs option is absent, so a bad value is not noticed while that option is set.
 */
function envSessionIdleMs(): number | undefined {
  const raw = process.env.NALIA_SESSION_IDLE_DAYS;
  if (raw === undefined || raw === '') return undefined;
  const days = Number(raw);
  // Written as a negation so that NaN, from text such as "abc", is refused along with zero and
  // negatives.
  if (!(days > 0)) throw new Error('NALIA_SESSION_IDLE_DAYS needs a positive number of days');
  return days * 24 * 60 * 60_000;
}

/**
 * Only undefined takes the fallback. Zero, negatives, NaN and Infinity throw, so a bad limit stops
 * the start instead of becoming a timeout or cap that misbehaves.
 */
const positive = (v: number | undefined, name: string, fallback: number): number => {
  if (v === undefined) return fallback;
  if (!(typeof v === 'number' && v > 0 && Number.isFinite(v))) throw new Error(`${name} needs a positive number`);
  return v;
};

/**
 * An explicit option wins over the environment, which wins over the default. Allowed origins are
 * the exception: the option's and the environment's lists are joined.
 */
export function resolveOptions(o: ServerOptions): ResolvedOptions {
  const envOrigins = String(process.env.NALIA_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s: string) => s.trim())
    .filter(Boolean);
  // For testMailbox, null is a real choice: it turns the mailbox off even when the environment
  // names one. The `??` fields treat null like undefined.
  return {
    port: o.port ?? 0,
    host: o.host ?? '127.0.0.1',
    dbFile: o.dbFile ?? ':memory:',
    modelsDir: o.modelsDir ?? DEFAULT_MODELS_DIR,
    ensureTinyModel: o.ensureTinyModel ?? true,
    streamPauseMs: o.streamPauseMs ?? 40,
    maxSttSessions: o.maxSttSessions ?? 4,
    maxSttPerPeer: o.maxSttPerPeer ?? 2,
    // Longer than the longest spoken answer, during which the app's microphone sends nothing.
    sttIdleMs: o.sttIdleMs ?? 300_000,
    testMailbox: o.testMailbox !== undefined ? o.testMailbox : mailboxFromEnv(),
    control: o.control ?? false,
    allowedOrigins: [...(o.allowedOrigins ?? []), ...envOrigins],
    recognizer: o.recognizer ?? 'auto',
    whisperModel: o.whisperModel ?? null,
    tts: o.tts ?? 'auto',
    recordRequests: o.recordRequests ?? true,
    sessionIdleMs: positive(o.sessionIdleMs ?? envSessionIdleMs(), 'sessionIdleMs', DEFAULT_SESSION_IDLE_MS),
    maxConnections: positive(o.maxConnections, 'maxConnections', 2048),
    maxConnectionsPerPeer: positive(o.maxConnectionsPerPeer, 'maxConnectionsPerPeer', 512),
    headersTimeoutMs: positive(o.headersTimeoutMs, 'headersTimeoutMs', 10_000),
    requestTimeoutMs: positive(o.requestTimeoutMs, 'requestTimeoutMs', 30_000),
    keepAliveTimeoutMs: positive(o.keepAliveTimeoutMs, 'keepAliveTimeoutMs', 5_000),
    requireSession: o.requireSession ?? sessionRequired(o.host ?? '127.0.0.1', readSessionRule(process.env.NALIA_REQUIRE_SESSION)),
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function hostIsLoopbackName(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '');
  return name === 'localhost' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/**
 * Answers /__control/<name> outside the route table. With control off it replies as for an unknown
 * path, before looking at anything else in the request.
 */
async function handleControl(ctx: Ctx, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  if (!ctx.opts.control) return sendJson(res, 404, { ok: false, error: 'not found' });
  // Any Origin header is refused, even one from the allowed list: control calls are for local
  // programs, not for pages in a browser.
  if (!isLoopback(req.socket.remoteAddress) || req.headers.origin || !hostIsLoopbackName(req.headers.host)) {
    return sendJson(res, 403, { ok: false, error: 'forbidden' });
  }
  if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'POST expected' });
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
    return sendJson(res, 415, { ok: false, error: 'application/json expected' });
  }
  // The name comes from the URL and is used below as a property key, so only listed names may
  // pass; otherwise inherited members such as "constructor" could be reached.
  if (!(CONTROL_METHODS as readonly string[]).includes(name)) {
    return sendJson(res, 404, { ok: false, error: 'unknown control method' });
  }
  // Outside the try below: an oversized or malformed body throws HttpError, which the catch in
  // startServer turns into its own status.
  const body = parseJsonObject(await readBody(req, JSON_LIMIT));
  const args = body.args ?? [];
  if (!Array.isArray(args)) return sendJson(res, 400, { ok: false, error: 'args must be a list' });
  try {
    const fn = ctx.control[name as ControlMethod] as (...a: unknown[]) => unknown;
    // Applied on ctx.control so that `this` holds inside the method. The result is not awaited,
    // and undefined becomes null so that the key survives JSON.
    const result = fn.apply(ctx.control, args);
    sendJson(res, 200, { ok: true, result: result ?? null });
  } catch (e) {
    sendJson(res, 400, { ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

/**
 * JSON is kept parsed whatever its size; other text past 65,536 characters is replaced by a marker
 * such as "<70000 chars>". A JSON body to no route that was cut at 64 KiB no longer parses, so it
 * is recorded as text.
 */
function recordedBody(buf: Buffer): unknown {
  if (!buf.length) return null;
  const text = buf.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text.length > 65536 ? `<${text.length} chars>` : text;
  }
}

/**
 * Takes one request through its checks in a fixed order: control, origin, preflight, session,
 * body, recording, staged delay or failure, then the handler. Requests turned away before the body
 * is read are never recorded. Errors are thrown to the catch in startServer.
 */
async function dispatch(ctx: Ctx, routes: Route[], gate: SessionGate, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    // The base only completes a relative target; its host is not used. Parsing also resolves dot
    // segments, so "/x/../health" is matched as "/health".
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return sendJson(res, 400, { ok: false, error: 'bad request target' });
  }
  const pathname = url.pathname;
  const method = req.method ?? 'GET';
  if (pathname.startsWith('/__control/')) return handleControl(ctx, req, res, pathname.slice('/__control/'.length));

  const origin = req.headers.origin;
  // Set before any reply, so they are merged into whatever is sent later, error replies included.
  // Without them the app's page could not read a 401 or 500.
  for (const [k, v] of Object.entries(corsHeaders(origin, ctx.opts.allowedOrigins))) res.setHeader(k, v);
  if (origin && !originAllowed(origin, ctx.opts.allowedOrigins)) {
    return sendJson(res, 403, { ok: false, error: 'origin not allowed' });
  }
  // Ahead of the session gate, because a browser's preflight does not carry the x-session-token
  // header.
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }

  const { route, pathKnown } = matchRoute(routes, method, pathname);
  // Before the body is read, so a request without a valid session cannot make the server buffer up
  // to the route's limit.
  if (gate.refuses(route, req.headers['x-session-token'])) return sendJson(res, 401, NO_SESSION);
  const style = route?.style ?? (pathname.startsWith('/api/') ? 'type' : 'ok');
  const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT' || method === 'DELETE';
  // The body is consumed here for every route, JSON or not, so a handler cannot read it again from
  // `raw`. Unrouted requests go through readBodyStart, which never refuses for size.
  const buf = !hasBody
    ? Buffer.alloc(0)
    : route
      ? await readBody(req, route.bodyLimit ?? JSON_LIMIT)
      : await readBodyStart(req, UNROUTED_BODY_KEPT);

  // Comes before the delay, the staged failure, the 404 and the JSON parsing, so requests that end
  // in one of those are on record too.
  if (ctx.control.recordingOn) {
    ctx.control.record({
      method,
      path: pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body: recordedBody(buf),
      at: ctx.now(),
    });
  }
  const delay = ctx.control.delays.get(pathname);
  if (delay) await sleep(delay);
  // Looked up before the missing-route reply, so a failure can be staged on a path that is not
  // served.
  const failure = ctx.control.takeFailure(pathname);
  if (failure) {
    const raw = typeof failure.body === 'string';
    const text = raw ? (failure.body as string) : JSON.stringify(failure.body);
    // A string body goes out as it stands, anything else as JSON. The failure's own headers come
    // last and can replace the two set here.
    res.writeHead(failure.status, {
      'Content-Type': raw ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      ...failure.headers,
    });
    res.end(text);
    return;
  }

  if (!route) {
    return pathKnown
      ? sendJson(res, 405, { ok: false, error: 'method not allowed' })
      : sendJson(res, 404, { ok: false, error: 'not found' });
  }
  const r: Req = {
    method,
    path: pathname,
    query: url.searchParams,
    headers: req.headers,
    remote: req.socket.remoteAddress ?? '',
    raw: req,
    body: route.json ? parseJsonObject(buf, style) : undefined,
  };
  // Awaited so that a rejection inside an async handler reaches the catch in startServer.
  await route.handler(r, res);
}

/**
 * Starts everything in order: options, assistant model, tiny test model, recogniser, database,
 * then the port. The slow steps that may fail come before the database is opened, and the returned
 * addresses already accept connections.
 */
export async function startServer(options: ServerOptions & BrainOptions = {}): Promise<RunningServer> {
  const opts = resolveOptions(options);
  const log = options.log ?? ((line: string) => console.log(line));
  // Settings come from options.llm alone; process.env is not consulted here, so a caller who wants
  // the environment must pass it in.
  const brainSettings = readBrainSettings(options.llm ?? {});
  const providers = readProviders(options.llm ?? {});
  const brain = createBrain(brainSettings, providers);
  // Loaded before the first question, so a model that cannot load stops the start.
  if (brain) {
    try {
      await brain.warm();
    } catch (e) {
      // An error from closing is dropped, so that the reason for the failed load is the one
      // reported.
      await brain.close().catch(() => {});
      throw new Error(`the assistant's model cannot load: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (opts.ensureTinyModel) {
    try {
      ensureTinyModel(opts.modelsDir);
    } catch (e) {
      // Not fatal: the start goes on without the file, for instance when the models directory is
      // read-only.
      log(`models: could not write the tiny test model (${e instanceof Error ? e.message : e})`);
    }
  }
  // Before the database: a model that fails to load stops the start cleanly.
  let started: Awaited<ReturnType<typeof startRecognizer>>;
  try {
    started = await startRecognizer(opts);
  } catch (e) {
    // The model loaded above is not left holding its memory behind a start that failed.
    await brain?.close().catch(() => {});
    throw e;
  }
  const { whisper: recognizer, line: recognizerLine } = started;
  const db = openDb(opts.dbFile);
  const control = new Control({
    streamPauseMs: opts.streamPauseMs,
    maxSttSessions: opts.maxSttSessions,
    recording: !opts.recordRequests ? 'off' : opts.control ? 'redacted' : 'full',
  });
  const ctx: Ctx = {
    opts,
    db,
    control,
    // The offset is read at each call, so a change made through control moves the time at once for
    // everything that uses ctx.now. Health is not given this clock and keeps real time.
    now: () => Date.now() + control.clockOffsetMs,
    log,
  };
  // One guard is handed to both the account and the site routes, so they share its state; two
  // instances would count separately.
  const signIns = new SignInGuard(ctx.now);
  const health = new Health(brainSettings);
  const bot = botRoutes(ctx, brain);
  const gate = new SessionGate(ctx, bot, opts.requireSession);
  // matchRoute takes the first hit, so where two patterns overlap the earlier entry wins.
  const routes = [health.route(), ...bot, ...accountRoutes(ctx, signIns), ...siteRoutes(ctx, signIns), ...modelRoutes(ctx)];

  const server = http.createServer(
    {
      // Node wants the headers' time within the whole request's.
      headersTimeout: Math.min(opts.headersTimeoutMs, opts.requestTimeoutMs),
      requestTimeout: opts.requestTimeoutMs,
      keepAliveTimeout: opts.keepAliveTimeoutMs,
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(opts.headersTimeoutMs / 4))),
    },
    (req, res) => {
      dispatch(ctx, routes, gate, req, res).catch((e: unknown) => {
        if (e instanceof HttpError) {
          // Past the size limit the client may still be sending, so the connection is not kept for
          // another request.
          const headers: Record<string, string> = e.status === 413 ? { Connection: 'close' } : {};
          // Once headers are out the status cannot change; cutting the connection is the only way
          // left to show that the reply is incomplete.
          if (!res.headersSent) sendJson(res, e.status, e.body, headers);
          else res.destroy();
          return;
        }
        // The query is cut off so that its values stay out of the log.
        const where = `${req.method} ${req.url?.split('?')[0]}`;
        const storage = storageFailure(e);
        if (storage) {
          log(`server: ${where}: storage ${storage.type} (${e instanceof Error ? e.message : String(e)})`);
          if (!res.headersSent) sendJson(res, storage.status, { ok: false, error: storage.type, type: storage.type });
          else res.destroy();
          return;
        }
        log(`server: ${where} failed: ${e instanceof Error ? e.message : String(e)}`);
        // The details go to the log only; the client gets a fixed text.
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'internal error' });
        else res.destroy();
      });
    },
  );
  server.keepAliveTimeout = opts.keepAliveTimeoutMs;
  // These errors arise before a request reaches dispatch, so there is no response object and the
  // reply is written by hand. With a listener in place Node leaves closing the socket to it.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const head = timedOut ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${head}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });
  // With the defaults of 2048 and 512, each peer has a share of 32 connections, and those beyond
  // the shares may reach 1536 in all.
  capConnections(server, { total: opts.maxConnections, perPeer: opts.maxConnectionsPerPeer });
  const stt = attachStt(ctx, gateUpgrades(ctx, server, opts.requireSession), recognizer);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      // Removed once listening: left in place, it would swallow the first later server error in a
      // promise that has already settled.
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // A wildcard address is for binding, not for connecting, so loopback is shown instead. IPv6
  // needs brackets in a URL: "::1" becomes "[::1]".
  const shown =
    opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const base = `http://${shown}:${port}`;
  let closed: Promise<void> | null = null;
  return {
    botUrl: base,
    botWsUrl: `ws://${shown}:${port}`,
    apiBase: `${base}/api`,
    siteUrl: base,
    port,
    control,
    routes: routes.map(({ method, path: p, json }) => ({ method, path: p, json })),
    assistant: describeBrain(brainSettings),
    recognizer: recognizerLine,
    tools: brain ? describeProviders(providers) : null,
    // Shares its result with GET /health: a call within 5 seconds of the last check gets that
    // answer instead of asking the model server again.
    modelCheck: () => health.check().then(healthLine),
    sessionRequired: opts.requireSession,
    close() {
      closed ??= new Promise<void>((resolve) => {
        // Speech sockets are closed separately, because closeAllConnections does not touch
        // connections upgraded to WebSocket.
        stt.close();
        // The callback runs once no connection is left, so the database is closed after the last
        // of them.
        server.close(() => {
          db.close();
          void Promise.all([recognizer?.close(), brain?.close()]).then(() => resolve(), () => resolve());
        });
        // Ends open connections at once; otherwise a slow or streaming client could hold up the
        // callback above.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
