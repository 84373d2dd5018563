// Web bundles only. CommonJS compiled by TypeScript (expo-router, its react-navigation copy...)
// reads a module through one object, `const x = require("./barrel"); x.Name`. Two such shapes
// pull in far more than the page uses, since the bundler keeps every file a required one requires:
// - `require("react-native")`, which react-native-web's own Babel rewrite can only turn into its
//   whole index (lists, pickers, modals, touchables...);
// - an index file that only re-exports its folder (react-navigation's elements, bottom tabs...).
// Where every use of that object is a plain read of a named member, each member is read straight
// from the file that defines it; any other shape is left as it is. Web bundles require a module
// when its first export is used (inline requires), so no file ran earlier than this before.
const { existsSync, readFileSync, statSync } = require('node:fs');
const { dirname, relative, resolve, sep } = require('node:path');

const REACT_NATIVE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
// What react-native-web's index exports, each as the default export of dist/exports/<Name>.
const RNW_EXPORTS = new Set(Object.keys(require('babel-plugin-react-native-web/src/moduleMap')));
const RNW_ALIASES = { unstable_createElement: 'createElement' };
// A chain of re-exports longer than this is not followed.
const MAX_HOPS = 8;
// The member a re-exported namespace (`export * as Name from`) stands for: the whole module.
const WHOLE = '*';

function memberName(t, ref) {
  const parent = ref.parentPath;
  if (!parent.isMemberExpression() || parent.node.object !== ref.node) return null;
  const { property, computed } = parent.node;
  if (!computed && t.isIdentifier(property)) return property.name;
  if (computed && t.isStringLiteral(property)) return property.value;
  return null;
}

// A read only: writing to or deleting from the shared object keeps it as it is.
function isPlainRead(member) {
  const parent = member.parentPath;
  if (parent.isAssignmentExpression() && parent.node.left === member.node) return false;
  if (parent.isUpdateExpression() || parent.isUnaryExpression({ operator: 'delete' })) return false;
  if (parent.isForXStatement() && parent.node.left === member.node) return false;
  return true;
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

// The file the web bundle takes for a relative require of compiled JavaScript.
function resolveJs(fromFile, spec) {
  const base = resolve(dirname(fromFile), spec);
  const candidates = [`${base}.web.js`, `${base}.js`, `${base}/index.web.js`, `${base}/index.js`];
  if (base.endsWith('.js')) candidates.unshift(base);
  return candidates.find(isFile) || null;
}

// The require of `file` written from `fromFile`, leaving the platform suffix for the bundler.
function specFor(fromFile, file) {
  let rel = relative(dirname(fromFile), file).split(sep).join('/');
  rel = rel.replace(/\.web\.js$|\.js$/, '');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

module.exports = function webDeepRequires(api) {
  const { types: t } = api;
  const web = api.caller((caller) => Boolean(caller && caller.bundler === 'metro' && caller.platform === 'web'));
  if (!web) return { name: 'web-deep-requires', visitor: {} };

  const requireSpec = (node) =>
    t.isCallExpression(node) &&
    t.isIdentifier(node.callee, { name: 'require' }) &&
    node.arguments.length === 1 &&
    t.isStringLiteral(node.arguments[0])
      ? node.arguments[0].value
      : null;

  // What a compiled module exports, read from its top level: `barrel` when it does nothing but
  // re-export other files (`reexports`: name -> [spec, member]; `stars`: `export *` sources);
  // `esModule` when compiled from a module (its namespace is then its exports object itself).
  const shapes = new Map();
  function shapeOf(file) {
    if (shapes.has(file)) return shapes.get(file);
    const shape = { barrel: true, esModule: false, own: new Set(), reexports: new Map(), stars: [] };
    shapes.set(file, shape);
    let ast;
    try {
      ast = api.parseSync(readFileSync(file, 'utf8'), { configFile: false, babelrc: false, sourceType: 'script' });
    } catch {
      shape.barrel = false;
      return shape;
    }
    const locals = new Map(); // local name -> required spec
    const namespaces = new Map(); // local name -> spec, for `__importStar(require(spec))`
    const exportedName = (node) =>
      t.isMemberExpression(node) && t.isIdentifier(node.object, { name: 'exports' }) && !node.computed ? node.property.name : null;
    const isHelper = (init) =>
      t.isLogicalExpression(init) &&
      t.isLogicalExpression(init.left) &&
      t.isThisExpression(init.left.left) &&
      t.isMemberExpression(init.left.right);
    const unwrapInterop = (init) =>
      t.isCallExpression(init) && t.isIdentifier(init.callee) && /^__import(Star|Default)$/.test(init.callee.name) && init.arguments.length === 1
        ? init.arguments[0]
        : init;
    for (const statement of ast.program.body) {
      if (t.isVariableDeclaration(statement)) {
        for (const d of statement.declarations) {
          const spec = t.isIdentifier(d.id) ? requireSpec(unwrapInterop(d.init)) : null;
          if (spec !== null && d.init === unwrapInterop(d.init)) locals.set(d.id.name, spec);
          else if (spec !== null && d.init.callee.name === '__importStar') namespaces.set(d.id.name, spec);
          else if (spec === null && !(t.isIdentifier(d.id) && d.id.name.startsWith('__') && isHelper(d.init))) shape.barrel = false;
        }
        continue;
      }
      if (!t.isExpressionStatement(statement)) {
        shape.barrel = false;
        continue;
      }
      const e = statement.expression;
      // Object.defineProperty(exports, "Name", { enumerable: true, get: function () { return x.Member; } })
      if (
        t.isCallExpression(e) &&
        t.isMemberExpression(e.callee) &&
        t.isIdentifier(e.callee.object, { name: 'Object' }) &&
        t.isIdentifier(e.callee.property, { name: 'defineProperty' }) &&
        t.isIdentifier(e.arguments[0], { name: 'exports' }) &&
        t.isStringLiteral(e.arguments[1])
      ) {
        const name = e.arguments[1].value;
        if (name === '__esModule') {
          shape.esModule = true;
          continue;
        }
        shape.own.add(name);
        const getter = t.isObjectExpression(e.arguments[2])
          ? e.arguments[2].properties.find((p) => t.isObjectProperty(p) && t.isIdentifier(p.key, { name: 'get' }))
          : null;
        const fn = getter && getter.value;
        const body = t.isFunctionExpression(fn) && fn.body.body.length === 1 ? fn.body.body[0] : null;
        const read = t.isReturnStatement(body) ? body.argument : null;
        if (read && t.isMemberExpression(read) && !read.computed && t.isIdentifier(read.object) && locals.has(read.object.name)) {
          shape.reexports.set(name, [locals.get(read.object.name), read.property.name]);
        } else shape.barrel = false;
        continue;
      }
      // __exportStar(require("./x"), exports)
      if (t.isCallExpression(e) && t.isIdentifier(e.callee, { name: '__exportStar' })) {
        const spec = requireSpec(e.arguments[0]);
        if (spec !== null && t.isIdentifier(e.arguments[1], { name: 'exports' })) shape.stars.push(spec);
        else shape.barrel = false;
        continue;
      }
      // exports.a = exports.b = void 0; exports.Name = value;
      if (t.isAssignmentExpression(e, { operator: '=' })) {
        let node = e;
        const names = [];
        while (t.isAssignmentExpression(node, { operator: '=' }) && exportedName(node.left)) {
          names.push(exportedName(node.left));
          shape.own.add(exportedName(node.left));
          node = node.right;
        }
        if (t.isIdentifier(node) && namespaces.has(node.name)) {
          for (const name of names) shape.reexports.set(name, [namespaces.get(node.name), WHOLE]);
          continue;
        }
        // exports.Name = required.Member: the same value, read once when the index runs.
        if (t.isMemberExpression(node) && !node.computed && t.isIdentifier(node.object) && locals.has(node.object.name)) {
          for (const name of names) shape.reexports.set(name, [locals.get(node.object.name), node.property.name]);
          continue;
        }
        const pure =
          t.isUnaryExpression(node, { operator: 'void' }) ||
          t.isIdentifier(node) ||
          (t.isArrayExpression(node) && node.elements.every((el) => t.isIdentifier(el) || t.isMemberExpression(el)));
        if (!pure || node === e) shape.barrel = false;
        continue;
      }
      shape.barrel = false;
    }
    return shape;
  }

  // The file and member that `name` of `file` stands for, followed through re-exporting files.
  function origin(file, name, hops = 0) {
    if (hops > MAX_HOPS) return null;
    const shape = shapeOf(file);
    if (!shape.barrel) return shape.own.has(name) ? [file, name] : null;
    const direct = shape.reexports.get(name);
    if (direct) {
      const target = resolveJs(file, direct[0]);
      if (!target) return null;
      if (direct[1] === WHOLE) return shapeOf(target).esModule ? [target, WHOLE] : null;
      return origin(target, direct[1], hops + 1) || (shapeOf(target).barrel ? null : [target, direct[1]]);
    }
    if (shape.own.has(name)) return null; // exported by the index itself (a namespace, a value)
    if (name === 'default') return null; // never carried over by `export *`
    for (const spec of shape.stars) {
      const target = resolveJs(file, spec);
      const found = target && origin(target, name, hops + 1);
      if (found) return found;
    }
    return null;
  }

  // Member reads of `binding` -> [member path, name], or null when the object is used otherwise.
  function memberReads(binding) {
    if (!binding || !binding.constant || binding.referencePaths.length === 0) return null;
    const uses = [];
    for (const ref of binding.referencePaths) {
      const name = memberName(t, ref);
      if (name === null || !isPlainRead(ref.parentPath)) return null;
      uses.push([ref.parentPath, name]);
    }
    return uses;
  }

  // `uses` read members of one object; `place(name)` says where each comes from: [spec, member]
  // or undefined (react-native-web's index has no such export: the read gives undefined there too).
  function splitDeclaration(declarator, uses, place) {
    const declaration = declarator.parentPath;
    const locals = new Map();
    const declarations = [];
    for (const [member, name] of uses) {
      const from = place(name);
      if (from === undefined) {
        member.replaceWith(t.unaryExpression('void', t.numericLiteral(0)));
        continue;
      }
      const [spec, read] = from;
      if (!locals.has(spec)) {
        const local = declarator.scope.generateUidIdentifier(spec.replace(/^.*\//, '') || 'm');
        locals.set(spec, local.name);
        const init = t.callExpression(t.identifier('require'), [t.stringLiteral(spec)]);
        declarations.push(t.variableDeclaration(declaration.node.kind, [t.variableDeclarator(local, init)]));
      }
      const local = t.identifier(locals.get(spec));
      member.replaceWith(read === WHOLE ? local : t.memberExpression(local, t.identifier(read)));
    }
    if (declarations.length) declaration.replaceWithMultiple(declarations);
    else declaration.remove();
  }

  function rewrite(declarator, state) {
    const spec = requireSpec(declarator.node.init);
    if (spec === null || !t.isIdentifier(declarator.node.id) || declarator.scope.getBinding('require')) return;
    const declaration = declarator.parentPath;
    if (!declaration.isVariableDeclaration() || declaration.node.declarations.length !== 1) return;
    const uses = memberReads(declarator.scope.getBinding(declarator.node.id.name));
    if (!uses) return;

    if (REACT_NATIVE.has(spec)) {
      splitDeclaration(declarator, uses, (name) => {
        const target = RNW_ALIASES[name] || name;
        return RNW_EXPORTS.has(target) ? [`react-native-web/dist/exports/${target}`, 'default'] : undefined;
      });
      return;
    }

    const filename = state.filename;
    if (!spec.startsWith('.') || !filename || !existsSync(filename)) return;
    const file = resolveJs(filename, spec);
    if (!file || !shapeOf(file).barrel) return;
    const places = new Map();
    for (const [, name] of uses) {
      if (places.has(name)) continue;
      const found = origin(file, name);
      if (!found) return;
      places.set(name, [specFor(filename, found[0]), found[1]]);
    }
    splitDeclaration(declarator, uses, (name) => places.get(name));
  }

  return {
    name: 'web-deep-requires',
    visitor: {
      // Before any other plugin sees (and rewrites) the requires.
      Program(program, state) {
        program.traverse({ VariableDeclarator: (path) => rewrite(path, state) });
      },
    },
  };
};
