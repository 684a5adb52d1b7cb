-- What the platform's advisors asked for: one explicit update rule per table and role, a fixed
-- search_path on every function, and page hits that a script cannot pile up.

-- Trade requests: the receiver declines, the sender withdraws, in one rule (two permissive rules
-- for one command are both evaluated for every row). Same rows, same outcomes as before.
drop policy if exists "Receivers decline pending requests" on public.trade_requests;
drop policy if exists "Senders withdraw pending requests" on public.trade_requests;
drop policy if exists "Players decline or withdraw their pending requests" on public.trade_requests;
create policy "Players decline or withdraw their pending requests"
  on public.trade_requests for update
  to authenticated
  using ((to_user_id = (select auth.uid()) or from_user_id = (select auth.uid())) and status = 'pending')
  with check (
    (to_user_id = (select auth.uid()) and status = 'declined')
    or (from_user_id = (select auth.uid()) and status = 'cancelled')
  );

-- Every name inside is qualified; the setting keeps it so whatever path the caller has.
alter function public.player_sort_name(text, text) set search_path = '';

-- The first discoverer's account is looked up when an account goes.
create index if not exists global_species_pool_discovered_by_user_id_idx
  on public.global_species_pool (discovered_by_user_id);

-- Page hits: the app sends one record per screen change. A request adds one row, a client
-- address adds at most page_hits_per_hour() an hour, and rows older than page_hits_kept_days()
-- days go. The address is the one the platform's gateway puts in cf-connecting-ip (the local
-- backend sets it from the socket); requests without one share one count.
create or replace function public.page_hits_per_hour()
returns integer
language sql
immutable
set search_path = ''
as $$ select 600 $$;

create or replace function public.page_hits_kept_days()
returns integer
language sql
immutable
set search_path = ''
as $$ select 90 $$;

create table if not exists public.page_hit_counts (
  address text not null,
  hour timestamptz not null,
  hits integer not null,
  primary key (address, hour)
);
alter table public.page_hit_counts enable row level security;
revoke all on table public.page_hit_counts from public, anon, authenticated;
grant all on table public.page_hit_counts to service_role;

create index if not exists page_hits_received_at_idx on public.page_hits (received_at);
create index if not exists page_hit_counts_hour_idx on public.page_hit_counts (hour);

create or replace function public.page_hits_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_raw text := left(coalesce(nullif(current_setting('request.headers', true), '')::json ->> 'cf-connecting-ip', ''), 64);
  v_address text;
  v_hits integer;
begin
  -- An IPv6 client usually holds a whole /64: it counts as one address.
  begin
    v_address := case when v_raw = '' then 'unknown'
                      when pg_catalog.strpos(v_raw, ':') > 0 then pg_catalog.network(pg_catalog.set_masklen(v_raw::inet, 64))::text
                      else pg_catalog.host(v_raw::inet) end;
  exception when invalid_text_representation then
    v_address := v_raw;
  end;
  insert into public.page_hit_counts as c (address, hour, hits)
  values (v_address, pg_catalog.date_trunc('hour', pg_catalog.now()), 1)
  on conflict (address, hour) do update set hits = c.hits + 1
  returning c.hits into v_hits;
  if v_hits > public.page_hits_per_hour() then
    raise exception 'Too many page hits from this address; try again next hour'
      using errcode = 'PT429', hint = 'At most ' || public.page_hits_per_hour() || ' page hits an hour per address.';
  end if;
  new.received_at := pg_catalog.now();
  return new;
end;
$$;
revoke execute on function public.page_hits_before_insert() from public, anon, authenticated;

create or replace function public.page_hits_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (select count(*) from added) > 1 then
    raise exception 'One page hit per request'
      using errcode = 'P0001', hint = 'Send each page hit in a request of its own.';
  end if;
  delete from public.page_hits where received_at < pg_catalog.now() - pg_catalog.make_interval(days => public.page_hits_kept_days());
  delete from public.page_hit_counts where hour < pg_catalog.date_trunc('hour', pg_catalog.now()) - interval '1 hour';
  return null;
end;
$$;
revoke execute on function public.page_hits_after_insert() from public, anon, authenticated;

drop trigger if exists page_hits_before_insert on public.page_hits;
create trigger page_hits_before_insert
  before insert on public.page_hits
  for each row execute function public.page_hits_before_insert();

drop trigger if exists page_hits_after_insert on public.page_hits;
create trigger page_hits_after_insert
  after insert on public.page_hits
  referencing new table as added
  for each statement execute function public.page_hits_after_insert();

-- The record's fields as the app sends them; the table's checks bound their sizes.
drop policy if exists "Anyone adds page hits" on public.page_hits;
drop policy if exists "Anyone adds page hits of the app's form" on public.page_hits;
create policy "Anyone adds page hits of the app's form"
  on public.page_hits for insert
  to anon, authenticated
  with check (action = 'page_hit' and tenant_id ~ '^[A-Za-z0-9]{1,40}$');
