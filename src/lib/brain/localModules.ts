// The on-device model's modules (engine, download manager, model files, the test screen's
// model list) load on first use: the app's first screen does not carry them, nor their
// hashing code.
import type * as downloadsModule from '../local/downloads';
import type * as llmModule from '../local/llm';
import type * as pocModule from '../local/poc';
import type * as filesModule from '../platform/modelFiles';

export type LocalModules = {
  llm: typeof llmModule;
  downloads: typeof downloadsModule;
  poc: typeof pocModule;
  files: typeof filesModule;
};

let loaded: LocalModules | null = null;
let loading: Promise<LocalModules> | null = null;

export function localModules(): Promise<LocalModules> {
  if (loaded) return Promise.resolve(loaded);
  // One piece with the test screen (see localBundle): loaded once, by whichever needs it first.
  loading ??= import('../../components/local/localBundle').then(
    ({ llm, downloads, poc, files }) => (loaded = { llm, downloads, poc, files }),
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The modules when already loaded (for the few questions that must answer at once). */
export function localModulesNow(): LocalModules | null {
  return loaded;
}
