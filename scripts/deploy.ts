/**
 * `npm run deploy`: the hosted deployment in its order (database, auth settings, functions),
 * refusing before the first step when a setting the later steps need is missing, and saying after
 * a failed step what is done and how to go on, so a project is never left half-deployed unnoticed.
 * `npm run deploy -- --from config` starts at a later step.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

export const STEPS = [
  { name: 'db', script: 'deploy:db', what: 'migrations' },
  { name: 'config', script: 'deploy:config', what: 'auth settings, mail server and code mails from supabase/config.toml' },
  { name: 'functions', script: 'deploy:functions', what: 'analyze-species, generate-card-data and delete-account' },
] as const;

/** The mail server settings config.toml reads; without them no player receives a code. */
export const SMTP_SETTINGS = ['FLORIMO_SMTP_HOST', 'FLORIMO_SMTP_USER', 'FLORIMO_SMTP_PASS', 'FLORIMO_SMTP_SENDER'] as const;

/** The file beside config.toml that the Supabase CLI reads settings from (README: the shell or this file). */
export const ENV_FILE = path.join(__dirname, '..', 'supabase', '.env');

/** The settings the steps see: the shell's, and those of supabase/.env that the shell does not set. */
export function deployEnv(shell: NodeJS.ProcessEnv, envFile: string | null): NodeJS.ProcessEnv {
  return { ...(envFile === null ? {} : parseEnv(envFile)), ...shell };
}

/** What stops the deployment before it starts, one line each. */
export function preflight(env: NodeJS.ProcessEnv, from: string): string[] {
  const problems: string[] = [];
  if (!STEPS.some((s) => s.name === from)) problems.push(`unknown step "${from}": use one of ${STEPS.map((s) => s.name).join(', ')}`);
  const at = STEPS.findIndex((s) => s.name === from);
  if (at >= 0 && at <= 1) {
    const missing = SMTP_SETTINGS.filter((n) => !env[n]);
    if (missing.length > 0) problems.push(`set ${missing.join(', ')} in the shell or in supabase/.env (your mail server; see the README's hosted section): without them no player receives a sign-up code`);
  }
  return problems;
}

/** What a failed step leaves, and how to go on; nothing is called partly deployed when no step completed. */
export function failureReport(failed: string, done: readonly string[]): string[] {
  const state =
    done.length > 0
      ? ` after ${done.join(', ')}; the project is only partly deployed.`
      : failed === STEPS[0].name
        ? '; nothing was deployed (migrations applied before a failing one stay applied).'
        : `; this run deployed nothing, the steps before "${failed}" are as an earlier run left them.`;
  return [`[deploy] step "${failed}" failed${state}`, `[deploy] fix what the output above says, then run: npm run deploy -- --from ${failed}`];
}

if (require.main === module) {
  const i = process.argv.indexOf('--from');
  const from = i >= 0 ? (process.argv[i + 1] ?? '') : 'db';
  const problems = preflight(deployEnv(process.env, existsSync(ENV_FILE) ? readFileSync(ENV_FILE, 'utf8') : null), from);
  for (const p of problems) console.error(`[deploy] refused: ${p}`);
  if (problems.length > 0) process.exit(1);
  const steps = STEPS.slice(STEPS.findIndex((s) => s.name === from));
  const done: string[] = [];
  for (const step of steps) {
    console.log(`[deploy] ${step.name}: ${step.what}`);
    const r = spawnSync('npm', ['run', step.script], { stdio: 'inherit' });
    if (r.status !== 0) {
      for (const line of failureReport(step.name, done)) console.error(line);
      process.exit(1);
    }
    done.push(step.name);
  }
  console.log(`[deploy] done: ${done.join(', ')}. Set the AI secrets once with npm run deploy:secrets (README).`);
}
