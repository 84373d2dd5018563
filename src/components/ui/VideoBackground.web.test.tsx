// The browser's video backdrop: nothing at the first drawing (the page's own, drawn ahead of the
// scripts, has no video either), the decoration once its code is fetched.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { fetchedDecoration } from './VideoBackground.web';

const Video = () => <View testID="video" />;

describe('fetchedDecoration', () => {
  it('draws nothing until its code is there, then it; a later screen has it at once, fetched once', async () => {
    const fetch = jest.fn(async () => Video);
    const Decoration = fetchedDecoration(fetch);
    const first = render(<Decoration />);
    expect(screen.queryByTestId('video')).toBeNull();
    expect(await screen.findByTestId('video')).toBeTruthy();
    first.unmount();
    render(<Decoration />);
    expect(screen.getByTestId('video')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch leaves the backdrop bare without an error, and the next screen tries again', async () => {
    const fetch = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Video);
    const Decoration = fetchedDecoration(fetch);
    const first = render(<Decoration />);
    // Fetched once the page is idle, not during the screen's own drawing.
    expect(fetch).not.toHaveBeenCalled();
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(screen.queryByTestId('video')).toBeNull();
    first.unmount();
    render(<Decoration />);
    expect(await screen.findByTestId('video')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a screen gone before the fetch ends is not drawn into', async () => {
    let done: (c: typeof Video) => void = () => {};
    const Decoration = fetchedDecoration(() => new Promise((r) => (done = r)));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(<Decoration />);
    first.unmount();
    await act(async () => done(Video));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
