/**
 * Benchmarks run the app's modules in plain Node: every `src/platform/<service>/binding` resolves
 * to its `binding.node.ts` (better-sqlite3, in-memory stores...), as Jest's resolver does, and
 * `react-native` to the little of it the service modules read (`reactNative.ts`).
 * Import this before anything from `src/`.
 */
import fs from 'fs';
import Module from 'module';
import path from 'path';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const BINDING = /[\\/]src[\\/]platform[\\/][^\\/]+[\\/]binding(\.[a-z]+)?\.tsx?$/;

const REACT_NATIVE = path.join(__dirname, 'reactNative.ts');

const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request, ...rest) {
  if (request === 'react-native') return REACT_NATIVE;
  const resolved = resolveFilename.call(this, request, ...rest);
  if (!BINDING.test(resolved)) return resolved;
  const nodeBinding = path.join(path.dirname(resolved), 'binding.node.ts');
  return fs.existsSync(nodeBinding) ? nodeBinding : resolved;
};
