/*
 * Wraps the backend's start for use from a terminal and formats the banner that tells where to
 * reach it. A start either yields a running backend with signal handlers attached, or ends the
 * process with one line for a known setup error. The banner is built from that running backend, so
 * it can only be printed after the start has succeeded.
 */
import path from 'node:path';
import type { ProjectConfig } from './config/project-config';
import { DatabaseSetupError } from './db';
import { StartError, consoleLog, startBackend, type RunningBackend, type StartOptions } from './server';
import { ConfigError, SettingsError } from './settings';
import { FunctionSettingsError } from '../supabase/functions/_shared/model-select.ts';

/** Starts the backend for a command line: prints where to go, stops cleanly on Ctrl-C. */
export async function runFromCommandLine(options: StartOptions = {}): Promise<RunningBackend> {
  let backend: RunningBackend;
  try {
    // The caller's options are spread last, so a `log` given there replaces the console one.
    backend = await startBackend({ log: consoleLog, ...options });
  } catch (e) {
    if (e instanceof SettingsError || e instanceof ConfigError || e instanceof DatabaseSetupError || e instanceof StartError || e instanceof FunctionSettingsError) {
      // One line an operator can act on; a stack trace would only hide it.
      console.error(`Florimo backend did not start: ${e.message}`);
      // The exit does not return and the other path rethrows, so `backend` is always assigned once
      // the code below runs.
      process.exit(1);
    }
    throw e;
  }
  // Shared by both signals: a second Ctrl-C, or a SIGTERM during the stop, must not call `stop` on
  // the backend twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the Florimo backend…`);
    backend.stop().then(
      () => process.exit(0),
      (e) => {
        console.error('Stopping failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return backend;
}

/** Which configuration is in force: the file, and every value that is not the file's. */
export function configLines(project: ProjectConfig): string[] {
  // Shown relative to the working directory; where that comes out empty, the path is shown as it
  // is.
  const file = project.file ? path.relative(process.cwd(), project.file) || project.file : 'none (platform defaults)';
  return [`  Configuration:    ${file}`, ...project.overrides.map((o) => `    ${o}`)];
}

export function printAddresses(b: RunningBackend, withApp: boolean): void {
  const lines = [
    '',
    withApp ? `  Open the app:     ${b.url}/` : `  Backend:          ${b.url}`,
    `  Mail inbox:       ${b.url}/_dev/inbox`,
    `  Page hits:        table public.page_hits (the app reports through ${b.url}/rest/v1/page_hits)`,
    `  Database:         ${b.db.kind === 'pglite' ? `embedded (${b.settings.dataDir === ':memory:' ? 'in memory' : b.settings.dataDir})` : 'PostgreSQL (DATABASE_URL)'}`,
    ...(b.settings.workers > 1 ? [`  Server processes: ${b.settings.workers} (FLORIMO_WORKERS)`] : []),
    `  Anonymous key:    ${b.anonKey}`,
    ...configLines(b.settings.project),
    '',
  ];
  console.log(lines.join('\n'));
}
