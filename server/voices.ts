// Voices offered per language. Each voice maps onto espeak-ng settings
// (variant and pitch) so that picking another voice is audible.
import { SERVER_LANGUAGES, SERVER_LANG_BY_CODE } from './languages';

export type VoiceInfo = {
  shortName: string;
  name: string;
  gender: 'Female' | 'Male';
  locale: string;
  multilingual: boolean;
};

export type VoiceSound = { variant: string; pitch: number; toneHz: number };

const NAMES: Record<string, [string, string, string]> = {
  en: ['Jenny', 'Guy', 'Ava'],
  fr: ['Denise', 'Henri', 'Vivienne'],
  es: ['Elvira', 'Alvaro', 'Ximena'],
  de: ['Katja', 'Conrad', 'Seraphina'],
  it: ['Elsa', 'Diego', 'Isabella'],
  pt: ['Francisca', 'Antonio', 'Thalita'],
  nl: ['Fenna', 'Maarten', 'Colette'],
  ar: ['Salma', 'Shakir', 'Amira'],
  ru: ['Svetlana', 'Dmitry', 'Dariya'],
  ja: ['Nanami', 'Keita', 'Masaru'],
};
const GENERIC: [string, string, string] = ['Aria', 'Leo', 'Nova'];

const SOUNDS: VoiceSound[] = [
  { variant: 'f3', pitch: 72, toneHz: 330 },
  { variant: 'm3', pitch: 30, toneHz: 165 },
  { variant: 'f2', pitch: 52, toneHz: 247 },
];

function voicesOf(code: string): VoiceInfo[] {
  const lang = SERVER_LANG_BY_CODE.get(code);
  if (!lang) return [];
  const names = Object.hasOwn(NAMES, code) ? NAMES[code] : GENERIC;
  return names.map((name, i) => ({
    shortName: `${lang.locale}-${name}`,
    name,
    gender: i === 1 ? 'Male' : 'Female',
    locale: lang.locale,
    multilingual: i === 2,
  }));
}

const BY_LANG = new Map(SERVER_LANGUAGES.map((l) => [l.code, voicesOf(l.code)]));
const BY_SHORT = new Map<string, { voice: VoiceInfo; sound: VoiceSound }>();
for (const list of BY_LANG.values()) list.forEach((v, i) => BY_SHORT.set(v.shortName, { voice: v, sound: SOUNDS[i] }));

/** The voices of a catalogue language; undefined for an unknown code. */
export function voicesFor(code: string): VoiceInfo[] | undefined {
  return BY_LANG.get(code);
}

/** The sound of a voice; the language's first voice when the name is unknown. */
export function soundFor(shortName: string | undefined): VoiceSound {
  return (shortName && BY_SHORT.get(shortName)?.sound) || SOUNDS[0];
}

export function knownVoice(shortName: string): boolean {
  return BY_SHORT.has(shortName);
}
