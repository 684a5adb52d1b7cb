-- The rules that make a card worth something are kept here, in the transaction of the write they
-- concern: the shiny roll, first discovery, the pool and scan-log entry, the streak, the daily trade
-- limit. The app sends what the player did and shows what the stored row says.

-- A transaction block of its own: `lock table` needs one, and the platform's CLI opens none around a file.
begin;

-- Cards and pool rows carry their key (column and trigger: 20260201000005). The rows already there
-- get theirs here. Reads go on meanwhile; writers wait from the start, so that none holds a card
-- the backfill needs while waiting for the index builds below (a deadlock).
lock table public.species_cards in exclusive mode;
update public.species_cards
set species_key = public.species_key(scientific_name, species_name)
where species_key is null;
update public.global_species_pool
set species_key = public.species_key(scientific_name, species_name)
where species_key is null;

-- Existing pool rows: "Rotfuchs", "Red fox" and "Zorro rojo" of one scientific name become one
-- row, the earliest.
delete from public.global_species_pool p
using public.global_species_pool q
where p.species_key = q.species_key
  and (q.created_at, q.id) < (p.created_at, p.id);

drop index if exists public.global_species_pool_species_name_key;
create unique index if not exists global_species_pool_species_key_key on public.global_species_pool (species_key);

-- The held-species test of a new card looks up the collector's and the account's cards by key.
create index if not exists species_cards_anon_user_id_species_key_idx on public.species_cards (anon_user_id, species_key);
create index if not exists species_cards_user_id_species_key_idx on public.species_cards (user_id, species_key);

-- The scan log is keyed the same way; older rows get the key of their common name.
alter table public.global_species_counter add column if not exists species_key text;
update public.global_species_counter
set species_key = public.species_key(null, species_name)
where species_key is null;

-- Pool rows come only from the card insert below; a second row of a key is dropped silently.
-- (The key trigger runs after this one, so the key is computed here.)
create or replace function public.global_species_pool_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_species text := public.species_key(new.scientific_name, new.species_name);
begin
  perform pg_advisory_xact_lock(hashtextextended('global_species_pool:' || v_species, 0));
  if exists (select 1 from public.global_species_pool p where p.species_key = v_species) then
    return null;
  end if;
  new.created_at := now();
  return new;
end;
$$;

drop policy if exists "Anyone records a first discovery" on public.global_species_pool;
drop policy if exists "Anyone logs a collected card" on public.global_species_counter;
revoke insert on table public.global_species_pool from anon, authenticated;
revoke insert on table public.global_species_counter from anon, authenticated;

-- Counts the current UTC day for an account: the day after the last one adds one, a gap starts at
-- one, the same day changes nothing, a last day in the future (a clock set back) keeps the count.
create or replace function public.count_streak_day(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_today text := to_char((now() at time zone 'utc')::date, 'YYYY-MM-DD');
  v_yesterday text := to_char((now() at time zone 'utc')::date - 1, 'YYYY-MM-DD');
begin
  update public.user_profiles p
  set current_streak = case
        when p.last_scan_date = v_yesterday then p.current_streak + 1
        when p.last_scan_date is null or p.last_scan_date < v_yesterday then 1
        else p.current_streak
      end,
      last_scan_date = v_today
  where p.id = p_user_id
    and p.last_scan_date is distinct from v_today;
  update public.user_profiles p
  set longest_streak = p.current_streak
  where p.id = p_user_id and p.current_streak > p.longest_streak;
end;
$$;
revoke execute on function public.count_streak_day(uuid) from public, anon, authenticated;

-- A new card from a client: registers an unknown collector with the request's key, gives the card
-- to the signed-in account (none when signed out; signing in links it later), resets the columns
-- only the backend sets, rolls shiny, decides first discovery under a per-species lock, writes the
-- pool row and the scan log, and counts the streak day. Writers without a client role in their
-- claims (the database owner, the service role) are trusted as they are.
create or replace function public.species_cards_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := public.request_collector_key();
  v_species text := public.species_key(new.scientific_name, new.species_name);
  v_pool_id uuid;
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  perform 1 from public.collectors c where c.collector_id = new.anon_user_id;
  if not found then
    if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
      raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
        using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
    end if;
    -- A concurrent first card may register the id first; the insert check then compares keys.
    insert into public.collectors (collector_id, key_hash)
    values (new.anon_user_id, public.collector_key_hash(v_key))
    on conflict (collector_id) do nothing;
  end if;

  new.user_id := case when auth.role() = 'authenticated' then auth.uid() else null end;
  new.trade_count := 0;
  new.created_at := now();
  new.is_shiny := random() < 0.01;
  new.is_first_discovery := false;

  -- Racing first cards of one species wait here; the later one then sees the pool row.
  perform pg_advisory_xact_lock(hashtextextended('global_species_pool:' || v_species, 0));
  if not exists (
    select 1 from public.species_cards c
    where c.species_key = v_species
      and ((c.user_id is null and c.anon_user_id = new.anon_user_id)
           or (new.user_id is not null and c.user_id = new.user_id))
  ) then
    insert into public.global_species_pool (
      species_name, category, scientific_name, habitat, fun_fact, additional_fact_1, additional_fact_2,
      rarity, size, lifespan, first_appeared, image_url, discovered_by_user_id
    ) values (
      new.species_name, new.category, new.scientific_name, new.habitat, new.fun_fact,
      coalesce(new.additional_fact_1, ''), coalesce(new.additional_fact_2, ''),
      new.rarity, new.size, new.lifespan, new.first_appeared, new.image_url, new.user_id
    )
    returning id into v_pool_id;
    new.is_first_discovery := v_pool_id is not null;
  end if;

  insert into public.global_species_counter (anon_user_id, species_name, species_key)
  values (new.anon_user_id, new.species_name, v_species);

  if new.user_id is not null then
    perform public.count_streak_day(new.user_id);
  end if;
  return new;
end;
$$;
revoke execute on function public.species_cards_before_insert() from public, anon, authenticated;

-- The streak is the backend's count: players change only their name.
revoke update (current_streak, longest_streak, last_scan_date) on table public.user_profiles from authenticated;

-- Deleting: an install's cards that belong to no account, with its key; an account's cards, signed
-- in as that account. A phone that somebody signed out of no longer reaches that account's cards.
drop policy if exists "Collectors delete their own cards" on public.species_cards;
create policy "Collectors delete their own cards"
  on public.species_cards for delete
  to anon, authenticated
  using (
    (user_id is null and anon_user_id = any ((select public.request_collector_ids())::text[]))
    or (user_id is not null and user_id = (select auth.uid()))
  );

-- Signing in links the install's cards that belong to no account yet. Cards of another account
-- stay with it, also on a shared phone; the install's later cards follow whoever is signed in.
create or replace function public.link_collector(p_collector_id text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_key text := public.request_collector_key();
  v_count int;
begin
  if v_uid is null then
    raise exception 'Zum Verknüpfen der Sammlung bitte anmelden'
      using errcode = '42501';
  end if;
  if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
    raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
      using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
  end if;

  insert into public.collectors (collector_id, key_hash)
  values (p_collector_id, public.collector_key_hash(v_key))
  on conflict (collector_id) do nothing;
  if not public.collector_key_matches(p_collector_id) then
    raise exception 'Sammlerschlüssel passt nicht zu dieser Sammlung'
      using errcode = '42501';
  end if;

  update public.collectors
  set user_id = v_uid, linked_at = now()
  where collector_id = p_collector_id;

  -- Cards in id order: the lock order of the trade procedure. Unowned cards name no request.
  perform 1 from public.species_cards c
  where c.anon_user_id = p_collector_id and c.user_id is null
  order by c.id
  for update;
  update public.species_cards
  set user_id = v_uid
  where anon_user_id = p_collector_id and user_id is null;

  select count(*) into v_count from public.species_cards c
  where c.anon_user_id = p_collector_id and c.user_id = v_uid;
  return json_build_object('linked', v_count);
end;
$$;
revoke execute on function public.link_collector(text) from public, anon;
grant execute on function public.link_collector(text) to authenticated, service_role;

-- Trade requests: when they were decided, and whether the sender has seen the outcome.
alter table public.trade_requests add column if not exists decided_at timestamptz;
alter table public.trade_requests add column if not exists sender_seen_at timestamptz;
create index if not exists trade_requests_to_user_id_decided_at_idx
  on public.trade_requests (to_user_id, decided_at) where status = 'accepted';

create or replace function public.trade_requests_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_offered text;
  v_requested text;
begin
  if tg_op = 'INSERT' then
    select c.species_key into v_offered from public.species_cards c where c.id = new.offered_card_id;
    select c.species_key into v_requested from public.species_cards c where c.id = new.requested_card_id;
    if v_offered is not null and v_offered = v_requested then
      raise exception 'Eine Art lässt sich nicht gegen dieselbe Art tauschen'
        using errcode = '23514';
    end if;
    new.decided_at := null;
    new.sender_seen_at := null;
  elsif new.status is distinct from old.status then
    new.decided_at := now();
  end if;
  return new;
end;
$$;
revoke execute on function public.trade_requests_before_write() from public, anon, authenticated;

drop trigger if exists trade_requests_before_write on public.trade_requests;
create trigger trade_requests_before_write
  before insert or update on public.trade_requests
  for each row execute function public.trade_requests_before_write();

-- The sender may take back an open request.
drop policy if exists "Senders withdraw pending requests" on public.trade_requests;
create policy "Senders withdraw pending requests"
  on public.trade_requests for update
  to authenticated
  using (from_user_id = (select auth.uid()) and status = 'pending')
  with check (from_user_id = (select auth.uid()) and status = 'cancelled');

-- The sender has seen these outcomes; they are not shown again.
create or replace function public.mark_trade_outcomes_seen(p_request_ids uuid[])
returns void
language sql
security definer
set search_path = ''
as $$
  update public.trade_requests
  set sender_seen_at = now()
  where id = any (p_request_ids)
    and from_user_id = (select auth.uid())
    and status in ('accepted', 'declined')
    and sender_seen_at is null
$$;
revoke execute on function public.mark_trade_outcomes_seen(uuid[]) from public, anon;
grant execute on function public.mark_trade_outcomes_seen(uuid[]) to authenticated, service_role;

-- Two accepted trades per account and UTC day.
create or replace function public.daily_trade_limit()
returns integer
language sql
immutable
set search_path = ''
as $$ select 2 $$;

create or replace function public.trades_accepted_today(p_user_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.trade_requests r
  where r.to_user_id = p_user_id
    and r.status = 'accepted'
    and r.decided_at >= ((now() at time zone 'utc')::date)::timestamp at time zone 'utc'
$$;
revoke execute on function public.trades_accepted_today(uuid) from public, anon, authenticated;

create or replace function public.trades_remaining_today()
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(0, public.daily_trade_limit() - public.trades_accepted_today((select auth.uid())))
$$;
revoke execute on function public.trades_remaining_today() from public, anon;
grant execute on function public.trades_remaining_today() to authenticated, service_role;
revoke execute on function public.daily_trade_limit() from public;
grant execute on function public.daily_trade_limit() to anon, authenticated, service_role;

-- Carries out a request for its receiver. Locks, in this order and everywhere: the receiver's daily
-- count (an advisory lock, taken only here), the two cards (by id), then request rows.
create or replace function public.execute_direct_trade(p_request_id uuid)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_request public.trade_requests%rowtype;
  v_offered public.species_cards%rowtype;
  v_requested public.species_cards%rowtype;
  v_to_collector text;
  v_from_collector text;
begin
  if v_uid is null then
    return json_build_object('error', 'Nicht angemeldet');
  end if;

  -- The card ids of a request never change, so they can be read before any lock.
  select * into v_request from public.trade_requests r where r.id = p_request_id;
  if not found or v_uid not in (v_request.from_user_id, v_request.to_user_id) then
    return json_build_object('error', 'Anfrage nicht gefunden');
  end if;
  if v_request.to_user_id <> v_uid then
    return json_build_object('error', 'Nur der Empfänger kann annehmen');
  end if;

  perform pg_advisory_xact_lock(hashtextextended('trade_limit:' || v_uid::text, 0));

  perform 1 from public.species_cards c
  where c.id in (v_request.offered_card_id, v_request.requested_card_id)
  order by c.id
  for update;

  select * into v_request from public.trade_requests r where r.id = p_request_id for update;
  if v_request.status <> 'pending' then
    return json_build_object('error', 'Diese Anfrage ist nicht mehr offen');
  end if;

  select * into v_offered from public.species_cards c where c.id = v_request.offered_card_id;
  select * into v_requested from public.species_cards c where c.id = v_request.requested_card_id;
  if v_offered.user_id is distinct from v_request.from_user_id
     or v_requested.user_id is distinct from v_request.to_user_id then
    -- It can never succeed now; take it off both lists.
    update public.trade_requests set status = 'cancelled' where id = v_request.id;
    return json_build_object('error', 'Eine der Karten gehört nicht mehr ihrem Besitzer');
  end if;

  if public.trades_accepted_today(v_uid) >= public.daily_trade_limit() then
    return json_build_object('error', 'Tageslimit erreicht – komm morgen wieder!');
  end if;

  -- Each card goes to the install its new owner used last; without one it takes the place of the
  -- card it was swapped for.
  select c.collector_id into v_to_collector from public.collectors c
  where c.user_id = v_request.to_user_id order by c.linked_at desc nulls last limit 1;
  select c.collector_id into v_from_collector from public.collectors c
  where c.user_id = v_request.from_user_id order by c.linked_at desc nulls last limit 1;

  update public.species_cards
  set user_id = v_request.to_user_id,
      anon_user_id = coalesce(v_to_collector, v_requested.anon_user_id),
      trade_count = trade_count + 1
  where id = v_offered.id;

  update public.species_cards
  set user_id = v_request.from_user_id,
      anon_user_id = coalesce(v_from_collector, v_offered.anon_user_id),
      trade_count = trade_count + 1
  where id = v_requested.id;

  update public.trade_requests set status = 'accepted' where id = v_request.id;

  update public.trade_requests
  set status = 'cancelled'
  where status = 'pending'
    and (offered_card_id in (v_offered.id, v_requested.id)
         or requested_card_id in (v_offered.id, v_requested.id));

  return json_build_object('success', true);
end;
$$;
revoke execute on function public.execute_direct_trade(uuid) from public, anon;
grant execute on function public.execute_direct_trade(uuid) to authenticated, service_role;

commit;
