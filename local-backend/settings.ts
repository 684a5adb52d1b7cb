import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readConfigFile, resolveProjectConfig, type ProjectConfig } from './config/project-config';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; empty means embedded PGlite in dataDir (or in memory when dataDir is ":memory:"). */
  databaseUrl: string;
  jwtSecret: string;
  /** Public base URL the server is reached at, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  aiBaseUrl: string;
  aiApiKey: string;
  aiModel: string;
  smtpUrl: string;
  /** Folder of the built web app served at "/"; empty to serve none. */
  webDir: string;
  /** Where mails for the local inbox go to the log as well. */
  logMails: boolean;
  /** Behind a reverse proxy: per-client limits read the address it adds to X-Forwarded-For. */
  trustProxy?: boolean;
  /** The project's platform configuration (supabase/config.toml, the database's pgrst.* settings, overrides). */
  project: ProjectConfig;
  /** Server processes (FLORIMO_WORKERS, PostgreSQL only); 1 serves from this process. */
  workers: number;
}

export class SettingsError extends Error {}
export { ConfigError } from './config/project-config';

/** Reads the settings from the environment; the JWT secret falls back to one kept in the data folder. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 54321;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number (0-65535), got "${env.PORT}". Set PORT to a free port, e.g. PORT=54321.`);
  }
  const host = env.FLORIMO_HOST || '127.0.0.1';
  const dataDir = env.FLORIMO_DATA_DIR || '.florimo';
  const databaseUrl = env.DATABASE_URL || '';
  let jwtSecret = env.FLORIMO_JWT_SECRET || '';
  if (jwtSecret && jwtSecret.length < 32) {
    throw new SettingsError('FLORIMO_JWT_SECRET must be at least 32 characters long. Use e.g. `openssl rand -hex 32`.');
  }
  if (!jwtSecret) jwtSecret = persistedSecret(dataDir);
  const workers = workersOf(env.FLORIMO_WORKERS);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    jwtSecret,
    publicUrl: env.FLORIMO_PUBLIC_URL || `http://${host}:${port}`,
    aiBaseUrl: (env.FLORIMO_AI_BASE_URL || '').replace(/\/+$/, ''),
    aiApiKey: env.FLORIMO_AI_API_KEY || '',
    aiModel: env.FLORIMO_AI_MODEL || '',
    smtpUrl: env.FLORIMO_SMTP_URL || '',
    webDir: env.FLORIMO_WEB_DIR ?? '',
    logMails: env.FLORIMO_LOG_MAILS !== '0',
    trustProxy: env.FLORIMO_TRUST_PROXY === '1',
    // The database's pgrst.* settings join once it is open (startBackend).
    project: resolveProjectConfig(readConfigFile(env), [], env),
    workers,
  };
}

export const MAX_WORKERS = 64;

/** FLORIMO_WORKERS: a whole number of server processes, 1 when unset. */
export function workersOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) {
    throw new SettingsError(`FLORIMO_WORKERS must be a whole number of server processes from 1 to ${MAX_WORKERS}, got "${value}". About one per processor core is a good start; unset it for one.`);
  }
  return n;
}

function persistedSecret(dataDir: string): string {
  if (dataDir === ':memory:') return randomBytes(32).toString('hex');
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
