// Every setting the back end and `npm start` read is in .env.example and in the README.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Walks the folder and its subfolders for .ts and .mjs files, leaving out tests and the data and
 * model folders.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' || e.name === 'data' || e.name === 'models' ? [] : sources(p);
    return /\.(ts|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

/**
 * Any mention counts, in a comment or a string too. The name must end in a letter or digit, so a
 * bare prefix such as `NALIA_LLM_` is not taken for a setting.
 */
const read = [...sources(path.join(ROOT, 'server')), path.join(ROOT, 'scripts', 'dev.mjs'), path.join(ROOT, 'scripts', 'runtimeLog.mjs')]
  .flatMap((f) => fs.readFileSync(f, 'utf8').match(/\bNALIA_[A-Z][A-Z0-9_]*[A-Z0-9]\b/g) ?? []);
const names = [...new Set(read)].sort();

test.each(names)('%s is documented', (name) => {
  // The example must hold the setting as a commented-out line starting with `# NAME=`.
  expect(fs.readFileSync(path.join(ROOT, '.env.example'), 'utf8')).toMatch(new RegExp(`^# ${name}=`, 'm'));
  expect(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain(name);
});

test('the example changes nothing as it is', () => {
  const { parseEnv } = jest.requireActual<typeof import('node:util')>('node:util');
  // An empty result means that every assignment is commented out, so copying the file sets
  // nothing.
  expect(parseEnv(fs.readFileSync(path.join(ROOT, '.env.example'), 'utf8'))).toEqual({});
});
