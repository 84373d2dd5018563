// The on-device model as one piece that loads on first use: the engine, the download manager,
// the model files, the model list and the test screen. The test screen's route and the chat
// and settings (through the brain) all load this same piece, so no part of it is shared
// between bundles and the app's first screen carries none of it.
export * as downloads from '@/lib/local/downloads';
export * as llm from '@/lib/local/llm';
export * as poc from '@/lib/local/poc';
export * as files from '@/lib/platform/modelFiles';

export { default as LocalPocScreen } from './LocalPocScreen';
