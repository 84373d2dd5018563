// The server's reach: learnt from the answers and from a probe with a deadline; its return
// (and only its return) tells the chat to push the conversation again.
import { ServerReach } from './reach';

function reach(answer: 'replies' | 'refuses' | 'hangs') {
  return new ServerReach({
    probe: (signal) =>
      answer === 'replies'
        ? Promise.resolve()
        : answer === 'refuses'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['replies', true],
  ['refuses', false],
  ['hangs', false],
] as const)('a server that %s is reachable: %s', async (answer, ok) => {
  const r = reach(answer);
  const run = r.probe(2500);
  await jest.advanceTimersByTimeAsync(2501);
  await expect(run).resolves.toBe(ok);
  expect(r.getSnapshot()).toBe(ok);
});

it('the return is announced once per outage, not at the first news', () => {
  const r = reach('replies');
  const back = jest.fn();
  const changes = jest.fn();
  r.onBack(back);
  r.subscribe(changes);
  r.note({ kind: 'ok' });
  expect(back).not.toHaveBeenCalled();
  r.note({ kind: 'timeout' });
  r.note({ kind: 'offline' });
  r.note({ kind: 'ok' });
  r.note({ kind: 'ok' });
  expect(back).toHaveBeenCalledTimes(1);
  expect(changes).toHaveBeenCalledTimes(3);
  // A refusal of the question is no sign of an unreachable server.
  r.note({ kind: 'failed', status: 502 });
  r.note({ kind: 'unauthorized' });
  expect(r.getSnapshot()).toBe(true);
});
