// Generates the Android project into a temporary copy and checks that it is complete:
// the permissions the app uses are in the manifest, the native modules are autolinked,
// and llama.rn is built from its shipped sources.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.WAKE_LOCK',
  'android.permission.INTERNET',
];
/**
 * This list is checked against the react-native-config report and the next one against Expo's own
 * resolve report, so a new native module belongs in the list whose report names it.
 */
const RN_MODULES = ['react-native-live-audio-stream', 'llama.rn', '@react-native-async-storage/async-storage'];
const EXPO_MODULES = ['expo-camera', 'expo-location', 'expo-secure-store', 'expo-audio', 'expo-file-system', 'expo-image-picker', 'expo-document-picker', 'expo-keep-awake'];

const dir = mkdtempSync(join(tmpdir(), 'nalia-prebuild-'));
const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
/**
 * Runs inside the copy and returns stdout as text for JSON.parse. A non-zero exit throws, so a
 * failed command ends the script through the finally block instead of adding to problems.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { cwd: dir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const problems: string[] = [];
try {
  // Prebuild sees the entries copied here plus node_modules, so a new root file or folder that the
  // app config refers to must be added.
  for (const f of ['app.json', 'package.json', 'babel.config.js', 'tsconfig.json', 'assets', 'plugins', 'src']) {
    cpSync(join(ROOT, f), join(dir, f), { recursive: true });
  }
  // Linked, not copied; the recursive removal below deletes the link and leaves the real
  // node_modules in place.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install']);

  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The quotes make the whole attribute value match, so a longer permission name that starts with
  // the same text does not count.
  for (const p of PERMISSIONS) if (!manifest.includes(`"${p}"`)) problems.push(`manifest lacks ${p}`);
  const gradleProps = readFileSync(join(dir, 'android/gradle.properties'), 'utf8');
  if (!/^rnllamaBuildFromSource=true$/m.test(gradleProps)) problems.push('llama.rn is not set to build from source');

  const rn = JSON.parse(run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']));
  for (const m of RN_MODULES) if (!rn.dependencies?.[m]?.platforms?.android) problems.push(`${m} is not autolinked`);
  const expo = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']));
  const names = new Set((expo.modules as { packageName: string }[]).map((m) => m.packageName));
  for (const m of EXPO_MODULES) if (!names.has(m)) problems.push(`${m} is not autolinked`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Exits only after the finally block, because process.exit inside the try would leave the
// temporary copy behind.
if (problems.length) {
  console.error(`Android project check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android project complete: ${PERMISSIONS.length} permissions, ${RN_MODULES.length + EXPO_MODULES.length} native modules checked`);
