// What the local test bench shows: one snapshot, replaced whole on every change.
import type { DownloadProgress, FileStatus } from './downloads';
import type { GenerationMetrics } from './llm';
import type { WindowMessage } from './contextWindow';
import { MODELS, type ModelSpec } from './models';
import type { AutoTestResult } from './poc';

export type PocStatus = FileStatus | 'checking';

export type PocSnapshot = {
  models: ModelSpec[];
  selected: ModelSpec;
  status: PocStatus;
  progress: DownloadProgress | null;
  busy: string | null;
  loaded: boolean;
  error: string | null;
  messages: WindowMessage[];
  input: string;
  metrics: GenerationMetrics | null;
  result: AutoTestResult | null;
  appMem: number | null;
  /** Of the app memory, what the runtime holds for the model outside the device figure. */
  modelMb: number | null;
  deviceMb: number | null;
  emulator: boolean;
  forced: boolean;
  disk: Record<string, number>;
  freeMb: number | null;
  /** The model whose files the user may free after leaving it. */
  dialog: ModelSpec | null;
  /** Earlier messages the last request left out to stay inside the window. */
  leftOut: number;
};

export const AUTO_QUESTION = 'Bonjour, présente-toi en une phrase.';
export const IMAGE_QUESTION = 'Décris cette image en détail, en français.';

/**
 * The first drawing shows the catalogue alone (the web page is drawn ahead of time, without
 * configuration); the configured list comes with `start`.
 */
export function initialSnapshot(isLoaded: (spec: ModelSpec) => boolean): PocSnapshot {
  const models = MODELS;
  const selected = models[0];
  return {
      models,
    selected,
    status: 'checking',
    progress: null,
    busy: null,
    loaded: isLoaded(selected),
    error: null,
    messages: [],
    input: '',
    metrics: null,
    result: null,
    appMem: null,
    modelMb: null,
    deviceMb: null,
    emulator: false,
    forced: false,
    disk: {},
    freeMb: null,
    dialog: null,
    leftOut: 0,
  };
}
