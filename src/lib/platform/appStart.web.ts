// The web page shows its sign-in screen before any script runs, and a visitor may already be
// typing. Evaluating the framework in one go would hold the page for most of a second on a
// slow phone (every keystroke waiting behind it), so its largest modules are evaluated a few
// at a time, each in a task of its own, leaving the browser free to paint and take input in
// between. The router's entry comes last and finds them ready. A returning visitor sees a
// spinner, not a form, until the app draws: there the entry runs at once.
/* eslint-disable @typescript-eslint/no-require-imports -- a module is evaluated when required, not when imported */
import { firstVisit } from './firstVisit';
import type { AppStartPort } from './ports';

// Heaviest first-screen modules, dependencies before their users.
const STEPS: (() => unknown)[] = [
  () => require('@expo/metro-runtime'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-screens'),
  () => require('expo-router/build/ExpoRoot'),
];

export function startApp(schedule: (step: () => void) => void = (step) => setTimeout(step, 0)): void {
  if (!firstVisit()) {
    require('expo-router/entry');
    return;
  }
  let next = 0;
  const step = () => {
    if (next < STEPS.length) {
      // A step that fails leaves its module to the entry, whose own error handling reports it.
      try {
        STEPS[next++]();
      } catch {}
      schedule(step);
      return;
    }
    require('expo-router/entry');
  };
  schedule(step);
}

({ startApp }) satisfies AppStartPort;
