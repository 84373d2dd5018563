/*
 * Checks theme colours, the background video's start and stop rules, and the form field's label,
 * hint and error. The colour scheme, the video player and the app-state listener are replaced by
 * fakes, and the video test keeps the callbacks it is given so that it can fire them by hand.
 * Theme tests set the reported scheme before rendering, because the hook reads it during render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import React from 'react';
import { AppState, StyleSheet, useColorScheme } from 'react-native';

import { Colors } from '@/constants/theme';

import { Field } from './Field';
import { ThemedText } from './ThemedText';
import { useTheme } from './useTheme';
import { VideoBackground } from './VideoBackground';

// Replaces the hook at its own module inside react-native, so useTheme and this file's import
// reach the same jest.fn.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn() }));
const scheme = useColorScheme as jest.Mock;

/**
 * Flattens the style array the way rendering does, with later entries winning, so the tests
 * compare the final values.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('useTheme and ThemedText', () => {
  // The last two rows pin the fallback: a scheme that is neither dark nor light still gets the
  // light set.
  it.each([
    ['dark', Colors.dark],
    ['light', Colors.light],
    ['unspecified', Colors.light],
    [null, Colors.light],
  ])('scheme %j gives its colour set', (reported, expected) => {
    scheme.mockReturnValue(reported);
    let got: unknown;
    // A hook can only run inside a component, so Probe calls it and passes the result out through
    // got.
    function Probe() {
      got = useTheme();
      return null;
    }
    render(<Probe />);
    expect(got).toBe(expected);
  });

  it('a light device gives black text when the caller sets no colour', () => {
    scheme.mockReturnValue('light');
    render(<ThemedText testID="t">x</ThemedText>);
    expect(styleOf('t')).toMatchObject({ color: '#000000', fontSize: 16, lineHeight: 24, fontWeight: '500' });
  });

  it('applies theme colour, then the type, then the caller style', () => {
    scheme.mockReturnValue('dark');
    render(
      <>
        <ThemedText testID="a" type="linkPrimary">
          a
        </ThemedText>
        <ThemedText testID="b" type="title" themeColor="textSecondary" style={{ fontSize: 20 }}>
          b
        </ThemedText>
        <ThemedText testID="c" type="code" accessibilityRole="header">
          c
        </ThemedText>
      </>,
    );
    expect(styleOf('a')).toMatchObject({ color: '#3c87f7', fontSize: 14, lineHeight: 30 });
    // The title type gives 48/52 at weight 600; the caller's fontSize of 20 replaces only the 48,
    // so the line height stays 52.
    expect(styleOf('b')).toMatchObject({ color: '#B0B4BA', fontSize: 20, lineHeight: 52, fontWeight: '600' });
    expect(styleOf('c')).toMatchObject({ color: '#ffffff', fontFamily: 'monospace', fontWeight: '700' });
    expect(screen.getByRole('header')).toBeTruthy();
  });
});

describe('VideoBackground', () => {
  it('loops muted, starts once its view is mounted, again when the source is ready and when the app returns to the foreground', () => {
    // Records the order of events. The entry 'setup' is pushed after the set-up callback returns,
    // so a play() inside that callback would come first in the list and fail the check.
    const calls: string[] = [];
    let onStatus: ((e: { status: string }) => void) | undefined;
    const removeStatus = jest.fn();
    // Both flags begin false, so finding them true later proves that the component's set-up
    // callback ran.
    const player = {
      play: jest.fn(() => calls.push('play')),
      pause: jest.fn(),
      addListener: jest.fn((_name: string, fn: (e: { status: string }) => void) => {
        onStatus = fn;
        return { remove: removeStatus };
      }),
      loop: false,
      muted: false,
    };
    (useVideoPlayer as jest.Mock).mockImplementation((_src, setup) => {
      setup?.(player);
      calls.push('setup');
      return player;
    });
    let onChange: ((s: string) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, fn) => {
      onChange = fn as (s: string) => void;
      return { remove };
    });

    const { unmount } = render(<VideoBackground />);
    expect(player).toMatchObject({ loop: true, muted: true });
    // Not from the set-up, where the web player has no <video> to play yet.
    expect(calls).toEqual(['setup', 'play']);
    expect(player.addListener).toHaveBeenCalledWith('statusChange', expect.any(Function));

    // Only 'readyToPlay' and 'active' may add a start: the play count goes 1 after loading, 2 when
    // ready, still 2 in the background, 3 on return.
    act(() => onStatus?.({ status: 'loading' }));
    expect(player.play).toHaveBeenCalledTimes(1);
    act(() => onStatus?.({ status: 'readyToPlay' }));
    expect(player.play).toHaveBeenCalledTimes(2);

    act(() => onChange?.('background'));
    expect(player.play).toHaveBeenCalledTimes(2);
    act(() => onChange?.('active'));
    expect(player.play).toHaveBeenCalledTimes(3);

    // Unmounting must remove both subscriptions; a listener left behind would go on calling play()
    // for a view that is gone.
    unmount();
    expect(remove).toHaveBeenCalled();
    expect(removeStatus).toHaveBeenCalled();
  });
});

describe('Field', () => {
  it('is labelled by its label, shows the hint, and an error instead of it', () => {
    const onChangeText = jest.fn();
    const { rerender } = render(<Field label="E-mail" hint="name@example.com" value="" onChangeText={onChangeText} testID="f" />);
    expect(screen.getByLabelText('E-mail')).toBeTruthy();
    expect(screen.getByText('name@example.com')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('f'), 'a@b.c');
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');

    // The hint is still passed along with the error, so its absence shows that the error takes its
    // place.
    rerender(<Field label="E-mail" hint="name@example.com" error="Invalid" value="" onChangeText={onChangeText} testID="f" />);
    expect(screen.queryByText('name@example.com')).toBeNull();
    expect(screen.getByText('Invalid')).toBeTruthy();
  });
});
