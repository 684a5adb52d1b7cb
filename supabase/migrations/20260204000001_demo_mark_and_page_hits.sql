-- Demo cards and page hits.

-- Cards whose species the demo catalogue picked (no model configured) carry a mark the app shows,
-- so nobody takes a demo name for an identification. The app sets it from the analysis reply.
alter table public.species_cards add column if not exists is_demo boolean not null default false;

-- page_hits: the app's screen reports, on every backend (the hosted one has no other receiver).
-- Clients may only add rows, with bounded fields; reading them is for the operator (service role).
create table if not exists public.page_hits (
  id bigint generated always as identity primary key,
  received_at timestamptz not null default now(),
  "timestamp" text not null check (char_length("timestamp") <= 40),
  action text not null check (char_length(action) <= 40),
  version text not null check (char_length(version) <= 40),
  session_id text not null check (char_length(session_id) <= 100),
  tenant_id text not null check (char_length(tenant_id) <= 40),
  -- JSON text of an object ({"location", "pathname"}), as the app sends it.
  payload text not null check (char_length(payload) <= 2000 and json_typeof(payload::json) = 'object')
);
alter table public.page_hits enable row level security;

revoke all on table public.page_hits from public, anon, authenticated;
grant insert ("timestamp", action, version, session_id, tenant_id, payload) on table public.page_hits to anon, authenticated;
grant all on table public.page_hits to service_role;

drop policy if exists "Anyone adds page hits" on public.page_hits;
create policy "Anyone adds page hits"
  on public.page_hits for insert
  to anon, authenticated
  with check (true);
