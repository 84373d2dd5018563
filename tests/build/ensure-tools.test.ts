// scripts/ensure-tools.sh on a machine without the tools: run with a PATH that holds only
// stand-ins for `id`, `fc-list` and `apt-get` (which records its calls and "installs" by writing
// stand-in programs, model files and font names), so the machine's own tools stay hidden.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../../scripts/ensure-tools.sh');
const FONTS = ['fonts-noto-core', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];
/**
 * The order matters: the tests join this list, or a filtered part of it, into the exact install
 * command they expect.
 */
const ALL = ['chromium', 'espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us', ...FONTS];
// The font families each font package brings, as fontconfig lists them.
const FAMILIES: Record<string, string> = {
  'fonts-noto-core': 'Noto Sans Tamil\\nNoto Sans Arabic\\nNoto Sans Devanagari',
  'fonts-noto-cjk': 'Noto Sans CJK JP',
  'fonts-noto-color-emoji': 'Noto Color Emoji',
};
const which = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' }).stdout.trim();
const BASH = which('bash');
const CHMOD = which('chmod');

type Machine = { uid: number; apt: 'works' | 'fails' | 'absent'; present?: string[] };

/**
 * Builds one pretend machine under `work` and returns a function that runs the script on it. The
 * folders and the log outlive a run, so a second call sees what the first one installed.
 */
function setUp(work: string, m: Machine) {
  const bin = path.join(work, 'bin');
  const model = path.join(work, 'model');
  fs.mkdirSync(bin);
  fs.mkdirSync(model);
  const log = path.join(work, 'apt.log');
  // The first line names bash by its full path, since a lookup through the replaced PATH would not
  // find it.
  const script = (file: string, body: string) => {
    fs.writeFileSync(path.join(bin, file), `#!${BASH}\n${body}\n`);
    fs.chmodSync(path.join(bin, file), 0o755);
  };
  script('id', `echo ${m.uid}`);
  const fonts = path.join(work, 'fonts.txt');
  script('fc-list', `[ -f "${fonts}" ] && echo "$(<"${fonts}")"; exit 0`);
  // One `case` arm for each font package, appending its families to the file that `fc-list`
  // prints. The `\n` in FAMILIES is still two characters here; `printf` turns it into a line
  // break.
  const fontCases = FONTS.map((p) => `${p}) printf '${FAMILIES[p]}\\n' >> "${fonts}" ;;`).join('\n    ');
  // A package "installs" the program the script looks for, or the model's files.
  const install = `for p in "$@"; do case "$p" in
    -*) ;;
    pocketsphinx) printf '#!${BASH}\\n' > "${bin}/pocketsphinx_continuous"; ${CHMOD} +x "${bin}/pocketsphinx_continuous" ;;
    pocketsphinx-en-us) : > "${model}/mdef"; : > "${model}/dict" ;;
    ${fontCases}
    *) printf '#!${BASH}\\n' > "${bin}/$p"; ${CHMOD} +x "${bin}/$p" ;;
  esac; done`;
  if (m.apt !== 'absent') {
    // The call is logged before the outcome is decided, so failing calls are recorded too. Only
    // `install` changes the machine; `update` just succeeds.
    script('apt-get', `echo "$*" >> "${log}"\n${m.apt === 'fails' ? 'exit 100' : `[ "$1" = install ] && { ${install}; }; exit 0`}`);
  }
  // Puts tools in place without `apt-get`, so the log stays empty. The model is two files, a font
  // is its family names with real line breaks, and anything else is an empty program; pocketsphinx
  // goes under the name of its binary.
  for (const p of m.present ?? []) {
    if (p === 'pocketsphinx-en-us') for (const f of ['mdef', 'dict']) fs.writeFileSync(path.join(model, f), '');
    else if (FONTS.includes(p)) fs.appendFileSync(fonts, `${FAMILIES[p].replace(/\\n/g, '\n')}\n`);
    else script(p === 'pocketsphinx' ? 'pocketsphinx_continuous' : p, '');
  }
  const run = (extra: Record<string, string> = {}, args: string[] = []) => {
    // The environment is built from nothing rather than copied, so a CI variable or a browser path
    // of the real machine does not reach the script unless a test passes it in `extra`.
    const env = { NODE_ENV: process.env.NODE_ENV, PATH: bin, POCKETSPHINX_HMM: model, POCKETSPHINX_DICT: path.join(model, 'dict'), ...extra };
    const r = spawnSync(BASH, [SCRIPT, ...args], { env, encoding: 'utf8' });
    // `apt` holds every call since `setUp`, not just those of this run, and is an empty list when
    // there was none.
    return { status: r.status, out: r.stdout + r.stderr, apt: fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [] };
  };
  return run;
}

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-ensure-tools-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The missing tools that the output lists, in the order of `ALL` whatever order they were printed
 * in.
 */
const named = (out: string) => ALL.filter((t) => out.includes(`  - ${t}: `));

describe('as root where apt-get works', () => {
  it.each([
    ['nothing', [], ALL],
    ['a browser and espeak-ng', ['chromium', 'espeak-ng'], ['sox', 'pocketsphinx', 'pocketsphinx-en-us', ...FONTS]],
    ['everything but the CJK fonts', ALL.filter((p) => p !== 'fonts-noto-cjk'), ['fonts-noto-cjk']],
  ])('with %s installed, installs exactly the rest and succeeds', (_, present, wanted) => {
    const run = setUp(work, { uid: 0, apt: 'works', present });
    const r = run({ CI: '1' });
    // Two calls in all: one update, then a single install naming just the missing packages.
    expect(r.apt).toEqual(['update -qq', `install -y -qq ${wanted.join(' ')}`]);
    expect(r.status).toBe(0);
    // Installed for real: a second run finds everything.
    const again = run({ CI: '1' });
    expect(again.out).toContain('tools ok');
    // The log is cumulative, so still two entries means that the second run called `apt-get` for
    // nothing.
    expect(again.apt).toHaveLength(2);
  });

  it('asks for nothing when everything is there', () => {
    const r = setUp(work, { uid: 0, apt: 'works', present: ALL })({ CI: '1' });
    expect(r).toMatchObject({ status: 0, apt: [] });
  });

  it('only prints the commands on a dry run', () => {
    const r = setUp(work, { uid: 0, apt: 'works' })({ CI: '1' }, ['--dry-run']);
    expect(r.status).toBe(0);
    expect(r.apt).toEqual([]);
    expect(r.out).toContain(`would run: apt-get install -y -qq ${ALL.join(' ')}`);
  });
});

describe('where nothing can be installed, names each missing tool and how to get it', () => {
  // The last column is the exit status: missing tools fail the run under CI and are only reported
  // elsewhere. `CI=false` and `CI=0` count as outside CI, so being set is not enough.
  it.each([
    ['not root, under CI', { uid: 1000, apt: 'works' }, { CI: '1' }, 1],
    ['root without apt-get, under CI', { uid: 0, apt: 'absent' }, { CI: 'true' }, 1],
    ['root, apt-get failing, under CI', { uid: 0, apt: 'fails' }, { CI: '1' }, 1],
    ['not root, outside CI', { uid: 1000, apt: 'works' }, {}, 0],
    ['not root, CI=false', { uid: 1000, apt: 'works' }, { CI: 'false' }, 0],
    ['not root, CI=0', { uid: 1000, apt: 'works' }, { CI: '0' }, 0],
  ] as const)('%s', (_, machine, env, status) => {
    const r = setUp(work, machine)(env);
    expect(r.status).toBe(status);
    expect(named(r.out)).toEqual(ALL);
    expect(r.out).toContain('CHROME_PATH');
    if (machine.uid !== 0) expect(r.apt).toEqual([]);
  });

  it('leaves out what is there, a browser given by CHROME_PATH included', () => {
    const chrome = path.join(work, 'my-chrome');
    fs.writeFileSync(chrome, '');
    fs.chmodSync(chrome, 0o755);
    const r = setUp(work, { uid: 1000, apt: 'works', present: ['sox'] })({ CI: '1', CHROME_PATH: chrome });
    expect(r.status).toBe(1);
    // chromium is absent from the list although no such program is on the PATH: CHROME_PATH stands
    // for it. The status is still 1 because of the others.
    expect(named(r.out)).toEqual(['espeak-ng', 'pocketsphinx', 'pocketsphinx-en-us', ...FONTS]);
  });
});
