// The bench's input bar: the question field, the image button of vision models and "Envoyer".
import React, { memo } from 'react';
import { TextInput, View } from 'react-native';

import { Palette } from '@/constants/theme';
import type { LocalPocController } from '@/lib/local/pocController';
import { Btn } from './Btn';
import { styles } from './styles';

type Props = { poc: LocalPocController; input: string; loaded: boolean; busy: boolean; vision: boolean };

/**
 * The controller's methods are passed as bare handlers, so they must work when called detached
 * from `poc`. Both buttons need a loaded model that is not busy, and the send button also refuses
 * a blank draft: "  " trims to nothing. The keyboard's send key calls `poc.send` without that
 * blank check, while `editable` closes the field when unloaded or busy.
 */
export const InputBar = memo(function InputBar({ poc, input, loaded, busy, vision }: Props) {
  return (
    <View style={styles.inputBar}>
      <TextInput
        testID="poc-input"
        accessibilityLabel="Message au modèle local"
        style={styles.input}
        value={input}
        onChangeText={poc.setInput}
        placeholder={loaded ? 'Écris à Nalia (local)…' : "Lance le test auto d'abord"}
        placeholderTextColor={Palette.textDim}
        editable={loaded && !busy}
        returnKeyType="send"
        onSubmitEditing={poc.send}
        submitBehavior="submit"
      />
      {vision ? <Btn testID="poc-image" label="🖼️" a11yLabel="Question sur une image" disabled={!loaded || busy} onPress={poc.askImage} /> : null}
      <Btn testID="poc-send" label="Envoyer" primary disabled={!loaded || busy || !input.trim()} onPress={poc.send} />
    </View>
  );
});
