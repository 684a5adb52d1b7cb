// PGlite's bundle, loaded by Node's own CommonJS loader. Under tsx (npm start, the tests) every .cjs
// file is rewritten on load and given an inline source map; for PGlite's 0.5 MB bundle that holds
// ~45 MB and a quarter of a second at every start, for a file that needs no rewriting.
import Module from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';

type PgliteModule = typeof import('@electric-sql/pglite');

/** The parts of Node's CommonJS module that the typings leave out. */
interface CjsModule {
  filename: string;
  paths: string[];
  loaded: boolean;
  exports: unknown;
  _compile(source: string, filename: string): void;
}
interface CjsModuleClass {
  new (id: string, parent?: unknown): CjsModule;
  _nodeModulePaths(dir: string): string[];
}

let loaded: PgliteModule | undefined;

export function pgliteModule(): PgliteModule {
  if (loaded) return loaded;
  const file = require.resolve('@electric-sql/pglite');
  const cached = require.cache[file];
  if (cached) return (loaded = cached.exports as PgliteModule);
  const NodeModule = Module as unknown as CjsModuleClass;
  const m = new NodeModule(file, module);
  m.filename = file;
  m.paths = NodeModule._nodeModulePaths(path.dirname(file));
  m._compile(readFileSync(file, 'utf8'), file);
  m.loaded = true;
  // Later plain requires of the package get this same instance.
  require.cache[file] = m as unknown as NodeJS.Module;
  return (loaded = m.exports as PgliteModule);
}

type ExtensionsOption = NonNullable<import('@electric-sql/pglite').PGliteOptions['extensions']>;
let extensions: ExtensionsOption | undefined;

/** The extensions the platform offers in its `extensions` schema (platform.sql creates them). */
export function platformExtensions(): ExtensionsOption {
  if (extensions) return extensions;
  pgliteModule();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { pgcrypto } = require('@electric-sql/pglite/contrib/pgcrypto') as typeof import('@electric-sql/pglite/contrib/pgcrypto');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { uuid_ossp } = require('@electric-sql/pglite/contrib/uuid_ossp') as typeof import('@electric-sql/pglite/contrib/uuid_ossp');
  return (extensions = { pgcrypto, uuid_ossp });
}
