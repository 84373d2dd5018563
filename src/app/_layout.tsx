import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import Head from 'expo-router/head';
import React, { useEffect } from 'react';
import { useColorScheme } from 'react-native';

export default function RootLayout() {
  const scheme = useColorScheme();
  useEffect(() => {
    // One attempt; the app runs on in whatever orientation the system gives. Fetched after
    // the first screen: nothing waits for the lock.
    import('expo-screen-orientation')
      .then((SO) => SO.lockAsync(SO.OrientationLock.PORTRAIT_UP))
      .catch(() => {});
  }, []);
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <Head>
        <title>Nalia</title>
      </Head>
      <Stack screenOptions={{ headerShown: false }} />
    </ThemeProvider>
  );
}
