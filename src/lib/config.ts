// Base addresses of the three back ends. Defaults point at the local back end (`npm start`).
const LOCAL = 'http://127.0.0.1:8787';

export type Config = {
  botUrl: string;
  botWsUrl: string;
  apiBase: string;
  siteUrl: string;
  /** Extra model specs for the on-device test bench, as JSON text (a list); empty for none. */
  localModels: string;
};

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function fromEnv(): Config {
  return {
    botUrl: trimSlash(process.env.EXPO_PUBLIC_BOT_URL || LOCAL),
    botWsUrl: trimSlash(process.env.EXPO_PUBLIC_BOT_WS_URL || LOCAL.replace(/^http/, 'ws')),
    apiBase: trimSlash(process.env.EXPO_PUBLIC_API_BASE || `${LOCAL}/api`),
    siteUrl: trimSlash(process.env.EXPO_PUBLIC_SITE_URL || LOCAL),
    localModels: process.env.EXPO_PUBLIC_LOCAL_MODELS || '',
  };
}

// The web build can be pointed at another back end without a rebuild (the browser
// journeys start theirs on a free port) by defining `__NALIA_CONFIG__` before the app loads.
const override = (globalThis as { __NALIA_CONFIG__?: Partial<Config> | { localModels?: unknown[] } }).__NALIA_CONFIG__;

export const config: Config = { ...fromEnv() };
if (override) setConfig(override);

/** Tests point the clients at their own back end instance. */
export function setConfig(next: Partial<Config> | { localModels?: unknown[] }): void {
  for (const [k, v] of Object.entries(next)) {
    if (k === 'localModels') config.localModels = typeof v === 'string' ? v : Array.isArray(v) ? JSON.stringify(v) : '';
    else if (typeof v === 'string') (config as Record<string, string>)[k] = trimSlash(v);
  }
}
