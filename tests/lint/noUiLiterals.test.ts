// The lint rule that keeps fixed texts out of the screens: what it flags and what it lets pass.
import { RuleTester } from 'eslint';

const rule = require('../../eslint-rules/no-ui-literals');

const tester = new RuleTester({
  languageOptions: {
    parser: require('@typescript-eslint/parser'),
    parserOptions: { ecmaFeatures: { jsx: true } },
  },
});

const text = (code: string) => ({ code, errors: [{ messageId: 'text' }] });
const prop = (code: string) => ({ code, errors: [{ messageId: 'prop' }] });

tester.run('no-ui-literals', rule, {
  valid: [
    // texts from the tables, names, numbers and signs
    "<Text>{t('history_none')}</Text>",
    '<Text>Nalia</Text>',
    '<Text>Live</Text>',
    "<Text>{'🎙️ ✕'}</Text>",
    '<Text>+</Text>',
    '<Text>{`${count} · ${n}`}</Text>',
    "<Pressable accessibilityLabel={t('close')} />",
    "<Field placeholder={t('mail_addr')} />",
    '<View accessibilityLabel="Nalia Live" />',
    // props that are no text the user meets
    '<TextInput autoComplete="email" keyboardType="email-address" testID="chat-input" />',
    '<Ionicons name="chevron-back" />',
  ],
  invalid: [
    text('<Text>Aucune conversation enregistrée.</Text>'),
    text("<Text>{'Sources :'}</Text>"),
    text('<Text>{`${count} messages`}</Text>'),
    text("<Text>{image ? 'Image jointe' : doc.name}</Text>"),
    prop('<Pressable accessibilityLabel="Fermer" />'),
    prop("<IconButton label={'Retour'} />"),
    prop('<SearchField placeholder="Search…" />'),
    prop("<HeadButton label={granted ? 'Partager la caméra' : 'Autoriser la caméra'} />"),
    prop('<Sheet title="Langue" />'),
    prop('<View aria-label="Voix de l\'assistant" />'),
    prop('<Pressable accessibilityHint={`Source : ${host}`} />'),
    // a right-to-left or CJK literal is as fixed as a French one
    prop('<Pressable accessibilityLabel="إغلاق" />'),
    text('<Text>閉じる</Text>'),
  ],
});
