// The picture of a message: a phone path or address as it is, a browser copy through its object URL.
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Palette } from '@/constants/theme';
import { displayUri, displayUriNow } from '@/lib/platform/imageStore';

export function ChatImage({ source, size = 180, testID }: { source: string; size?: number; testID?: string }) {
  // Known at once on the phone; a browser copy needs one asynchronous look-up.
  const [resolved, setResolved] = useState<{ source: string; uri: string | null } | null>(null);
  const immediate = displayUriNow(source);
  const uri = immediate ?? (resolved?.source === source ? resolved.uri : null);
  useEffect(() => {
    if (displayUriNow(source)) return;
    let alive = true;
    displayUri(source)
      .then((u) => alive && setResolved({ source, uri: u }))
      .catch(() => {});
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
