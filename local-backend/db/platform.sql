-- What the hosted platform provides before any migration runs: the request roles and the
-- authenticator that switches into them, the auth schema with its users table and claim helpers,
-- the storage schema, and the extensions schema with pgcrypto and uuid-ossp. Idempotent, so it runs
-- on every start, on embedded PGlite and on a real PostgreSQL alike.

-- Roles belong to the whole PostgreSQL server: backends starting at once on two databases of one
-- server may race to create them, so a role made meanwhile by the other one counts as made.
do $$
declare
  r record;
begin
  -- The hosted authenticator logs in with its own password; nothing logs in as it here, so it
  -- stays nologin (a login role without a password could be used on a trusting local server).
  -- The two admin roles own the auth and storage schemas, as on the platform.
  for r in select * from (values ('anon', 'nologin noinherit'), ('authenticated', 'nologin noinherit'),
                                 ('service_role', 'nologin noinherit bypassrls'), ('authenticator', 'nologin noinherit'),
                                 ('supabase_auth_admin', 'nologin noinherit createrole'),
                                 ('supabase_storage_admin', 'nologin noinherit createrole')) as t(name, options) loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.options);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- The connecting user switches into the request roles with `set local role`, as the authenticator does.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role('authenticator', r, 'member') then
      execute format('grant %I to authenticator', r);
    end if;
  end loop;
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin', 'supabase_storage_admin'] loop
    if not pg_has_role(current_user, r, 'member') then
      execute format('grant %I to %I', r, current_user);
    end if;
  end loop;
exception when others then
  -- Reported with what to do by the role check that follows.
  null;
end
$$;

create schema if not exists auth;
create schema if not exists storage;
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;

-- Unqualified names find the extensions in new sessions, as on the platform. A database user that
-- may not change the database keeps its path: qualified names work either way.
do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
exception when insufficient_privilege then
  null;
end
$$;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_user_meta_data jsonb not null default '{}',
  raw_app_meta_data jsonb not null default '{}',
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function auth.jwt()
returns jsonb
language sql
stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid()
returns uuid
language sql
stable
as $$
  select case
    when (auth.jwt() ->> 'sub') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then (auth.jwt() ->> 'sub')::uuid
  end
$$;

create or replace function auth.role()
returns text
language sql
stable
as $$
  select auth.jwt() ->> 'role'
$$;

create or replace function auth.email()
returns text
language sql
stable
as $$
  select auth.jwt() ->> 'email'
$$;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz default now(),
  unique (bucket_id, name)
);

-- Columns of the platform's storage schema that its API reads: who made a bucket, custom object metadata.
alter table storage.buckets add column if not exists owner uuid;
alter table storage.buckets add column if not exists owner_id text;
alter table storage.objects add column if not exists user_metadata jsonb;
-- Each write of an object is a new version (the platform sets it as it stores the bytes).
alter table storage.objects add column if not exists version text default gen_random_uuid()::text;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- Path helpers the platform offers to storage policies.
create or replace function storage.foldername(name text)
returns text[]
language sql
immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;

create or replace function storage.filename(name text)
returns text
language sql
immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text)
returns text
language sql
immutable
as $$
  select case
    when storage.filename(name) like '%.%'
    then reverse(split_part(reverse(storage.filename(name)), '.', 1))
    else ''
  end
$$;

grant usage on schema public, storage, auth, extensions to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.jwt(), auth.email() to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- The bucket API reads buckets under the request role: as hosted, row-level security shows a
-- player only the buckets a policy grants (none by default); the service role sees all. Uploads
-- read their bucket's rules as the storage service itself.
grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant select on auth.users to service_role;

drop policy if exists "Anyone reads bucket rules" on storage.buckets;

-- The platform's services own their schemas; the migration owner is a member of both, so its
-- triggers on auth.users and policies on storage.objects work without superuser rights. A database
-- user that may not hand them over keeps them: the migrations work either way.
do $$
declare
  r record;
  v_owner text;
begin
  for r in select * from (values ('schema', 'auth', 'supabase_auth_admin'), ('table', 'auth.users', 'supabase_auth_admin'),
                                 ('schema', 'storage', 'supabase_storage_admin'), ('table', 'storage.buckets', 'supabase_storage_admin'),
                                 ('table', 'storage.objects', 'supabase_storage_admin')) as t(kind, name, owner) loop
    if r.kind = 'schema' then
      select pg_get_userbyid(nspowner) into v_owner from pg_namespace where nspname = r.name;
    else
      select pg_get_userbyid(relowner) into v_owner from pg_class where oid = r.name::regclass;
    end if;
    if v_owner <> r.owner then
      begin
        execute format('alter %s %s owner to %I', r.kind, r.name, r.owner);
      exception when insufficient_privilege then
        null;
      end;
    end if;
  end loop;
end
$$;

-- Tables and functions the migrations create in public are usable by the request roles as on the
-- platform; row-level security and revokes in the migrations narrow that.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
