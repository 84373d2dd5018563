// The shape each platform twin (`x.ts` for the phone, `x.web.ts` for the browser) gives the
// rest of the app. Every twin checks itself against its port with `satisfies`, so a twin that
// drifts from its sibling fails type checking instead of failing on one platform at run time.
import type { MicStream, SpeechFile } from '../voice/types';
import type { GeoPlace } from './locationAccess';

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
