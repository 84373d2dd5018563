// The picture of a message: a phone path or address as it is, a browser copy through its object URL.
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Palette } from '@/constants/theme';
import { displayUri, displayUriNow } from '@/lib/platform/imageStore';

export function ChatImage({ source, size = 180, testID }: { source: string; size?: number; testID?: string }) {
  const [uri, setUri] = useState<string | null>(() => displayUriNow(source));
  useEffect(() => {
    let alive = true;
    const now = displayUriNow(source);
    setUri(now);
    if (!now) {
      displayUri(source)
        .then((u) => alive && setUri(u))
        .catch(() => {});
    }
    return () => {
      alive = false;
    };
  }, [source]);
  const box = { width: size, height: size };
  if (!uri) return <View style={[styles.placeholder, box]} testID={testID} />;
  return (
    <Image
      source={{ uri }}
      style={[styles.image, box]}
      resizeMode="cover"
      testID={testID}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 12 },
  placeholder: { borderRadius: 12, backgroundColor: Palette.surface },
});
