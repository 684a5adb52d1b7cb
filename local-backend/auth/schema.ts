import type { Db } from '../types';
import { BUCKETS_TABLE } from './buckets';
import { LIMITS_TABLE } from './limits';

// The account service's own tables beside auth.users. Nothing secret is kept in clear: refresh
// tokens and e-mailed codes are stored as hashes only. Idempotent: runs on every start.
const AUTH_SCHEMA = `
create schema if not exists auth;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- One live code per account and purpose: 'account' (sign-in, sign-up, recovery, reauthentication)
-- and the two codes of an address change, so a sign-in code does not replace a change's codes.
create table if not exists auth.email_codes (
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null default 'account',
  code_hash text not null,
  expires_at timestamptz not null,
  failed_tries integer not null default 0,
  sent_at timestamptz not null default now(),
  primary key (user_id, purpose)
);
alter table auth.email_codes add column if not exists purpose text not null default 'account';

${LIMITS_TABLE};

${BUCKETS_TABLE};

alter table auth.users add column if not exists is_anonymous boolean not null default false;

-- The assurance level a session reached and how (amr), for the access token's claims.
alter table auth.sessions add column if not exists aal text not null default 'aal1';
alter table auth.sessions add column if not exists amr jsonb not null default '[]';

-- Second factors (TOTP). The secret is kept encrypted with a key derived from the JWT secret.
create table if not exists auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type text not null,
  status text not null default 'unverified',
  secret text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists mfa_factors_user_id_idx on auth.mfa_factors (user_id);

create table if not exists auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  created_at timestamptz not null default now(),
  verified_at timestamptz
);

revoke all on auth.sessions, auth.refresh_tokens, auth.email_codes, auth.rate_limits, auth.rate_buckets, auth.mfa_factors, auth.mfa_challenges from public, anon, authenticated;
`;

// Data folders made before codes had a purpose keep one code per account as their key; the key
// becomes (account, purpose). A whole statement of its own: the schema above is split at semicolons.
const CODES_KEY_BY_PURPOSE = `
do $$ begin
  if (select array_length(conkey, 1) from pg_constraint where conrelid = 'auth.email_codes'::regclass and contype = 'p') = 1 then
    alter table auth.email_codes drop constraint email_codes_pkey;
    alter table auth.email_codes add primary key (user_id, purpose);
  end if;
end $$`;

// Two backends on one PostgreSQL must not create the tables at the same moment.
const SCHEMA_LOCK = 7_311_043;

/** Creates the sessions, refresh-token and code tables when missing. Needs auth.users to exist. */
export async function ensureAuthSchema(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const statement of AUTH_SCHEMA.split(';').map((s) => s.trim()).filter(Boolean)) {
      await tx.query(statement);
    }
    await tx.query(CODES_KEY_BY_PURPOSE);
  });
}
