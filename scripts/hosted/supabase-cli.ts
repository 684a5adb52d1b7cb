// The pinned Supabase CLI of node_modules, run against a database by URL.
import { execFile } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(ROOT, 'node_modules', '.bin', 'supabase');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `supabase <args>` in the repository (its supabase/ folder), with the database's URL appended. */
export function supabase(args: string[], dbUrl: string, timeoutMs = 120_000): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(
      CLI,
      [...args, '--workdir', ROOT, '--db-url', dbUrl],
      { cwd: ROOT, timeout: timeoutMs, maxBuffer: 32 * 1024 * 1024, env: { ...process.env, NO_COLOR: '1', DO_NOT_TRACK: '1' } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/** The JSON value in a CLI output that may have a line of progress before it. */
export function jsonOf(text: string): unknown {
  const start = text.search(/^[[{]/m);
  if (start < 0) throw new Error(`no JSON in the CLI output:\n${text.slice(0, 2000)}`);
  return JSON.parse(text.slice(start));
}
