// Expo's Metro defaults, with one change: the transform cache key covers the
// EXPO_PUBLIC_* values. Babel inlines them into the bundle, and the cache (shared by
// every build on the machine) keys a file by its content only, so a build could
// ship the addresses of an earlier one.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => [k, process.env[k]]);
const envKey = createHash('sha256').update(JSON.stringify(publicEnv)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion}+public-env-${envKey}`;

// The web build's Babel plugin rewrites a file by what the files it requires export: a change to
// the plugin or to the installed packages changes output for files that did not change.
const pluginKey = createHash('sha256')
  .update(readFileSync(join(__dirname, 'plugins', 'babelWebDeepRequires.js')))
  .update(readFileSync(join(__dirname, 'package-lock.json')))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion}+babel-${pluginKey}`;

// wllama's WebAssembly build is an asset of the web bundle: every web export carries the
// copy that matches the installed library, and the page never fetches code from elsewhere.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// Web: a module runs when its first export is used, not when it is imported, so the first
// screen does not pay for evaluating code it never reaches.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await baseTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
