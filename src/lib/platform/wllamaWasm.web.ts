// Where the page finds wllama's WebAssembly build: an asset of the web bundle, so every web
// export carries the copy that matches the installed library.
import { Asset } from 'expo-asset';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const WASM_MODULE = require('@wllama/wllama/esm/wasm/wllama.wasm');

export function wllamaWasmUrl(): string {
  return Asset.fromModule(WASM_MODULE).uri;
}
