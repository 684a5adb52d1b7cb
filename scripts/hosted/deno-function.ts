// A function served by real Deno the way the platform starts it: its index.ts, Deno.serve, the
// environment the platform gives a function.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const DENO = path.join(ROOT, 'node_modules', '.bin', 'deno');

/**
 * A running function: its base address, everything it has printed so far, and a stop that the
 * caller must await before counting the process as gone.
 */
export interface DenoFunction {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

export function serveFunction(name: string, env: Record<string, string>, timeoutMs = 90_000): Promise<DenoFunction> {
  const entry = path.join(ROOT, 'supabase', 'functions', name, 'index.ts');
  // Port 0 lets the system pick a free port, so functions can run side by side; the real address
  // is read from the output. The caller's env comes last and can override these defaults.
  const child: ChildProcess = spawn(DENO, ['run', '--allow-net', '--allow-env', '--allow-read', '--no-prompt', entry], {
    cwd: ROOT,
    // Only what the platform gives a function, plus where Deno keeps its downloads.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DENO_DIR: process.env.DENO_DIR ?? '', NO_COLOR: '1', DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      // An ended process emits no further exit event, so waiting for one here would hang.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`deno did not start ${name} within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all output so far, not just the new chunk, because the line may arrive in pieces.
      const m = /Listening on (https?:\/\/[^\s/]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1].replace('0.0.0.0', '127.0.0.1'), output: () => out, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the address is resolved, a later exit changes nothing: a settled promise ignores the
    // reject.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`deno ended (${code}) before serving ${name}:\n${out}`));
    });
  });
}
