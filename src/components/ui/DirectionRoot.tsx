// Root of a screen tree laid out in the direction of `lang`: rows, start/end margins and
// positions flip under it (the layout engine on the phone, the page's own direction on the
// web), and on the web the document takes the language and direction too.
import React, { useEffect } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import { useI18n } from '@/lib/i18n';
import { setDocumentLang } from '@/lib/platform/documentLang';

import { directionOf } from './direction';

type Props = {
  /** The language of the tree; the current interface language when left out. */
  lang?: string; children?: React.ReactNode; style?: ViewProps['style']; testID?: string };

export function DirectionRoot({ lang, children, style, testID }: Props) {
  const current = useI18n().lang;
  const code = lang ?? current;
  const { dir } = directionOf(code);
  useEffect(() => setDocumentLang(code, dir), [code, dir]);
  // `dir` and `lang` are the web's attributes (the phone ignores them); `direction` is the phone's.
  const webAttrs = { dir, lang: code } as object;
  return (
    <View {...webAttrs} testID={testID} style={[styles.root, { direction: dir }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
