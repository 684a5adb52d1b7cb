// The project's platform configuration as the hosted services read it: supabase/config.toml for the
// API, auth and storage settings; environment variables of the local backend on top.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import type { Queryable } from '../types';

export const DEFAULT_CONFIG_FILE = path.resolve(__dirname, '../../supabase/config.toml');

export class ConfigError extends Error {}

export interface ApiConfig {
  /** Exposed schemas; the first answers requests without a profile header. */
  schemas: string[];
  maxRows: number;
  extraSearchPath: string[];
  aggregates: boolean;
  /** `Accept: application/vnd.pgrst.plan+json` (EXPLAIN) is answered. */
  plan: boolean;
}

export interface AuthConfig {
  signUp: boolean;
  anonymousSignIns: boolean;
  /** A sign-up waits for its mailed code. */
  confirmEmail: boolean;
  otpLength: number;
  otpExpirySeconds: number;
  /** Shortest time between two mails to one address. */
  maxFrequencyMs: number;
  minimumPasswordLength: number;
  /** A password change needs a recent sign-in or a reauthentication code. */
  securePasswordChange: boolean;
  /** A new address needs a code from the current address too (the platform's secure e-mail change). */
  doubleConfirmChanges: boolean;
  rateLimit: { emailSent: number; signInSignUps: number; tokenVerifications: number; anonymousUsers: number; tokenRefresh: number };
  mfa: { maxEnrolledFactors: number; totp: { enroll: boolean; verify: boolean }; phone: { enroll: boolean; verify: boolean }; webAuthn: { enroll: boolean; verify: boolean } };
}

export interface BucketConfig {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface StorageConfig {
  /** Largest object any bucket takes. */
  fileSizeLimit: number;
  buckets: BucketConfig[];
  imageTransformation: boolean;
}

export interface ProjectConfig {
  api: ApiConfig;
  auth: AuthConfig;
  storage: StorageConfig;
  /** Where each value that is not the file's came from, for the start banner ("auth.otp_length = 4 (FLORIMO_AUTH_OTP_LENGTH)"). */
  overrides: string[];
  /** The file read, or null when there is none. */
  file: string | null;
}

type Table = Record<string, unknown>;

const table = (t: Table, key: string): Table => {
  const v = t[key];
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Table) : {};
};

function fail(file: string, key: string, want: string, got: unknown): never {
  throw new ConfigError(`${file}: ${key} must be ${want}, got ${JSON.stringify(got)}. Fix the value or remove the line for the default.`);
}

/** Readers of one section that name the key in their complaint. */
function reader(file: string, section: string, t: Table) {
  const name = (k: string) => (section ? `[${section}] ${k}` : k);
  return {
    bool(k: string, d: boolean): boolean {
      const v = t[k];
      if (v === undefined) return d;
      return typeof v === 'boolean' ? v : fail(file, name(k), 'true or false', v);
    },
    int(k: string, d: number, min = 0): number {
      const v = t[k];
      if (v === undefined) return d;
      return typeof v === 'number' && Number.isInteger(v) && v >= min ? v : fail(file, name(k), `a whole number of at least ${min}`, v);
    },
    strings(k: string, d: string[]): string[] {
      const v = t[k];
      if (v === undefined) return d;
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? (v as string[]) : fail(file, name(k), 'a list of texts', v);
    },
    size(k: string, d: number | null): number | null {
      const v = t[k];
      if (v === undefined) return d;
      const n = typeof v === 'string' ? parseSize(v) : null;
      return n ?? fail(file, name(k), 'a size such as "5MiB" or "500KB"', v);
    },
    duration(k: string, d: number): number {
      const v = t[k];
      if (v === undefined) return d;
      const n = typeof v === 'string' ? parseDuration(v) : null;
      return n ?? fail(file, name(k), 'a duration such as "30s" or "1m"', v);
    },
  };
}

const SIZE_UNITS: Record<string, number> = { '': 1, b: 1, k: 1024, kb: 1024, kib: 1024, m: 1024 ** 2, mb: 1024 ** 2, mib: 1024 ** 2, g: 1024 ** 3, gb: 1024 ** 3, gib: 1024 ** 3 };

/** "5MiB", "50MB", "500KB": bytes, with the CLI's binary units for both spellings. */
export function parseSize(s: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(s);
  const unit = m ? SIZE_UNITS[m[2].toLowerCase()] : undefined;
  return m && unit !== undefined ? Math.floor(Number(m[1]) * unit) : null;
}

const DURATION_UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** Go-style durations ("30s", "1m30s", "500ms") in milliseconds. */
export function parseDuration(s: string): number | null {
  const parts = [...s.trim().matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  if (!parts.length || parts.map((p) => p[0]).join('') !== s.trim()) return null;
  return parts.reduce((sum, p) => sum + Number(p[1]) * DURATION_UNITS[p[2]], 0);
}

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkedSchemas(names: string[], where: string): string[] {
  for (const n of names) {
    // Names are quoted into SQL and shown in errors: plain names only.
    if (!SCHEMA_NAME.test(n)) throw new ConfigError(`${where} lists "${n}", which is not a plain schema name.`);
  }
  return [...new Set(names)];
}

/** The settings of a parsed config.toml, with the CLI's defaults for what it leaves out. */
export function configFromToml(doc: Table, file: string): Omit<ProjectConfig, 'overrides' | 'file'> {
  const api = reader(file, 'api', table(doc, 'api'));
  const authT = table(doc, 'auth');
  const auth = reader(file, 'auth', authT);
  const email = reader(file, 'auth.email', table(authT, 'email'));
  const rate = reader(file, 'auth.rate_limit', table(authT, 'rate_limit'));
  const mfaT = table(authT, 'mfa');
  const mfa = reader(file, 'auth.mfa', mfaT);
  const factor = (name: string) => {
    const r = reader(file, `auth.mfa.${name}`, table(mfaT, name));
    return { enroll: r.bool('enroll_enabled', false), verify: r.bool('verify_enabled', false) };
  };
  const storageT = table(doc, 'storage');
  const storage = reader(file, 'storage', storageT);
  const bucketsT = table(storageT, 'buckets');
  return {
    api: {
      schemas: checkedSchemas(api.strings('schemas', ['public', 'graphql_public']), `${file}: [api] schemas`),
      maxRows: api.int('max_rows', 1000, 1),
      extraSearchPath: checkedSchemas(api.strings('extra_search_path', ['public', 'extensions']), `${file}: [api] extra_search_path`),
      aggregates: false,
      plan: false,
    },
    auth: {
      signUp: auth.bool('enable_signup', true) && email.bool('enable_signup', true),
      anonymousSignIns: auth.bool('enable_anonymous_sign_ins', false),
      confirmEmail: email.bool('enable_confirmations', false),
      otpLength: email.int('otp_length', 6, 1),
      otpExpirySeconds: email.int('otp_expiry', 3600, 1),
      maxFrequencyMs: email.duration('max_frequency', 1000),
      minimumPasswordLength: auth.int('minimum_password_length', 6, 1),
      securePasswordChange: email.bool('secure_password_change', false),
      doubleConfirmChanges: email.bool('double_confirm_changes', true),
      rateLimit: {
        emailSent: rate.int('email_sent', 2, 1),
        signInSignUps: rate.int('sign_in_sign_ups', 30, 1),
        tokenVerifications: rate.int('token_verifications', 30, 1),
        anonymousUsers: rate.int('anonymous_users', 30, 1),
        tokenRefresh: rate.int('token_refresh', 150, 1),
      },
      mfa: { maxEnrolledFactors: mfa.int('max_enrolled_factors', 10, 1), totp: factor('totp'), phone: factor('phone'), webAuthn: factor('web_authn') },
    },
    storage: {
      fileSizeLimit: storage.size('file_size_limit', 50 * 1024 ** 2)!,
      buckets: Object.keys(bucketsT).map((id) => {
        const b = reader(file, `storage.buckets.${id}`, table(bucketsT, id));
        return { id, public: b.bool('public', false), fileSizeLimit: b.size('file_size_limit', null), allowedMimeTypes: table(bucketsT, id).allowed_mime_types === undefined ? null : b.strings('allowed_mime_types', []) };
      }),
      imageTransformation: reader(file, 'storage.image_transformation', table(storageT, 'image_transformation')).bool('enabled', false),
    },
  };
}

/** The local backend's own values where it deliberately differs from the file (env variable, value, why). */
export const LOCAL_DEFAULTS = {
  // The app's own builds type four digits; the hosted service takes 6 to 10 only.
  FLORIMO_AUTH_OTP_LENGTH: '4',
} as const;

function envBool(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (['1', 'true', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'off'].includes(v.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${v}".`);
}

function envInt(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const v = env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${v}".`);
  return n;
}

/** Environment variables over the file's values; each one in force is listed in `overrides`. */
export function applyEnv(config: Omit<ProjectConfig, 'overrides' | 'file'>, env: NodeJS.ProcessEnv, file: string | null): ProjectConfig {
  const overrides: string[] = [];
  const out: ProjectConfig = { ...structuredClone(config), overrides, file };
  const note = (key: string, value: unknown, name: string, local = false) => overrides.push(`${key} = ${JSON.stringify(value)} (${name}${local ? ', the local default' : ''})`);
  const schemas = env.FLORIMO_REST_SCHEMAS;
  if (schemas !== undefined && schemas.trim() !== '') {
    out.api.schemas = checkedSchemas(schemas.split(',').map((s) => s.trim()).filter(Boolean), 'FLORIMO_REST_SCHEMAS');
    note('api.schemas', out.api.schemas, 'FLORIMO_REST_SCHEMAS');
  }
  const bools: [string, (v: boolean) => void][] = [
    ['FLORIMO_REST_AGGREGATES', (v) => ((out.api.aggregates = v), note('api.aggregates', v, 'FLORIMO_REST_AGGREGATES'))],
    ['FLORIMO_REST_PLAN', (v) => ((out.api.plan = v), note('api.plan', v, 'FLORIMO_REST_PLAN'))],
    ['FLORIMO_AUTH_CONFIRM_EMAIL', (v) => ((out.auth.confirmEmail = v), note('auth.email.enable_confirmations', v, 'FLORIMO_AUTH_CONFIRM_EMAIL'))],
    ['FLORIMO_AUTH_ANONYMOUS', (v) => ((out.auth.anonymousSignIns = v), note('auth.enable_anonymous_sign_ins', v, 'FLORIMO_AUTH_ANONYMOUS'))],
  ];
  for (const [name, set] of bools) {
    const v = envBool(env, name);
    if (v !== undefined) set(v);
  }
  const maxRows = envInt(env, 'FLORIMO_REST_MAX_ROWS', 1);
  if (maxRows !== undefined) {
    out.api.maxRows = maxRows;
    note('api.max_rows', maxRows, 'FLORIMO_REST_MAX_ROWS');
  }
  const otpSet = env.FLORIMO_AUTH_OTP_LENGTH !== undefined && env.FLORIMO_AUTH_OTP_LENGTH !== '';
  const otpLength = envInt({ FLORIMO_AUTH_OTP_LENGTH: otpSet ? env.FLORIMO_AUTH_OTP_LENGTH : LOCAL_DEFAULTS.FLORIMO_AUTH_OTP_LENGTH }, 'FLORIMO_AUTH_OTP_LENGTH', 4)!;
  if (otpLength > 10) throw new ConfigError(`FLORIMO_AUTH_OTP_LENGTH must be from 4 to 10, got "${otpLength}".`);
  if (otpLength !== out.auth.otpLength) note('auth.email.otp_length', otpLength, 'FLORIMO_AUTH_OTP_LENGTH', !otpSet);
  out.auth.otpLength = otpLength;
  return out;
}

export type FileConfig = Omit<ProjectConfig, 'overrides' | 'file'> & { file: string | null };

/** Reads the project's config.toml (FLORIMO_CONFIG names another file; none at all gives the defaults). */
export function readConfigFile(env: NodeJS.ProcessEnv, file: string = env.FLORIMO_CONFIG || DEFAULT_CONFIG_FILE): FileConfig {
  if (!existsSync(file)) {
    if (env.FLORIMO_CONFIG) throw new ConfigError(`FLORIMO_CONFIG names ${file}, which does not exist. Point it at the project's supabase/config.toml or unset it.`);
    return { ...configFromToml({}, file), file: null };
  }
  let doc: Table;
  try {
    doc = parse(readFileSync(file, 'utf8')) as Table;
  } catch (e) {
    throw new ConfigError(`${file} is not valid TOML: ${(e as Error).message.split('\n')[0]}`);
  }
  return { ...configFromToml(doc, file), file };
}

/**
 * The settings the hosted REST service reads from the database (`alter role authenticator set
 * pgrst.db_aggregates_enabled to 'true'`), over the file's; `in database` settings win over the
 * role's own, as there. Returns the config and a line per setting taken.
 */
export function withDatabaseSettings(config: FileConfig, pgrst: { key: string; value: string }[]): FileConfig & { notes: string[] } {
  const out = structuredClone(config);
  const notes: string[] = [];
  const truthy = (v: string) => ['true', 'on', '1', 'yes'].includes(v.trim().toLowerCase());
  for (const { key, value } of pgrst) {
    const took = (what: string, v: unknown) => notes.push(`api.${what} = ${JSON.stringify(v)} (pgrst.${key} on the authenticator role)`);
    if (key === 'db_aggregates_enabled') took('aggregates', (out.api.aggregates = truthy(value)));
    else if (key === 'db_plan_enabled') took('plan', (out.api.plan = truthy(value)));
    else if (key === 'db_schemas') took('schemas', (out.api.schemas = checkedSchemas(value.split(',').map((s) => s.trim()).filter(Boolean), 'pgrst.db_schemas')));
    else if (key === 'db_extra_search_path') took('extra_search_path', (out.api.extraSearchPath = checkedSchemas(value.split(',').map((s) => s.trim()).filter(Boolean), 'pgrst.db_extra_search_path')));
    else if (key === 'db_max_rows' && /^\d+$/.test(value.trim()) && Number(value) > 0) took('max_rows', (out.api.maxRows = Number(value)));
  }
  return { ...out, notes };
}

// Per database first, so its value is the one kept for a key.
const PGRST_SQL = `
  select split_part(c, '=', 1) as key, substr(c, strpos(c, '=') + 1) as value
  from pg_catalog.pg_db_role_setting s
  join pg_catalog.pg_roles r on r.oid = s.setrole
  cross join lateral unnest(s.setconfig) as c
  where r.rolname = 'authenticator'
    and s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
    and c like 'pgrst.%'
  order by s.setdatabase desc`;

/** The `pgrst.*` settings of the authenticator role, without the prefix; the per-database one per key. */
export async function readPgrstSettings(db: Queryable): Promise<{ key: string; value: string }[]> {
  const r = await db.query<{ key: string; value: string }>(PGRST_SQL);
  const seen = new Set<string>();
  return r.rows
    .map((row) => ({ key: row.key.slice('pgrst.'.length), value: row.value }))
    .filter((row) => !seen.has(row.key) && seen.add(row.key));
}

/** File, then the database's settings, then the environment. */
export function resolveProjectConfig(file: FileConfig, pgrst: { key: string; value: string }[], env: NodeJS.ProcessEnv): ProjectConfig {
  const { notes, file: name, ...fromDb } = withDatabaseSettings(file, pgrst);
  const out = applyEnv(fromDb, env, name);
  out.overrides.unshift(...notes);
  return out;
}
