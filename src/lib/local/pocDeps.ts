// What the local test bench's controller works with: the download manager, the inference
// engine, the device figures and the image picker. Tests hand it fakes or a Node runtime.
import { appMemoryBytes, deviceTotalMemoryBytes, isEmulator } from '../platform/device';
import { pickImageUri } from '../platform/pickers';
import * as downloads from './downloads';
import * as llm from './llm';
import { pocModels } from './poc';

export type PocDeps = {
  files: Pick<
    typeof downloads,
    'getModelStatus' | 'getMmprojStatus' | 'downloadModel' | 'downloadMmproj' | 'deleteModel' | 'getModelDiskBytes' | 'getFreeDiskMb'
  >;
  engine: Pick<typeof llm, 'isLoaded' | 'loadModel' | 'release' | 'isVisionReady' | 'stop' | 'chat' | 'chatVision' | 'modelMemoryBytes'>;
  device: {
    totalMemoryBytes(): number | null;
    appMemoryBytes(): Promise<number | null>;
    isEmulator(): boolean;
  };
  /** One image from the photo library by its local address; null when cancelled. */
  pickImage(): Promise<string | null>;
  /** The models offered: the catalogue and the configured extras. */
  models: typeof pocModels;
  log(line: string): void;
  now(): number;
};

export function realPocDeps(): PocDeps {
  return {
    files: downloads,
    engine: llm,
    device: { totalMemoryBytes: deviceTotalMemoryBytes, appMemoryBytes, isEmulator },
    pickImage: pickImageUri,
    models: pocModels,
    log: (line) => console.log(line),
    now: () => Date.now(),
  };
}
