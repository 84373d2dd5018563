// The phone has nothing drawn before the app: the router's entry runs at once.
import type { AppStartPort } from './ports';

export function startApp(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated here, not at import
  require('expo-router/entry');
}

({ startApp }) satisfies AppStartPort;
