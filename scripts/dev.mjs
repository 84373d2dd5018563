// `npm start [-- --port N --web-port M]`: the local back end and the web app as one group.
// The back end starts first and must answer before the app server starts; "open …" is
// printed once both listen; either one stopping, or Ctrl-C / SIGTERM, stops both.
// Ports: --port / --web-port, else NALIA_PORT / NALIA_WEB_PORT (environment or .env), else 8787 / 8081.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

import { runtimeSink } from './runtimeLog.mjs';
import { portFree, supervise } from './supervisor.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * ES modules have no built-in `require`; this one is used to resolve the tsx and Expo command
 * files, so they run directly under the current Node binary, with no shell or npx between.
 */
const require = createRequire(import.meta.url);

/**
 * `process.exit` does not return, so callers need no `return` after it, and it can stand as the
 * last operand of `??` in the option loop.
 */
function fail(line) {
  process.stdout.write(`${line}\n`);
  process.exit(1);
}

// .env beside the project (or NALIA_ENV_FILE) under the environment. The back end reads it
// itself; here it gives the ports and the app's addresses.
const envFile = process.env.NALIA_ENV_FILE || path.join(ROOT, '.env');
let fileEnv = {};
if (fs.existsSync(envFile)) {
  try {
    fileEnv = parseEnv(fs.readFileSync(envFile, 'utf8'));
  } catch (e) {
    fail(`Nalia: cannot read ${envFile}: ${e instanceof Error ? e.message : e}`);
  }
}
/**
 * The environment wins by `??`, so a variable set to an empty string still hides the one in .env.
 * The callers' `||` then takes the default: an empty NALIA_PORT over `NALIA_PORT=9000` in .env
 * gives 8787.
 */
const setting = (name) => process.env[name] ?? fileEnv[name];

/**
 * The digits test looks at the text because `Number` alone would accept "1e3", "0x50" or " 80".
 * Port 0 is refused too, since the readiness URLs need a known port.
 */
function portOf(value, name) {
  const n = Number(value);
  if (!/^\d+$/.test(String(value)) || n < 1 || n > 65535) fail(`Nalia: ${name} needs a port number from 1 to 65535 (got "${value}").`);
  return n;
}

let port = setting('NALIA_PORT') || '8787';
let webPort = setting('NALIA_WEB_PORT') || '8081';
/**
 * Where each port came from is kept beside its value so that an error can name the setting to
 * change.
 */
let portFrom = setting('NALIA_PORT') ? 'NALIA_PORT' : 'the default';
let webFrom = setting('NALIA_WEB_PORT') ? 'NALIA_WEB_PORT' : 'the default';
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  // Cuts at the first "=": `--port=9000` gives "--port" and "9000", while `--port 9000` leaves
  // `inline` undefined. `--port=` gives an empty string, which `??` keeps and `portOf` refuses.
  const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
  // Moves `i` past the value when it is a separate argument, so it must be called once per option,
  // and only after the flag is recognised.
  const value = () => inline ?? argv[++i] ?? fail(`Nalia: ${flag} needs a port number.`);
  if (flag === '--port') [port, portFrom] = [value(), '--port'];
  else if (flag === '--web-port') [webPort, webFrom] = [value(), '--web-port'];
  else fail(`Nalia: unknown option ${a}; the options are --port N (back end) and --web-port N (app).`);
}
// Both ports are text up to here. The equality test below needs them as numbers, or "08787" and
// "8787" would pass as different.
port = portOf(port, portFrom === 'the default' ? 'NALIA_PORT' : portFrom);
webPort = portOf(webPort, webFrom === 'the default' ? 'NALIA_WEB_PORT' : webFrom);
if (port === webPort) fail(`Nalia: the back end and the app cannot share port ${port}; give them different ones.`);

const HOW = {
  back: 'choose another with `npm start -- --port N` or NALIA_PORT=N (in the environment or .env)',
  web: 'choose another with `npm start -- --web-port N` or NALIA_WEB_PORT=N (in the environment or .env)',
};
const takenLine = (which, p, from) =>
  `Nalia: port ${p} (${which === 'back' ? 'back end' : 'app'}, from ${from}) is already in use by another program; ${HOW[which]}.`;
// Both ports are tested before anything is started, so a clash ends here with no child to clean
// up. If the app's port is taken after this test, `webRefusal` below recognises the app server's
// own message.
if (!(await portFree(port))) fail(takenLine('back', port, portFrom));
if (!(await portFree(webPort))) fail(takenLine('web', webPort, webFrom));

// The browser's GGUF runtime is served by the app itself.
try {
  // Deletes leftover `wllama` folders from public/ and dist/, and is waited for before the app
  // server starts. A non-zero exit throws, as does `require.resolve` when tsx is not installed;
  // the child's own output is hidden.
  execFileSync(process.execPath, [require.resolve('tsx/cli'), path.join(ROOT, 'scripts', 'copy-wllama-wasm.ts')], {
    cwd: ROOT,
    stdio: 'ignore',
  });
} catch {
  fail('Nalia: could not copy the browser model runtime (scripts/copy-wllama-wasm.ts); run `npm install` first.');
}

const local = `http://127.0.0.1:${port}`;
const runtimeLog = runtimeSink(setting('NALIA_LLM_LOG'), path.join(ROOT, 'server', 'data', 'llm.log'));
/**
 * Sinks for "stderr" and "off" have no `lines` count, so the note is left out for them, as it is
 * while nothing has been logged.
 */
const logNote = () =>
  runtimeLog.lines ? `\nNalia: the model runtime's own log is in ${path.relative(ROOT, runtimeLog.where)} (NALIA_LLM_LOG=stderr shows it here)` : '';
/**
 * Resolves after both children are stopped: 130 for Ctrl-C, 143 for SIGTERM or SIGHUP, 1 when a
 * child stops or is not ready in time. A 503 from /health counts as ready, because it shows that
 * the back end is answering.
 */
const code = await supervise({
  backend: {
    cmd: process.execPath,
    args: [require.resolve('tsx/cli'), 'server/main.ts', '--port', String(port), '--data', 'server/data', '--dev'],
    cwd: ROOT,
    env: {},
    runtimeLog,
  },
  backendReady: { url: `${local}/health`, accept: (status) => status === 200 || status === 503 },
  web: {
    cmd: process.execPath,
    args: [require.resolve('expo/bin/cli'), 'start', '--web', '--port', String(webPort)],
    cwd: ROOT,
    env: {
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_BOT_URL: setting('EXPO_PUBLIC_BOT_URL') || local,
      EXPO_PUBLIC_BOT_WS_URL: setting('EXPO_PUBLIC_BOT_WS_URL') || local.replace(/^http/, 'ws'),
      EXPO_PUBLIC_API_BASE: setting('EXPO_PUBLIC_API_BASE') || `${local}/api`,
      EXPO_PUBLIC_SITE_URL: setting('EXPO_PUBLIC_SITE_URL') || local,
    },
  },
  webReady: { url: `http://127.0.0.1:${webPort}/status`, accept: (status, body) => status === 200 && body.includes('packager-status:running') },
  webRefusal: /Skipping dev server|Port \d+ is (being used|in use)/,
  webTakenLine: takenLine('web', webPort, webFrom),
  // A function, so that `logNote` runs after both are ready and sees the lines logged during
  // start-up.
  openLine: () => `\nNalia: open http://localhost:${webPort} in a browser (back end on ${local})${logNote()}\n`,
});
process.exit(code);
