// Another tab's writes reach the page as storage events: only the keys asked for, every one
// of them when the storage was cleared, and nothing once the listener is gone.
import { onStoredChange } from './kvWatch.web';

const target = new EventTarget();
const g = globalThis as unknown as { window?: unknown };
const before = g.window;

beforeAll(() => {
  g.window = { addEventListener: target.addEventListener.bind(target), removeEventListener: target.removeEventListener.bind(target) };
});
afterAll(() => {
  g.window = before;
});

function storageEvent(key: string | null): Event {
  const e = new Event('storage');
  Object.defineProperty(e, 'key', { value: key });
  return e;
}

it('tells the keys it watches, and stops when let go', () => {
  const heard: string[] = [];
  const off = onStoredChange(['nalia.assistant.v1', 'nalia.assistant.model.v1'], (k) => heard.push(k));
  target.dispatchEvent(storageEvent('nalia.lang'));
  target.dispatchEvent(storageEvent('nalia.assistant.v1'));
  target.dispatchEvent(storageEvent(null));
  off();
  target.dispatchEvent(storageEvent('nalia.assistant.v1'));
  expect(heard).toEqual(['nalia.assistant.v1', 'nalia.assistant.v1', 'nalia.assistant.model.v1']);
});
