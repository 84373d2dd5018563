// The shape each platform twin (`x.ts` for the phone, `x.web.ts` for the browser, `x.node.ts`
// for the Node tests and benchmarks) gives the rest of the app. Every twin checks itself
// against its port with `satisfies`, so a twin that drifts from its siblings fails type
// checking instead of failing on one platform at run time.
import type { MicStream, SpeechFile } from '../voice/types';
import type { Transfer } from './fetchTransfer';
import type { Runtime } from './llamaTypes';
import type { GeoPlace } from './locationAccess';

/** Brings up the app: the router's entry and what it needs. */
export type AppStartPort = { startApp(): void };

export type DevicePort = {
  deviceTotalMemoryBytes(): number | null;
  freeDiskBytes(): Promise<number | null>;
  isEmulator(): boolean;
  appMemoryBytes(): Promise<number | null>;
};

export type ImageStorePort = {
  IMAGE_DIR: string;
  imageFileName(): string;
  persistImageLocally(base64: string): Promise<string>;
  displayUriNow(ref: string): string | null;
  displayUri(ref: string): Promise<string | null>;
};

export type LocationPort = {
  HAS_REVERSE_GEOCODING: boolean;
  reverseGeocode(coords: { latitude: number; longitude: number }): Promise<GeoPlace | null>;
};

export type MicPermissionState = { granted: boolean; canAskAgain: boolean };
export type MicPort = {
  micStream: MicStream;
  requestMicPermission(): Promise<boolean>;
  getMicPermission(): Promise<MicPermissionState>;
};

export type PermissionKindName = 'location' | 'mic' | 'camera' | 'photos';
export type PermissionsPort = {
  checkPermission(kind: PermissionKindName): Promise<{ granted: boolean; canAskAgain: boolean }>;
  requestPermission(kind: PermissionKindName): Promise<void>;
  openAppSettings(): Promise<void>;
};

/** A picked document; the browser keeps the file itself along with its address. */
export type PickedDocument = { uri: string; name: string; file?: Blob };
export type PickersPort = {
  DOC_TYPES: string[];
  PHOTO_QUALITY: number;
  preloadPickers(): void;
  requestPhotoPermission(): Promise<boolean>;
  pickPhoto(): Promise<{ uri: string; base64: string } | null>;
  pickImageUri(): Promise<string | null>;
  pickDocument(): Promise<PickedDocument | null>;
  readDocumentBase64(doc: PickedDocument): Promise<string>;
};

export type SamplePlayerPort = {
  SAMPLE_FILE: string;
  playSampleB64(b64: string): Promise<void>;
};

export type SecureStorePort = {
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
};

export type SpeechFilesPort = {
  writeSpeechFile(b64: string): Promise<SpeechFile>;
  sweepOldSpeechFiles(): void;
};

export type DocumentLangPort = { setDocumentLang(tag: string, dir: 'ltr' | 'rtl'): void };

export type LlamaPort = { loadRuntime(): Promise<Runtime> };

export type SpeakHandlers = { onDone: () => void; onError: () => void };
export type LocalSpeechPort = {
  hasLocalVoice(lang: string): Promise<boolean>;
  speakLocally(text: string, lang: string, h: SpeakHandlers): void;
  stopLocalSpeech(): void;
};

export type ModelFilesPort = {
  modelsDir(): string;
  ensureDir(path: string): Promise<void>;
  fileSize(path: string): Promise<number | null>;
  deleteFile(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  freeBytes(): Promise<number>;
  startTransfer(url: string, dest: string, onProgress: (written: number, announced: number | null) => void): Transfer;
  sha256(path: string): Promise<string>;
  runtimePath(path: string): Promise<string>;
};
