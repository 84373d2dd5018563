// Makes a benchmark run under tsx resolve the project's modules the way the Node test project
// does: a file's `.node.ts` twin first, then its `.web.ts` twin (the phone's own files pull in
// React Native). Import it before any module of src/.
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..', 'src') + path.sep;
type Resolver = (request: string, parent: unknown, ...rest: unknown[]) => string;
const M = Module as unknown as { _resolveFilename: Resolver };
const original = M._resolveFilename;

M._resolveFilename = function (request, parent, ...rest) {
  const resolved = original.call(this, request, parent, ...rest);
  if (!resolved.startsWith(SRC) || !/\.tsx?$/.test(resolved) || /\.(node|web)\.tsx?$/.test(resolved)) return resolved;
  for (const twin of ['.node', '.web']) {
    const candidate = resolved.replace(/(\.tsx?)$/, `${twin}$1`);
    if (fs.existsSync(candidate)) return candidate;
  }
  return resolved;
};
