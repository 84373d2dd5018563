// Bubbles drawn by one partial answer in a 200-message conversation, counted with React's
// Profiler through the real chat screen (a fake engine reports the partials). Every bubble
// is mounted (no virtualisation help), so the count shows what the memoised bubbles save.
// Run through bench/chat-render.bench.ts.
/* eslint-disable @typescript-eslint/no-require-imports */ // jest.mock factories load their stand-ins lazily
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React, { Profiler } from 'react';

import ChatScreen from '@/components/chat/ChatScreen';
import { setSyncUser, whenIdle, type Message } from '@/lib/conversations';
import { KEYS } from '@/lib/platform/kv';
import type { VoiceOptions } from '@/lib/voice/types';

/**
 * Mounts and re-renders are kept apart: byId is emptied before each partial, while mounts is
 * emptied once and then gathers ids for the whole test.
 */
type Counter = { byId: Map<string, number>; mounts: Set<string> };
const counter: Counter = { byId: new Map(), mounts: new Set() };
// One stable callback for every bubble, so the list's item renderer never changes.
function onBubble(id: string, phase: string) {
  if (phase === 'mount') counter.mounts.add(id);
  else counter.byId.set(id, (counter.byId.get(id) ?? 0) + 1);
}
// The list wrapper below looks this up on globalThis when it renders. Its mock factory is hoisted
// above the module body by jest, so it needs no reference to a local of this module.
(globalThis as { __benchOnBubble?: typeof onBubble }).__benchOnBubble = onBubble;

jest.mock('@/components/chat/MessageList', () => {
  const React = require('react');
  const real = jest.requireActual('@/components/chat/MessageList');
  const Wrapped = React.forwardRef(function BenchMessageList(p: object, ref: unknown) {
    return React.createElement(real.MessageList, {
      ...p,
      ref,
      initialNumToRender: 200,
      onBubbleRender: (globalThis as { __benchOnBubble?: unknown }).__benchOnBubble,
    });
  });
  return { MessageList: Wrapped };
});
jest.mock('@expo/vector-icons/Ionicons', () => require('@/components/ui/testing').ioniconsMock());
jest.mock('@/lib/i18n', () => ({
  ...jest.requireActual('@/lib/i18n'),
  useI18n: () => ({ lang: 'fr', ready: true, setLang: () => {}, t: (k: string) => k }),
}));
jest.mock('@/lib/bot', () => ({
  convSave: async () => {},
  convList: async () => [],
  convGet: async () => null,
  visionConfig: async () => {},
  visionFrame: async () => {},
  docExtract: async () => ({ ok: false, text: '' }),
}));
jest.mock('@/lib/platform/mic', () => ({
  getMicPermission: async () => ({ granted: true, canAskAgain: true }),
  requestMicPermission: async () => true,
}));
jest.mock('@/lib/platform/permissions', () => ({
  checkPermission: async () => ({ granted: true, canAskAgain: true }),
  requestPermission: async () => {},
  openAppSettings: async () => {},
}));
jest.mock('@/lib/platform/pickers', () => ({ preloadPickers: () => {} }));
jest.mock('@/lib/platform/imageStore', () => ({ displayUriNow: (r: string) => r, displayUri: async (r: string) => r }));
jest.mock('@/components/chat/cameraLoader', () => ({ loadCameraLayer: async () => ({ default: () => null }) }));

const engine: { options: VoiceOptions } = { options: {} };
jest.mock('@/lib/voice/useBotVoice', () => ({
  setVoiceDbgSink: () => {},
  useBotVoice: (options: VoiceOptions) => {
    engine.options = options;
    return {
      isReady: true,
      downloadProgress: 1,
      status: 'speaking',
      caption: '',
      muted: true,
      live: true,
      setMuted: () => {},
      startLive: async () => {},
      stopLive: () => {},
      stopAnswer: () => {},
      languageChanged: async () => {},
      sendText: async () => {},
    };
  },
}));

jest.setTimeout(120_000);

const PARTIALS = 30;
const SENTENCES = Array.from({ length: PARTIALS }, (_, i) => `Phrase ${i + 1} de la réponse, assez longue pour peser un peu.`);

test('bubble renders per partial', async () => {
  counter.mounts.clear();
  setSyncUser('bench-user');
  const messages: Message[] = Array.from({ length: 199 }, (_, i) => ({
    id: i + 1,
    role: i % 2 ? 'assistant' : 'user',
    text: `Message ${i + 1} : ` + 'contenu de la conversation '.repeat(7),
  }));
  // Stored as the app stores it now: a small index and one record per conversation.
  await AsyncStorage.setItem(KEYS.conversationIndex('bench-user'), JSON.stringify([{ id: 'c', title: 't', updatedAt: 1, count: messages.length }]));
  await AsyncStorage.setItem(KEYS.conversation('bench-user', 'c'), JSON.stringify({ id: 'c', title: 't', messages, updatedAt: 1 }));
  await AsyncStorage.setItem(KEYS.currentConversation('bench-user'), 'c');

  const commitMs: number[] = [];
  let measuring = false;
  const onScreen = (_id: string, _phase: string, actual: number) => {
    if (measuring) commitMs.push(actual);
  };
  render(
    <Profiler id="chat" onRender={onScreen}>
      <ChatScreen user={{ id: 'bench-user', username: 'bench' }} onBack={() => {}} />
    </Profiler>,
  );
  await act(async () => {
    await whenIdle();
  });
  const mounted = counter.mounts.size;

  const perPartial: number[] = [];
  let answer = '';
  for (const s of SENTENCES) {
    answer = answer ? `${answer} ${s}` : s;
    counter.byId.clear();
    measuring = true;
    await act(async () => {
      engine.options.onPartial!(answer);
    });
    measuring = false;
    let drawn = 0;
    for (const n of counter.byId.values()) drawn += n > 0 ? 1 : 0;
    perPartial.push(drawn);
  }
  // The first partial adds the 200th bubble (a mount, not counted as a re-render).
  await act(async () => {
    await whenIdle();
  });
  const saved = JSON.parse((await AsyncStorage.getItem(KEYS.conversation('bench-user', 'c'))) ?? '{"messages":[]}');
  writeFileSync(
    process.env.BENCH_OUT ?? 'bench/out/chat-render.json',
    JSON.stringify({ mounted, messagesAfter: saved.messages.length, perPartial, commitMs }),
  );
});
