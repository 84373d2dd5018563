// Browser journeys: the local back end, the static web export and headless Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer } from '../server';
import { signUp } from '../server/__tests__/helpers';
import { ensureWllamaWasm } from '../scripts/copy-wllama-wasm';
import { serveWeb, type WebServer } from '../scripts/serveWeb';

export const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');
export const SCREENS = join(ROOT, 'test-results', 'screens');

type Backend = Awaited<ReturnType<typeof startServer>>;
type ServerOptions = Parameters<typeof startServer>[0];

/**
 * CHROME_PATH wins when it names an existing file. A value that points nowhere is passed over
 * without an error, and the names below are tried in order, the first one found being used.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    // command is a shell builtin, so it needs sh. It prints nothing and exits non-zero for an
    // unknown name, which moves the loop on.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  throw new Error('No Chromium found: bash scripts/ensure-tools.sh installs it (Debian as root) or says how, or set CHROME_PATH to its full path.');
}

/**
 * Walks the tree and returns the latest file time in milliseconds. Directories count only through
 * the files in them, so an empty one gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    const m = entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs;
    if (m > newest) newest = m;
  }
  return newest;
}

// What the web build is made from besides src/: the bundler and Babel set-up and its plugin.
const BUILD_INPUTS = ['babel.config.js', 'metro.config.js', 'plugins', 'package-lock.json'];

/** Builds the static web export unless a build newer than every source file is there. */
export function ensureWebBuild(): void {
  // The age of this one file stands for the age of the whole export.
  const marker = join(DIST, 'index.html');
  const mtime = (p: string) => (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  // A function rather than a value, so that the second check under the lock reads the disk again.
  // A missing input makes statSync throw.
  const newest = () => Math.max(mtime(join(ROOT, 'src')), ...BUILD_INPUTS.map((p) => mtime(join(ROOT, p))));
  const fresh = () => existsSync(marker) && statSync(marker).mtimeMs >= newest();
  if (fresh()) return;
  // Journeys run in parallel workers: one builds, the others wait for it.
  const lock = join(ROOT, '.web-build.lock');
  // mkdirSync without the recursive option fails when the directory exists, so exactly one worker
  // can create it and leave the loop as the builder.
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // The lock may vanish between the failed mkdir and this line. Its age then counts as zero
      // and the loop simply tries again.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      // A lock older than five minutes is taken as left behind by a worker that died, which would
      // otherwise block every later run.
      if (Date.now() - since > 300_000) rmSync(lock, { recursive: true, force: true });
      // A blocking sleep, since this function is synchronous: the cell holds the expected 0 and
      // nobody wakes it, so the wait ends after 500 ms.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  try {
    // A worker that waited finds the build finished by the one before it and returns, still
    // releasing its lock through the finally block.
    if (fresh()) return;
    ensureWllamaWasm();
    // Throws when the export exits with an error, so the caller never goes on to serve a failed
    // build.
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export type Harness = {
  backend: Backend;
  web: WebServer;
  browser: Browser;
  /** A fresh browser profile at 390×844 pointed at this harness's back end. */
  newContext(opts?: { permissions?: string[] }): Promise<BrowserContext>;
  /**
   * Each page gets a context of its own, so a caller is done with it by closing page.context().
   */
  newPage(opts?: { permissions?: string[] }): Promise<Page>;
  close(): Promise<void>;
};

/**
 * The build comes first because serveWeb serves its output, and the back end must be up before its
 * addresses can be handed to the pages.
 */
export async function startHarness(opts: { server?: ServerOptions; chromiumArgs?: string[] } = {}): Promise<Harness> {
  ensureWebBuild();
  // Port 0 asks for any free port, which lets parallel workers run side by side. Options are
  // spread after it, so a port given by the caller wins.
  const backend = await startServer({ port: 0, ...(opts.server ?? {}) });
  const web = await serveWeb(DIST);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(opts.chromiumArgs ?? []),
    ],
  });
  const appConfig = { botUrl: backend.botUrl, botWsUrl: backend.botWsUrl, apiBase: backend.apiBase, siteUrl: backend.siteUrl };
  const newContext = async (o: { permissions?: string[] } = {}) => {
    // A permissions list from the caller replaces the default pair rather than adding to it; an
    // empty list grants none.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      permissions: o.permissions ?? ['microphone', 'camera'],
      baseURL: web.url,
    });
    // Runs in every new document before the page's own scripts, so the app finds its addresses on
    // load and after a reload. The config is passed as an argument because the function runs in
    // the browser and cannot see variables here.
    await context.addInitScript((cfg) => {
      (globalThis as { __NALIA_CONFIG__?: unknown }).__NALIA_CONFIG__ = cfg;
    }, appConfig);
    return context;
  };
  return {
    backend,
    web,
    browser,
    newContext,
    async newPage(o) {
      const context = await newContext(o);
      return context.newPage();
    },
    // Goes from the client back to the servers. Each failure is swallowed so that one part that
    // will not close does not leave the others running.
    async close() {
      await browser.close().catch(() => {});
      await web.close().catch(() => {});
      await backend.close().catch(() => {});
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/** Creates an onboarded account on the back end directly, for journeys that start signed in. */
export async function createAccount(backend: Backend, email: string, password: string, username: string): Promise<void> {
  await signUp(backend, { email, password, username });
}

/** Signs in through the login screen as a user would. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  // The relative address needs a context with a baseURL, as newContext sets.
  await page.goto('/');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  // Returning means the app is showing. A refused sign-in ends here as a timeout after 20 seconds.
  await page.getByTestId('app-shell').waitFor({ timeout: 20000 });
}

/** A fresh browser profile signed in, through the login screen, as a new onboarded account. */
export async function signedInPage(h: Harness, who: { email: string; password: string; username: string }): Promise<Page> {
  await createAccount(h.backend, who.email, who.password, who.username);
  const page = await h.newPage();
  await signIn(page, who.email, who.password);
  return page;
}
