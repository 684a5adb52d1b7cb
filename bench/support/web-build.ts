// The browser tests' web build of the code as it is now, for the benchmarks that open the app:
// made once per benchmark run (E2E_SKIP_BUILD=1 reuses the last one, as for the browser tests),
// so no benchmark measures a build of older code.
import path from 'node:path';

import buildWeb from '../../e2e/global-setup.ts';
import { E2E_DEFAULT_WEB_DIR } from '../../e2e/constants.ts';

let built: Promise<string> | null = null;

export function currentWebBuild(): Promise<string> {
  built ??= buildWeb().then(() => path.resolve(__dirname, '..', '..', process.env.E2E_WEB_DIR || E2E_DEFAULT_WEB_DIR));
  return built;
}
