// The web build's Babel plugin that reads react-native and re-exporting index files member by
// member: the rewritten code gives the same values, never loads the index, and any shape it
// cannot prove safe is left exactly as it was (and the phone build is never touched).
import { transformSync } from '@babel/core';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const PLUGIN = path.resolve(__dirname, '..', '..', 'plugins', 'babelWebDeepRequires.js');
/**
 * What Metro tells Babel about a web build. The plugin acts on this caller and leaves code from
 * the others tested below alone.
 */
const WEB = { name: 'metro', bundler: 'metro', platform: 'web' };

/**
 * Folders made by `tree`, removed together once all tests have run.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A fresh folder holding `files` (path -> source). */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-deep-requires-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/**
 * Runs the plugin alone, without the project's Babel configuration, so a change in the result
 * comes from it. `filename` matters: relative requires are looked up from its folder. A null
 * `caller` stands for a call that names none.
 */
function transform(code: string, filename: string, caller: object | null = WEB): string {
  const out = transformSync(code, { filename, configFile: false, babelrc: false, plugins: [PLUGIN], caller: (caller ?? undefined) as never });
  return out!.code!;
}

/**
 * The modules a piece of code requires, sorted but with repeats kept, so a module required twice
 * shows up twice. Only double-quoted strings are found, which is how the test sources are written.
 */
const requires = (code: string) => [...code.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]).sort();

// What TypeScript writes for an index that re-exports its folder.
const HELPERS = `"use strict";
var __createBinding = (this && this.__createBinding) || (Object.create ? (function(o, m, k, k2) {
    if (k2 === undefined) k2 = k;
    Object.defineProperty(o, k2, { enumerable: true, get: function() { return m[k]; } });
}) : (function(o, m, k, k2) { if (k2 === undefined) k2 = k; o[k2] = m[k]; }));
var __exportStar = (this && this.__exportStar) || function(m, exports) {
    for (var p in m) if (p !== "default" && !Object.prototype.hasOwnProperty.call(exports, p)) __createBinding(exports, m, p);
};
var __importStar = (this && this.__importStar) || function (mod) {
    if (mod && mod.__esModule) return mod;
    var result = {}; if (mod != null) for (var k in mod) if (k !== "default") result[k] = mod[k];
    result.default = mod; return result;
};
Object.defineProperty(exports, "__esModule", { value: true });
`;
const ES = `"use strict";\nObject.defineProperty(exports, "__esModule", { value: true });\n`;
/**
 * One re-export as a getter. `reexport('Renamed', 'a_1', 'helper')` makes `exports.Renamed` read
 * `a_1.helper`, so the name outside and the name inside may differ.
 */
const reexport = (name: string, local: string, member = name) =>
  `Object.defineProperty(exports, "${name}", { enumerable: true, get: function () { return ${local}.${member}; } });\n`;

/**
 * One index with each form of re-export: getters, one of them renamed, a plain assignment, a
 * namespace, and `export *` of a folder and of a file with a web twin. `Values` differs: the index
 * builds it itself, so no other file can supply it.
 */
const INDEX =
  HELPERS +
  `exports.Values = exports.NS = exports.B2 = exports.Renamed = exports.A = void 0;
var a_1 = require("./a");
${reexport('A', 'a_1')}${reexport('Renamed', 'a_1', 'helper')}const b_1 = require("./b");
exports.B2 = b_1.B;
const NS = __importStar(require("./ns"));
exports.NS = NS;
__exportStar(require("./nested"), exports);
__exportStar(require("./w"), exports);
exports.Values = [a_1.A];
`;
/**
 * `C` lies two steps away, through the index of `nested`. The two `w` files export different
 * names, so a test can tell which one was read.
 */
const LIB = {
  'lib/index.js': INDEX,
  'lib/a.js': `${ES}exports.A = void 0;\nexports.helper = helper;\nexports.A = 'a';\nfunction helper() { return 'from helper'; }\n`,
  'lib/b.js': `${ES}exports.B = { b: 1 };\n`,
  'lib/ns.js': `${ES}exports.N = 'n';\nexports.M = 'm';\n`,
  'lib/nested/index.js': `${HELPERS}var c_1 = require("./c");\n${reexport('C', 'c_1')}`,
  'lib/nested/c.js': `${ES}exports.C = 'c';\n`,
  // The web twin is the file the browser gets: its exports are the ones that count.
  'lib/w.js': `${ES}exports.Native = 'phone';\n`,
  'lib/w.web.js': `${ES}exports.Web = 'browser';\nexports.default = 'web default';\n`,
};

describe('react-native read member by member', () => {
  // Stand-ins: the whole index, and each export in its own module as react-native-web ships it.
  const INDEX_EXPORTS: Record<string, unknown> = { View: 'View', Platform: { OS: 'web' }, Text: 'Text', useWindowDimensions: () => 'dims' };
  const run = (code: string) => {
    const loaded: string[] = [];
    const fakeRequire = (spec: string) => {
      loaded.push(spec);
      if (spec === 'react-native') return INDEX_EXPORTS;
      // Without the prefix `replace` changes nothing, so `name !== spec` tells the path of a
      // single export from any other module. A path to an export that does not exist ends in the
      // error below.
      const name = spec.replace('react-native-web/dist/exports/', '');
      if (name !== spec && name in INDEX_EXPORTS) return { __esModule: true, default: INDEX_EXPORTS[name] };
      throw new Error(`unexpected require ${spec}`);
    };
    const module = { exports: {} as Record<string, unknown> };
    // The three parameters are the names a CommonJS module finds around it.
    new Function('require', 'module', 'exports', code)(fakeRequire, module, module.exports);
    return { exports: module.exports, loaded };
  };

  test('each member comes from its own module, with the same values; unknown names stay undefined', () => {
    // Covers a plain read, a read through a member, both ways of calling, and a quoted name. The
    // last two names are not among the exports, so they must come out as undefined without a
    // require.
    const code = `"use strict";
const rn = require("react-native");
exports.view = rn.View;
exports.os = rn.Platform.OS;
exports.dims = (0, rn.useWindowDimensions)();
exports.direct = rn.useWindowDimensions();
exports.text = rn["Text"];
exports.missing = rn.PlatformColor;
exports.kind = typeof rn.DynamicColorIOS;
`;
    const out = transform(code, '/x/consumer.js');
    // `useWindowDimensions` is used twice but appears once, so its module is required a single
    // time. The two unknown names add nothing.
    expect(requires(out)).toEqual([
      'react-native-web/dist/exports/Platform',
      'react-native-web/dist/exports/Text',
      'react-native-web/dist/exports/View',
      'react-native-web/dist/exports/useWindowDimensions',
    ]);
    const before = run(code);
    const after = run(out);
    expect(after.exports).toEqual(before.exports);
    expect(after.loaded).not.toContain('react-native');
  });

  // In these cases the object escapes, changes, or cannot be followed by name, or the require is
  // not the module's own, so reading single members could give another result.
  test.each([
    ['the object passed on', 'const rn = require("react-native");\nfoo(rn);\n'],
    ['a member written', 'const rn = require("react-native");\nrn.View = 1;\n'],
    ['a member deleted', 'const rn = require("react-native");\ndelete rn.View;\n'],
    ['a member read by a computed name', 'const rn = require("react-native");\nfoo(rn[name]);\n'],
    ['the binding reassigned', 'let rn = require("react-native");\nrn = other;\nfoo(rn.View);\n'],
    ['a require under a local require', 'function f(require) {\n  const rn = require("react-native");\n  return rn.View;\n}\n'],
    ['two declarators', 'const rn = require("react-native"), x = 1;\nfoo(rn.View);\n'],
  ])('left as it is: %s', (_name, code) => {
    // Compares the requires and not the text, since Babel prints the code anew and may change its
    // layout.
    expect(requires(transform(code, '/x/consumer.js'))).toEqual(requires(code));
  });

  // The same code would be rewritten for the web bundler, so only the caller decides here.
  test.each([
    ['the phone build', { name: 'metro', bundler: 'metro', platform: 'android' }],
    ['a caller that is not the bundler (jest)', { name: 'babel-jest', platform: 'web' }],
    ['no caller', null],
  ])('not applied to %s', (_name, caller) => {
    const code = 'const rn = require("react-native");\nfoo(rn.View);\n';
    expect(transform(code, '/x/consumer.js', caller)).toContain('require("react-native")');
  });
});

describe('re-exporting index files read member by member', () => {
  // Reads a member through each form of re-export in the index, and `NS` twice: once for a member
  // and once as a whole.
  const CONSUMER = `"use strict";
const lib = require("./lib");
module.exports = { a: lib.A, r: lib.Renamed(), b: lib.B2, n: lib.NS.N, ns: lib.NS, c: lib.C, w: lib.Web };
`;

  test('each member is required from the file that defines it; the values are the same and the index never loads', () => {
    const dir = tree({ ...LIB, 'consumer.js': CONSUMER });
    const out = transform(CONSUMER, path.join(dir, 'consumer.js'));
    // The web twin is left to the bundler to pick (no suffix in the require).
    expect(requires(out)).toEqual(['./lib/a', './lib/b', './lib/nested/c', './lib/ns', './lib/w']);
    // Saved next to consumer.js, so that the same relative paths lead to the same files.
    fs.writeFileSync(path.join(dir, 'rewritten.js'), out);
    // Node resolves ./lib/w to the phone file: give it the web twin's body for this run.
    fs.copyFileSync(path.join(dir, 'lib/w.web.js'), path.join(dir, 'lib/w.js'));
    // The file named here need not exist; it only sets the folder from which paths are resolved.
    const nodeRequire = createRequire(path.join(dir, 'x.js'));
    const after = nodeRequire('./rewritten.js');
    // Must be checked before consumer.js is loaded, because that file requires the index and puts
    // it in the cache.
    expect(nodeRequire.cache[path.join(dir, 'lib', 'index.js')]).toBeUndefined();
    const before = nodeRequire('./consumer.js');
    expect(after).toEqual(before);
    // Both versions run on one module cache, so the same file gives the same object and identity
    // can be compared, not just equal content.
    expect(after.ns).toBe(before.ns); // the namespace is the module's own exports object
    expect(after).toEqual({ a: 'a', r: 'from helper', b: { b: 1 }, n: 'n', ns: expect.objectContaining({ M: 'm' }), c: 'c', w: 'browser' });
  });

  // Each row replaces or adds files over `LIB`. Some names cannot be traced: `Native` is missing
  // from the web twin, and `export *` leaves out `default`. Some indexes do work of their own,
  // which skipping them would lose. For a file without the `__esModule` mark, `__importStar`
  // builds a new object, so requiring the file directly would give a different one.
  test.each([
    ['a value the index computes itself', { 'consumer.js': 'const lib = require("./lib");\nfoo(lib.Values);\n' }],
    ['a name the index does not export', { 'consumer.js': 'const lib = require("./lib");\nfoo(lib.Nope);\n' }],
    ['the phone twin only', { 'consumer.js': 'const lib = require("./lib");\nfoo(lib.Native);\n' }],
    ['default through export *', { 'consumer.js': 'const lib = require("./lib");\nfoo(lib.default);\n' }],
    ['the index object used as a whole', { 'consumer.js': 'const lib = require("./lib");\nfoo(lib, lib.A);\n' }],
    [
      'an index that also runs code',
      { 'consumer.js': 'const lib = require("./lib");\nfoo(lib.A);\n', 'lib/index.js': `${INDEX}setUp();\n` },
    ],
    [
      'an index that requires a file for its effect',
      { 'consumer.js': 'const lib = require("./lib");\nfoo(lib.A);\n', 'lib/index.js': `${INDEX}require("./setup");\n` },
    ],
    [
      'a namespace of a file not compiled from a module',
      {
        'consumer.js': 'const lib = require("./lib");\nfoo(lib.NS);\n',
        'lib/ns.js': 'module.exports = { N: "n" };\n',
      },
    ],
    ['a package (not a relative path)', { 'consumer.js': 'const lib = require("some-lib");\nfoo(lib.A);\n' }],
  ])('left as it is: %s', (_name, files) => {
    // The row's files come last, so its lib/index.js or lib/ns.js takes the place of the one in
    // `LIB`.
    const dir = tree({ ...LIB, ...files });
    const code = fs.readFileSync(path.join(dir, 'consumer.js'), 'utf8');
    expect(requires(transform(code, path.join(dir, 'consumer.js')))).toEqual(requires(code));
  });

  test('a cycle of re-exports ends without a rewrite', () => {
    // x re-exports y, and y's `..` leads back to x, so a search for `Anything` that did not
    // remember where it had been would go round without end.
    const dir = tree({
      'x/index.js': `${HELPERS}__exportStar(require("./y"), exports);\n`,
      'x/y/index.js': `${HELPERS}__exportStar(require(".."), exports);\n`,
      'consumer.js': 'const x = require("./x");\nfoo(x.Anything);\n',
    });
    const code = fs.readFileSync(path.join(dir, 'consumer.js'), 'utf8');
    // The name is found nowhere, so the original require stays.
    expect(requires(transform(code, path.join(dir, 'consumer.js')))).toEqual(['./x']);
  });
});

describe('on the installed router', () => {
  // Every require the plugin writes into expo-router's compiled files names a file that exists,
  // so a new release with another layout fails here rather than in the browser.
  test('each rewritten require resolves to a file', () => {
    const root = path.dirname(require.resolve('expo-router/package.json'));
    const files: string[] = [];
    // Collects the .js files at every depth into `files`.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith('.js')) files.push(full);
      }
    };
    walk(path.join(root, 'build'));
    // Resolves package names as expo-router itself would, from its own folder, so its dependencies
    // are found where they are installed for it.
    const rootRequire = createRequire(path.join(root, 'package.json'));
    let rewritten = 0;
    const unresolved: string[] = [];
    for (const file of files) {
      const code = fs.readFileSync(file, 'utf8');
      // A file without a require has nothing to rewrite, and skipping it saves the parse.
      if (!code.includes('require(')) continue;
      const before = new Set(requires(code));
      // Only requires that the source did not have count as written by the plugin; those already
      // there are not checked.
      const added = requires(transform(code, file)).filter((spec) => !before.has(spec));
      if (added.length) rewritten += 1;
      for (const spec of added) {
        // A relative path is taken from the folder of the file that holds it; null marks a package
        // name.
        const base = spec.startsWith('.') ? path.resolve(path.dirname(file), spec) : null;
        const found = base
          ? ['.web.js', '.js', '/index.js'].some((ext) => fs.existsSync(base + ext))
          : (() => {
              try {
                rootRequire.resolve(spec);
                return true;
              } catch {
                return false;
              }
            })();
        // Collected rather than thrown, so one failing run lists each path that leads nowhere
        // together with the file it is in.
        if (!found) unresolved.push(`${path.relative(root, file)}: ${spec}`);
      }
    }
    expect(unresolved).toEqual([]);
    // If the plugin rewrote nothing, the list above would be empty as well and prove nothing; this
    // lower bound shows that it was really at work.
    expect(rewritten).toBeGreaterThan(50);
  });
});
