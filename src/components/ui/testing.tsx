// Test helpers for screens built on these widgets (imported by tests only).
import React from 'react';
import { Text } from 'react-native';

/** Ionicons stand-in whose text is the glyph name, so tests can read which icon shows. */
export function ioniconsMock() {
  function Icon({ name, color, size, testID }: { name: string; color?: string; size?: number; testID?: string }) {
    return (
      <Text testID={testID} style={{ color, fontSize: size }}>
        {name}
      </Text>
    );
  }
  Icon.glyphMap = {};
  return { __esModule: true, default: Icon };
}

/** A translation stand-in: "fr:key" / "en:key", so a language switch is visible in the texts. */
export function fakeT(lang: string) {
  return (key: string) => `${lang}:${key}`;
}
