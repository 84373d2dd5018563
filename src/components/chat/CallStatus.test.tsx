/*
 * Checks the call status card and the caption shortening behind it. The card is rendered with
 * pairs of status and link and its label compared with the real translations, then its caption is
 * checked for when it appears, which side it starts on and how it is cut. captionTail is also
 * called directly with small limits, where the result can be counted by hand. The interface
 * language is one shared mutable object, put back to French before each test.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { lookup } from '@/lib/i18n';
import type { VoiceLink, VoiceStatus } from '@/lib/voice/types';

import { CallStatus, CAPTION_CHARS, captionTail } from './CallStatus';

/**
 * An object rather than a plain string, so that the mocked hook reads the current language at each
 * render. The name must start with mock for jest to let the hoisted factory refer to it.
 */
const mockI18n = { lang: 'fr' };
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock(() => mockI18n, { realTexts: true }));

beforeEach(() => {
  mockI18n.lang = 'fr';
});

describe('CallStatus', () => {
  // The link wins over the status: speaking on a reconnecting link reads as reconnecting. An idle
  // status on a connected link still reads as connecting, as the call has not begun to listen.
  it.each<[VoiceStatus, VoiceLink, string]>([
    ['listening', 'connected', 'call_listening'],
    ['thinking', 'connected', 'call_thinking'],
    ['speaking', 'connected', 'call_speaking'],
    ['speaking', 'reconnecting', 'call_reconnecting'],
    ['listening', 'reconnecting', 'call_reconnecting'],
    ['idle', 'connecting', 'call_connecting'],
    ['idle', 'connected', 'call_connecting'],
  ])('status %s on a %s link reads %s in the interface language', (status, link, key) => {
    // Each round unmounts its view, otherwise the next getByTestId would find two labels and
    // throw.
    for (const lang of ['fr', 'ar', 'en']) {
      mockI18n.lang = lang;
      const view = render(<CallStatus status={status} link={link} caption="" />);
      const text = lookup(lang, key);
      // A missing translation comes back as the key itself, and without this check the comparison
      // below would pass on it.
      expect(text).not.toBe(key);
      expect(screen.getByTestId('call-status-label')).toHaveTextContent(text);
      view.unmount();
    }
  });

  it('shows nothing outside a call', () => {
    render(<CallStatus status="thinking" link="off" caption="bonjour" />);
    expect(screen.queryByTestId('call-status')).toBeNull();
  });

  // One mounted card goes through four states, so a caption left over from the state before would
  // be caught.
  it("shows the user's words while listening, not over the answer or a dropped link", () => {
    const { rerender } = render(<CallStatus status="listening" link="connected" caption="  quel temps fait-il " />);
    expect(screen.getByTestId('call-caption')).toHaveTextContent('quel temps fait-il');
    rerender(<CallStatus status="speaking" link="connected" caption="quel temps fait-il" />);
    expect(screen.queryByTestId('call-caption')).toBeNull();
    rerender(<CallStatus status="listening" link="reconnecting" caption="quel temps" />);
    expect(screen.queryByTestId('call-caption')).toBeNull();
    rerender(<CallStatus status="listening" link="connected" caption="   " />);
    expect(screen.queryByTestId('call-caption')).toBeNull();
  });

  it.each([
    ['ar', 'right'],
    ['fa', 'right'],
    ['ur', 'right'],
    ['he', 'right'],
    ['fr', 'left'],
    ['ja', 'left'],
  ])('in %s the texts start at the %s, like every other line of the screen', (lang, align) => {
    mockI18n.lang = lang;
    render(<CallStatus status="listening" link="connected" caption="مرحبا" />);
    for (const id of ['call-status-label', 'call-caption']) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style)).toMatchObject({ textAlign: align });
    }
  });

  // The 60 words make 349 characters. The last 89 run from mot45 to mot59, and the first space, at
  // index 5, is below 90 / 3, so the text is cut there: mot46 to mot59 with the ellipsis, 84
  // characters.
  it('shows the newest words of a long caption, led by an ellipsis', () => {
    const words = Array.from({ length: 60 }, (_, i) => `mot${i}`).join(' ');
    render(<CallStatus status="listening" link="connected" caption={words} />);
    const shown = String(screen.getByTestId('call-caption').props.children);
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('mot59')).toBe(true);
    expect(shown).not.toContain('mot0 ');
    expect(Array.from(shown).length).toBeLessThanOrEqual(CAPTION_CHARS);
  });
});

describe('captionTail', () => {
  // With a limit of 12 the tail is the last 11 characters, "quatre cinq". Its space is at index 6,
  // not below 12 / 3, so nothing more is dropped.
  it.each<[string, string, number, string]>([
    ['a short caption', 'bonjour Nalia', 20, 'bonjour Nalia'],
    ['exactly the limit', 'abcdefghij', 10, 'abcdefghij'],
    ['cut at a word near the cut', 'un deux trois quatre cinq', 12, '…quatre cinq'],
    ['cut inside one long word', 'x'.repeat(30), 10, `…${'x'.repeat(9)}`],
    ['whole characters, never half an emoji or a surrogate pair', `${'😀'.repeat(12)}`, 5, `…${'😀'.repeat(4)}`],
  ])('%s', (_what, text, max, shown) => {
    expect(captionTail(text, max)).toBe(shown);
    // Counted with Array.from, as length would count each emoji twice.
    expect(Array.from(captionTail(text, max)).length).toBeLessThanOrEqual(max);
  });
});
