// Cost of the conversation store at its limits (fake storage): 30 conversations of 200 messages of about
// 200 characters. Run through bench/conversations.bench.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import {
  listKey,
  loadConversations,
  setSyncUser,
  updateConversation,
  whenIdle,
} from '@/lib/conversations';
import { httpRequest } from '@/lib/platform/http';
import { conversation, text } from '../fixtures/longConversations';

jest.mock('@/lib/auth', () => ({ getSessionToken: async () => 'bench-token' }));
jest.mock('@/lib/platform/http', () => ({
  httpRequest: jest.fn(async () => ({ status: 200, text: async () => '{"ok":true}', bodyReader: () => null })),
}));

jest.setTimeout(120_000);

const USER = 'bench-user';
test('store figures', async () => {
  setSyncUser(USER);
  const list = Array.from({ length: 30 }, (_, c) => conversation(c));
  await AsyncStorage.setItem(listKey(USER), JSON.stringify(list));
  const storedBytes = Buffer.byteLength((await AsyncStorage.getItem(listKey(USER)))!, 'utf8');
  // A phone's store hands over a new string on every read (it crosses the native bridge),
  // never the very string last written, which would make the store's cache check free.
  const getItem = AsyncStorage.getItem as jest.Mock;
  const plainGet = getItem.getMockImplementation()!;
  getItem.mockImplementation(async (key: string) => {
    const v = await plainGet(key);
    // Another string of the same content: comparing it with the cached one reads it whole.
    return typeof v === 'string' && v.length > 1 ? v.slice(0, 1) + v.slice(1) : v;
  });

  const request = httpRequest as jest.Mock;
  const save = async (i: number, from = 0) => {
    const conv = list[i % 30];
    // A partial answer: the last bubble's text changes (a save that changes nothing is not written).
    const messages = conv.messages.slice();
    messages[199] = { ...messages[199], text: text(from + i), rev: from + i + 1 };
    conv.messages = messages;
    await updateConversation(conv.id, messages);
  };

  for (let i = 0; i < 20; i++) await save(i);
  await whenIdle();

  const saveMs: number[] = [];
  const pushMs: number[] = [];
  for (let i = 0; i < 200; i++) {
    const before = request.mock.calls.length;
    const t0 = performance.now();
    await save(i, 1000);
    saveMs.push(performance.now() - t0);
    // The push is built after the save answers; wait until its request goes out.
    while (request.mock.calls.length === before) await new Promise((r) => setImmediate(r));
    pushMs.push(performance.now() - t0);
  }

  // A streamed answer: 60 partials saved without waiting, as the screen does.
  const setItem = AsyncStorage.setItem as jest.Mock;
  const writesBefore = setItem.mock.calls.length;
  const pushesBefore = request.mock.calls.length;
  const conv = list[0];
  const t0 = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < 60; i++) {
    const messages = conv.messages.slice();
    messages[199] = { ...messages[199], text: text(5000 + i), rev: 5000 + i + 1 };
    conv.messages = messages;
    pending.push(updateConversation(conv.id, messages));
    if (i % 5 === 4) await new Promise((r) => setImmediate(r)); // sentences arrive over time
  }
  await Promise.all(pending);
  await whenIdle();
  const burstMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 10));
  const burstWrites = setItem.mock.calls.length - writesBefore;
  const burstPushes = request.mock.calls.length - pushesBefore;

  const loadMs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await loadConversations();
    loadMs.push(performance.now() - t);
  }

  writeFileSync(
    process.env.BENCH_OUT ?? 'bench/out/conversations.json',
    JSON.stringify({ storedBytes, saveMs, pushMs, loadMs, burst: { saves: 60, writes: burstWrites, pushes: burstPushes, ms: burstMs } }),
  );
});
