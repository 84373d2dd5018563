// A TCP gate before the bot server, for journeys and benchmarks where it cannot be reached:
// "hang" holds every connection open and silent (a server that does not answer), "refuse"
// drops it at once (no connection), "pass" forwards it. Switching to "pass" drops the held ones.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export type GateMode = 'hang' | 'refuse' | 'pass';
export type Gate = { url: string; wsUrl: string; mode: GateMode; close(): Promise<void> };

export async function startGate(target: URL, initial: GateMode = 'hang'): Promise<Gate> {
  const held = new Set<Socket>();
  const state = { mode: initial };
  const server: Server = createServer((client) => {
    client.on('error', () => {});
    if (state.mode === 'refuse') {
      client.destroy();
      return;
    }
    held.add(client);
    client.on('close', () => held.delete(client));
    if (state.mode === 'hang') return;
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('error', () => client.destroy());
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    get mode() {
      return state.mode;
    },
    set mode(m) {
      const was = state.mode;
      state.mode = m;
      // Connections held silent are dropped, as a dead link is; new ones follow the new mode.
      if (was === 'hang' && m !== 'hang') for (const s of held) s.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of held) s.destroy();
        server.close(() => r());
      }),
  };
}
