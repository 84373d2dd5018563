/*
 * Checks that a streamed answer redraws a single bubble, by recording the ids reported through
 * onBubbleRender while a list of forty messages is rendered again with one text changed.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { Message } from '@/lib/conversations';

import { replaceMessage } from './chatModel';
import { MessageList } from './MessageList';

jest.mock('@/lib/platform/imageStore', () => ({ displayUriNow: (r: string) => r, displayUri: async (r: string) => r }));

it('draws only the bubble whose message changed when a partial answer replaces its text', () => {
  // Ids run from 1 to 40. The last has index 39, which is odd, so message 40 is an assistant's.
  const messages: Message[] = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    role: i % 2 ? 'assistant' : 'user',
    text: `message ${i + 1}`,
  }));
  const drawn: string[] = [];
  const onRender = (id: string) => void drawn.push(id);
  // Shared by all renders: a new function each time would change renderItem and spoil the count.
  const open = () => {};
  const view = render(
    <MessageList messages={messages} bottomInset={0} onOpenSource={open} emptyTitle="" emptySub="" onBubbleRender={onRender} initialNumToRender={40} />,
  );
  // Every bubble must be drawn before the updates start, or late first draws would be counted as
  // redraws.
  expect(new Set(drawn).size).toBe(40);
  let list = messages;
  for (const text of ['Il', 'Il fait', 'Il fait beau.']) {
    drawn.length = 0;
    list = replaceMessage(list, 40, (m) => ({ ...m, text }))!;
    act(() =>
      view.rerender(
        <MessageList messages={list} bottomInset={0} onOpenSource={open} emptyTitle="" emptySub="" onBubbleRender={onRender} initialNumToRender={40} />,
      ),
    );
    expect(drawn).toEqual(['40']);
  }
});
