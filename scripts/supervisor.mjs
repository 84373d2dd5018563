// Runs the back end and the app server as one group: each child in its own process group
// (so its own children go with it), started in order, each awaited until it answers, and
// all of them stopped when any one stops or when this process is told to stop.
import { spawn } from 'node:child_process';
import net from 'node:net';

import { splitRuntimeLog } from './runtimeLog.mjs';

const say = (line) => process.stdout.write(`${line}\n`);

/** Whether nothing listens on `port`, on IPv4 loopback and on every address. */
export async function portFree(port) {
  const tryListen = (host) =>
    new Promise((resolve) => {
      const s = net.createServer();
      s.once('error', (e) => resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES' ? e.code : 'skip'));
      s.listen({ port, host, exclusive: true }, () => s.close(() => resolve('free')));
    });
  for (const host of ['127.0.0.1', '0.0.0.0', '::']) {
    const r = await tryListen(host);
    if (r === 'EADDRINUSE' || r === 'EACCES') return false;
  }
  return true;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One answer to GET url, or null (no listener, no answer in time). */
async function probe(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1500) });
    return { status: res.status, body: (await res.text()).slice(0, 4096) };
  } catch {
    return null;
  }
}

class Child {
  constructor(name, spec) {
    this.name = name;
    this.spec = spec;
    this.proc = null;
    this.exit = null;
    this.exited = new Promise((r) => (this.onExit = r));
  }

  start(onLine) {
    const { cmd, args, env, cwd } = this.spec;
    // detached: a process group of its own, killed as one.
    this.proc = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const [stream, out] of [
      [this.proc.stdout, process.stdout],
      [this.proc.stderr, process.stderr],
    ]) {
      // The model runtimes' own lines go where the sink says; the rest shows as it comes.
      const sink = this.spec.runtimeLog;
      if (sink) splitRuntimeLog(stream, out, sink, stream === this.proc.stdout);
      let rest = '';
      stream.on('data', (chunk) => {
        if (!sink) out.write(chunk);
        const text = rest + chunk.toString('utf8');
        const lines = text.split('\n');
        rest = lines.pop() ?? '';
        for (const l of lines) onLine(l);
      });
    }
    this.proc.on('error', (e) => {
      this.exit ??= { code: null, signal: null, error: e.message };
      this.onExit(this.exit);
    });
    this.proc.on('exit', (code, signal) => {
      this.exit ??= { code, signal };
      this.onExit(this.exit);
    });
  }

  /** Signals the whole group; false once nothing of it is left. */
  signal(sig) {
    if (!this.proc?.pid) return false;
    try {
      process.kill(-this.proc.pid, sig);
      return true;
    } catch {
      return false;
    }
  }

  /** SIGTERM, then SIGKILL after `graceMs`; the group's stragglers are killed too. */
  async stop(graceMs) {
    if (!this.proc) return;
    if (!this.exit) {
      this.signal('SIGTERM');
      const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    // A child of the leader may outlive it; nothing of the group stays.
    if (this.signal('SIGTERM')) {
      await sleep(Math.min(graceMs, 500));
      this.signal('SIGKILL');
    }
  }
}

const described = (exit) =>
  exit.error ? `could not run (${exit.error})` : exit.signal ? `was stopped by ${exit.signal}` : `exited with code ${exit.code}`;

/**
 * Starts `backend`, waits for GET backendReady to answer, starts `web`, waits for webReady,
 * then prints `openLine`. Resolves with the exit code this process should end with.
 * Specs: { cmd, args, env, cwd }; ready: { url, accept(status, body) }.
 */
export function supervise(o) {
  const graceMs = o.graceMs ?? 5000;
  const backend = new Child('the back end', o.backend);
  const web = new Child('the app server', o.web);
  const children = [backend, web];
  let stopping = null;
  let failure = null;

  const stopAll = (code, line) => {
    if (stopping) return stopping;
    if (line) say(line);
    stopping = Promise.all(children.map((c) => c.stop(graceMs))).then(() => code);
    return stopping;
  };

  // Last resort on any exit path of this process: nothing of either group survives it.
  const onProcessExit = () => {
    for (const c of children) c.signal('SIGKILL');
  };
  process.on('exit', onProcessExit);
  const onSignal = (sig) => void stopAll(sig === 'SIGINT' ? 130 : 143, `Nalia: ${sig} received, stopping the back end and the app server.`);
  const handlers = { SIGINT: () => onSignal('SIGINT'), SIGTERM: () => onSignal('SIGTERM'), SIGHUP: () => onSignal('SIGTERM') };
  for (const [sig, h] of Object.entries(handlers)) process.on(sig, h);

  const run = async () => {
    const watchExit = (c) =>
      c.exited.then((exit) => {
        if (stopping) return;
        const other = children.find((x) => x !== c && x.proc);
        failure ??= `Nalia: ${c.name} ${described(exit)}${other ? `; stopping ${other.name}` : ''}.`;
        void stopAll(1, failure);
      });

    backend.start(() => {});
    watchExit(backend);
    const backendOk = await waitReady(o.backendReady, o.readyTimeoutMs ?? 180_000, () => !!stopping);
    if (stopping) return stopping;
    if (!backendOk) return stopAll(1, `Nalia: the back end did not answer at ${o.backendReady.url} in time; stopping.`);

    web.start((line) => {
      if (stopping) return;
      if (o.webRefusal?.test(line)) void stopAll(1, o.webTakenLine);
    });
    watchExit(web);
    const webOk = await waitReady(o.webReady, o.readyTimeoutMs ?? 180_000, () => !!stopping);
    if (stopping) return stopping;
    if (!webOk) return stopAll(1, `Nalia: the app server did not answer at ${o.webReady.url} in time; stopping.`);
    say(typeof o.openLine === 'function' ? o.openLine() : o.openLine);
    // From here on, the first child to stop takes the other with it.
    return new Promise((resolve) => {
      const check = setInterval(() => {
        if (stopping) {
          clearInterval(check);
          resolve(stopping);
        }
      }, 100);
    });
  };

  return run()
    .catch((e) => stopAll(1, `Nalia: ${e instanceof Error ? e.message : String(e)}; stopping.`))
    .finally(() => {
      for (const [sig, h] of Object.entries(handlers)) process.off(sig, h);
      process.off('exit', onProcessExit);
    });
}

async function waitReady(ready, timeoutMs, stopped) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !stopped()) {
    const r = await probe(ready.url);
    if (r && ready.accept(r.status, r.body)) return true;
    await sleep(200);
  }
  return false;
}
