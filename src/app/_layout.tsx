// Each from its own file: expo-router's index also brings in the tab layouts, the sitemap and more,
// which the web build would then load with the first screen for nothing.
import { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme';
import { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
import { Stack } from 'expo-router/stack';
import Head from 'expo-router/head';
import React, { useEffect } from 'react';

import { Palette } from '@/constants/theme';
import { whenIdle } from '@/lib/whenIdle';

// The app is dark whatever the device scheme: the frame behind every route (seen while a route
// such as the live screen opens) takes the app's own background, never a stock grey or white.
const APP_THEME = { ...DarkTheme, colors: { ...DarkTheme.colors, background: Palette.bg, card: Palette.bg } };
const SCREEN_OPTIONS = { headerShown: false, contentStyle: { backgroundColor: Palette.bg } };

export default function RootLayout() {
  useEffect(() => {
    // One attempt; the app runs on in whatever orientation the system gives. Fetched once the
    // first screen is up and the page idle: nothing waits for the lock.
    whenIdle()
      .then(() => import('expo-screen-orientation'))
      .then((SO) => SO.lockAsync(SO.OrientationLock.PORTRAIT_UP))
      .catch(() => {});
  }, []);
  return (
    <ThemeProvider value={APP_THEME}>
      <Head>
        <title>Nalia</title>
      </Head>
      <Stack screenOptions={SCREEN_OPTIONS} />
    </ThemeProvider>
  );
}
