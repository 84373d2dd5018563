// Command line: `npm run server -- --port N [--host H] [--data DIR]
// [--models DIR] [--control] [--pause MS] [--session-idle-days D] [--dev]`.
// Prints the four base addresses. Requests are recorded only with --control. --dev (used by `npm start`) gives the development mailbox: the
// one named by NALIA_TEST_MAIL / NALIA_TEST_MAIL_PASSWORD, or else a random
// one written to <data>/dev-mailbox.json (readable by the owner only).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { TestMailbox } from './context';
import { StorageOpenError } from './db';
import { applyEnvFile, describeEnvFile, type EnvFileResult } from './envFile';
import { startServer } from './index';

/**
 * Null means the option was not given, which main() passes on as undefined so that startServer()
 * applies its own default.
 */
type Args = {
  port: number;
  host: string;
  data: string | null;
  models: string | null;
  control: boolean;
  pause: number | null;
  sessionIdleDays: number | null;
  dev: boolean;
};

/**
 * Reads the options from left to right; a repeated one keeps its last value. It throws on the
 * first mistake and leaves printing and exiting to main().
 */
export function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: 8787,
    host: '127.0.0.1',
    data: null,
    models: null,
    control: false,
    pause: null,
    sessionIdleDays: null,
    dev: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the next argument and moves `i` past it, so the loop does not read a value as an
    // option. It must be called at most once per option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      args.port = Number(value());
      if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new Error('--port needs 0..65535');
    } else if (a === '--host') args.host = value();
    else if (a === '--data') args.data = value();
    else if (a === '--models') args.models = value();
    else if (a === '--control') args.control = true;
    else if (a === '--pause') {
      args.pause = Number(value());
      // Zero is allowed and means no pause; NaN fails the negated test.
      if (!(args.pause >= 0)) throw new Error('--pause needs a number of milliseconds');
    } else if (a === '--session-idle-days') {
      args.sessionIdleDays = Number(value());
      if (!(args.sessionIdleDays > 0)) throw new Error('--session-idle-days needs a positive number of days');
    } else if (a === '--dev') args.dev = true;
    else throw new Error(`unknown option ${a}`);
  }
  return args;
}

/** The development mailbox, kept in a private file rather than in the code. */
export function devMailbox(dataDir: string): { mailbox: TestMailbox; file: string } {
  const file = path.join(dataDir, 'dev-mailbox.json');
  try {
    // A saved mailbox is reused, so the app password stays the same from one start to the next. A
    // file with either field missing or not a string counts as absent and is replaced.
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { address?: unknown; app_password?: unknown };
    if (typeof saved.address === 'string' && typeof saved.app_password === 'string') {
      return { mailbox: { address: saved.address, appPassword: saved.app_password }, file };
    }
  } catch {
    // missing or unreadable: make a new one
  }
  // 12 random bytes make a 16-character password in base64url, with no padding.
  const mailbox = { address: 'dev@nalia.test', appPassword: randomBytes(12).toString('base64url') };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ address: mailbox.address, app_password: mailbox.appPassword }, null, 2) + '\n', {
    mode: 0o600,
  });
  return { mailbox, file };
}

async function main() {
  let args: Args;
  let envFile: EnvFileResult;
  try {
    // Before anything reads the environment: .env fills what it leaves unset.
    envFile = applyEnvFile(process.env.NALIA_ENV_FILE || undefined);
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(2);
  }
  let testMailbox: TestMailbox | null | undefined;
  let mailboxNote = '';
  let s: Awaited<ReturnType<typeof startServer>>;
  try {
    if (args.dev && !(process.env.NALIA_TEST_MAIL && process.env.NALIA_TEST_MAIL_PASSWORD)) {
      const dev = devMailbox(args.data ?? path.join(__dirname, 'data'));
      testMailbox = dev.mailbox;
      mailboxNote = `mailbox: ${dev.mailbox.address} (app password in ${dev.file})`;
    }
    s = await startServer({
      port: args.port,
      host: args.host,
      dbFile: args.data ? path.join(args.data, 'nalia.sqlite') : ':memory:',
      modelsDir: args.models ?? undefined,
      control: args.control,
      recordRequests: args.control,
      streamPauseMs: args.pause ?? undefined,
      sessionIdleMs: args.sessionIdleDays !== null ? args.sessionIdleDays * 24 * 60 * 60_000 : undefined,
      testMailbox,
      llm: process.env,
      whisperModel: process.env.NALIA_STT_WHISPER || null,
    });
  } catch (e) {
    // One line that names what failed; a stack helps nobody starting the app.
    const code = (e as { code?: unknown })?.code;
    const message = e instanceof Error ? e.message : String(e);
    const line =
      e instanceof StorageOpenError
        ? e.message
        : `server: cannot start: ${message}${typeof code === 'string' && !message.includes(code) ? ` (${code})` : ''}`;
    console.error(line);
    process.exit(1);
  }
  const envLine = describeEnvFile(envFile);
  if (envLine) console.log(envLine);
  console.log(`bot: ${s.botUrl}`);
  console.log(`ws: ${s.botWsUrl}`);
  console.log(`api: ${s.apiBase}`);
  console.log(`site: ${s.siteUrl}`);
  if (mailboxNote) console.log(mailboxNote);
  console.log(s.assistant);
  console.log(s.recognizer);
  if (s.tools) console.log(s.tools);
  console.log(
    s.sessionRequired
      ? 'sessions: the assistant answers signed-in users only'
      : 'sessions: loopback only, so the assistant answers without a session (NALIA_REQUIRE_SESSION=always to ask for one)',
  );
  const stop = () => {
    void s.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Last, since it waits on the model server (at most its deadline).
  const modelLine = await s.modelCheck();
  if (modelLine) console.log(modelLine);
}

// Starts only when run directly, so parseArgs() and devMailbox() can be imported without opening a
// port.
if (require.main === module) void main();
