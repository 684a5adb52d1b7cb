-- Limits that hold for every caller and both sides of a trade:
-- - a client's card needs its scan's receipt; one card per request (per transaction, whatever
--   the body's shape); a per-account / per-collector hourly cap on new cards;
-- - new collectors and card photos are capped per client address as well;
-- - an accepted trade counts for the sender and the receiver, checked at accept under both
--   accounts' locks; only a duplicate of the sender's (by species key) is offered and traded;
-- - one trade request per request, a cap on open requests per sender;
-- - other players' cards are read only with the fields the trade view shows;
-- - card texts and photo addresses are bounded.
--
-- The caps are database settings with defaults (`alter database postgres set
-- florimo.card_inserts_per_hour = '100'`, read by fair_limit()). Refusals over a cap raise
-- PT429, which the REST interface answers as 429, with the retry time in the detail.
--
-- Lock cost: constraints added NOT VALID (no scan); indexes on trade_requests (small); the card
-- select policy is replaced (a brief exclusive lock).

-- A cap's value: the database setting florimo.<name> when it holds a whole number, else the default.
create or replace function public.fair_limit(p_name text, p_default integer)
returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce(
    case when pg_catalog.current_setting('florimo.' || p_name, true) ~ '^[0-9]{1,9}$'
         then pg_catalog.current_setting('florimo.' || p_name, true)::integer end,
    p_default)
$$;
revoke execute on function public.fair_limit(text, integer) from public;
grant execute on function public.fair_limit(text, integer) to anon, authenticated, service_role;

create or replace function public.card_inserts_per_hour()
returns integer language sql stable set search_path = ''
as $$ select public.fair_limit('card_inserts_per_hour', 60) $$;
create or replace function public.new_collectors_per_address_per_hour()
returns integer language sql stable set search_path = ''
as $$ select public.fair_limit('new_collectors_per_address_per_hour', 10) $$;
create or replace function public.photo_uploads_per_address_per_hour()
returns integer language sql stable set search_path = ''
as $$ select public.fair_limit('photo_uploads_per_address_per_hour', 120) $$;
create or replace function public.open_trade_requests_per_sender()
returns integer language sql stable set search_path = ''
as $$ select public.fair_limit('open_trade_requests_per_sender', 20) $$;
grant execute on function public.card_inserts_per_hour() to anon, authenticated, service_role;
grant execute on function public.new_collectors_per_address_per_hour() to anon, authenticated, service_role;
grant execute on function public.photo_uploads_per_address_per_hour() to anon, authenticated, service_role;
grant execute on function public.open_trade_requests_per_sender() to anon, authenticated, service_role;

-- The client address of the request, as the page-hit cap reads it (cf-connecting-ip, set by the
-- platform's gateway and by the local backend; an IPv6 client by its /64). Null without one:
-- then only the per-account and per-collector caps apply.
create or replace function public.request_client_address()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_raw text := left(coalesce(nullif(pg_catalog.current_setting('request.headers', true), '')::json ->> 'cf-connecting-ip', ''), 64);
begin
  if v_raw = '' or v_raw = 'unknown' then
    return null;
  end if;
  begin
    return case when pg_catalog.strpos(v_raw, ':') > 0 then pg_catalog.network(pg_catalog.set_masklen(v_raw::inet, 64))::text
                else pg_catalog.host(v_raw::inet) end;
  exception when invalid_text_representation then
    return v_raw;
  end;
end;
$$;
revoke execute on function public.request_client_address() from public, anon, authenticated;

-- Hourly windows of the caps, one row per kind and subject.
create table if not exists public.request_windows (
  kind text not null,
  subject text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (kind, subject)
);
alter table public.request_windows enable row level security;
revoke all on table public.request_windows from public, anon, authenticated;
grant all on table public.request_windows to service_role;
create index if not exists request_windows_window_start_idx on public.request_windows (window_start);

-- Counts one event against the subject's hour, or raises PT429 with the time the hour ends. The
-- row lock of the upsert makes racing events wait in turn, so exactly p_limit get through; a
-- refused event, and every event of a statement that fails later, is rolled back with it.
create or replace function public.take_hourly(p_kind text, p_subject text, p_limit integer, p_message text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hits integer;
  v_until timestamptz;
begin
  insert into public.request_windows as w (kind, subject, window_start, hits)
  values (p_kind, p_subject, pg_catalog.now(), 1)
  on conflict (kind, subject) do update set
    hits = case when w.window_start <= pg_catalog.now() - interval '1 hour' then 1 else w.hits + 1 end,
    window_start = case when w.window_start <= pg_catalog.now() - interval '1 hour' then pg_catalog.now() else w.window_start end
  where w.window_start <= pg_catalog.now() - interval '1 hour' or w.hits < p_limit
  returning w.hits into v_hits;
  if v_hits is null then
    select w.window_start + interval '1 hour' into v_until from public.request_windows w where w.kind = p_kind and w.subject = p_subject;
    raise exception '%', p_message
      using errcode = 'PT429',
            detail = pg_catalog.to_char(v_until at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
            hint = 'retry_at is in the detail (' || p_kind || ', ' || p_limit || ' an hour).';
  end if;
  if pg_catalog.random() < 0.01 then
    delete from public.request_windows where window_start < pg_catalog.now() - interval '1 day';
  end if;
end;
$$;
revoke execute on function public.take_hourly(text, text, integer, text) from public, anon, authenticated;

-- Registers a collector id with a key unless it is registered; a new one counts against its
-- address's hourly cap. True when this call registered it.
create or replace function public.register_new_collector(p_collector_id text, p_key text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_address text := public.request_client_address();
  v_new boolean;
begin
  insert into public.collectors (collector_id, key_hash)
  values (p_collector_id, public.collector_key_hash(p_key))
  on conflict (collector_id) do nothing;
  v_new := found;
  if v_new and v_address is not null then
    perform public.take_hourly('collector', v_address, public.new_collectors_per_address_per_hour(),
      'Zu viele neue Sammlungen von dieser Adresse – bitte später erneut versuchen');
  end if;
  return v_new;
end;
$$;
revoke execute on function public.register_new_collector(text, text) from public, anon, authenticated;

-- The receipt is required of every client card now; the old path without one is gone.
create or replace function public.species_cards_take_receipt(p_card public.species_cards)
returns public.species_cards
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_receipt public.scan_receipts%rowtype;
  v_uid uuid := case when auth.role() = 'authenticated' then auth.uid() end;
  v_index int;
  v_card jsonb;
  v_photo text;
begin
  if p_card.scan_receipt_id is null then
    raise exception 'Karten entstehen nur aus einem Scan'
      using errcode = 'FLR01', hint = 'Pass the receipt of the analysis in scan_receipt_id.';
  end if;
  select * into v_receipt from public.scan_receipts r where r.id = p_card.scan_receipt_id for update;
  if not found
     or not ((v_uid is not null and v_receipt.user_id = v_uid)
             or (v_receipt.key_hash is not null and v_receipt.key_hash = public.scan_receipt_key_hash(public.request_collector_key()))) then
    raise exception 'Zu dieser Karte gibt es keinen Scan'
      using errcode = 'FLR02', hint = 'Create cards from an analysis receipt of this caller.';
  end if;
  if v_receipt.used_at is not null then
    -- A retry of the same waiting photo meets its own card's key: the same refusal as the key's index.
    if p_card.client_key is not null
       and exists (select 1 from public.species_cards c where c.id = v_receipt.card_id and c.client_key = p_card.client_key) then
      raise exception 'duplicate key value violates unique constraint "species_cards_client_key_key"'
        using errcode = '23505';
    end if;
    raise exception 'Aus diesem Scan wurde schon eine Karte'
      using errcode = 'FLR03', hint = 'Each analysis makes one card.';
  end if;
  if v_receipt.expires_at <= pg_catalog.now() then
    raise exception 'Dieser Scan ist abgelaufen – bitte das Foto neu bestimmen'
      using errcode = 'FLR04', hint = 'Analyse the photo again.';
  end if;
  select (e.n - 1)::int into v_index
  from jsonb_array_elements(v_receipt.candidates) with ordinality as e(c, n)
  where e.c ->> 'species_name' = p_card.species_name
  order by e.n
  limit 1;
  v_card := case when v_index is not null then v_receipt.cards -> v_index::text end;
  if v_card is null then
    raise exception 'Für diese Art gibt es keine Kartendaten aus dem Scan'
      using errcode = 'FLR05', hint = 'Ask generate-card-data with the receipt for the chosen species first.';
  end if;
  v_photo := public.own_photo_address(p_card.image_url, v_receipt.photo_base, p_card.anon_user_id, v_uid);
  if v_photo is null then
    raise exception 'Das Foto der Karte ist nicht im eigenen Ordner'
      using errcode = 'FLP01', hint = 'Upload the photo into the caller''s own folder of scanned-photos first.';
  end if;

  p_card.species_name := v_receipt.candidates -> v_index ->> 'species_name';
  p_card.category := v_card ->> 'category';
  p_card.scientific_name := coalesce(nullif(v_card ->> 'scientific_name', ''), nullif(v_receipt.candidates -> v_index ->> 'scientific_name', ''));
  p_card.habitat := v_card ->> 'habitat';
  p_card.fun_fact := v_card ->> 'fun_fact';
  p_card.additional_fact_1 := coalesce(v_card ->> 'additional_fact_1', '');
  p_card.additional_fact_2 := coalesce(v_card ->> 'additional_fact_2', '');
  p_card.rarity := v_card ->> 'rarity';
  p_card.size := v_card ->> 'size';
  p_card.lifespan := v_card ->> 'lifespan';
  p_card.first_appeared := v_card ->> 'first_appeared';
  p_card.image_url := v_photo;
  p_card.is_demo := v_receipt.is_demo or coalesce((v_card ->> 'demo')::boolean, false);
  -- The texts are in the language they were written in for the receipt.
  p_card.language := coalesce(v_card ->> 'language', p_card.language);

  update public.scan_receipts set used_at = pg_catalog.now(), card_id = p_card.id where id = v_receipt.id;
  return p_card;
end;
$$;
revoke execute on function public.species_cards_take_receipt(public.species_cards) from public, anon, authenticated;

-- As before (20270102055517_game_rules), with the receipt required, one card per transaction and
-- the hourly caps on cards and new collectors.
create or replace function public.species_cards_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := public.request_collector_key();
  v_uid uuid;
  v_species text;
  v_pool_id uuid;
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  -- A request is one transaction, so this holds for every body shape and Prefer header.
  if pg_catalog.current_setting('florimo.client_card_stored', true) = 'yes' then
    raise exception 'Nur eine Karte pro Anfrage'
      using errcode = '42501', hint = 'Store one card per request.';
  end if;
  perform pg_catalog.set_config('florimo.client_card_stored', 'yes', true);

  perform 1 from public.collectors c where c.collector_id = new.anon_user_id;
  if not found then
    if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
      raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
        using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
    end if;
    -- A concurrent first card may register the id first; the insert check then compares keys.
    perform public.register_new_collector(new.anon_user_id, v_key);
  end if;

  v_uid := case when auth.role() = 'authenticated' then auth.uid() end;
  perform public.take_hourly('card',
    coalesce('user:' || v_uid::text, 'collector:' || public.collector_key_hash(coalesce(v_key, ''))),
    public.card_inserts_per_hour(),
    'Zu viele neue Karten in einer Stunde – bitte später erneut versuchen');

  new.id := coalesce(new.id, gen_random_uuid());
  new := public.species_cards_take_receipt(new);
  v_species := public.species_key(new.scientific_name, new.species_name);

  new.user_id := v_uid;
  new.trade_count := 0;
  new.created_at := pg_catalog.now();
  new.is_shiny := pg_catalog.random() < 1.0 / public.shiny_odds();
  new.is_first_discovery := false;

  -- Racing first cards of one species wait here; the later one then sees the pool row.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('global_species_pool:' || v_species, 0));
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

-- Card texts and photo addresses stay within what the functions produce. NOT VALID: rows from
-- before are not scanned (a refused old row would only fail its next update, e.g. a trade).
alter table public.species_cards drop constraint if exists species_cards_text_bounds;
alter table public.species_cards add constraint species_cards_text_bounds check (
  char_length(species_name) <= 120
  and char_length(coalesce(scientific_name, '')) <= 120
  and char_length(coalesce(habitat, '')) <= 600
  and char_length(coalesce(fun_fact, '')) <= 600
  and char_length(additional_fact_1) <= 600
  and char_length(additional_fact_2) <= 600
  and char_length(coalesce(size, '')) <= 120
  and char_length(coalesce(lifespan, '')) <= 120
  and char_length(coalesce(first_appeared, '')) <= 120
  and char_length(coalesce(image_url, '')) <= 2048
) not valid;

-- An install claims its id (as before), counting a new one against its address.
create or replace function public.register_collector(p_collector_id text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := public.request_collector_key();
begin
  if p_collector_id is null or p_collector_id !~ '^anon_[0-9]+_[0-9a-z]{1,9}$' then
    raise exception 'Ungültige Sammler-ID' using errcode = '22023';
  end if;
  if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
    raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
      using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
  end if;
  perform public.register_new_collector(p_collector_id, v_key);
  return json_build_object('registered', public.collector_key_matches(p_collector_id));
end;
$$;
revoke execute on function public.register_collector(text) from public;
grant execute on function public.register_collector(text) to anon, authenticated, service_role;

-- Signing in links the install (as in 20260201000010_server_rules), a new collector counted.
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

  perform public.register_new_collector(p_collector_id, v_key);
  if not public.collector_key_matches(p_collector_id) then
    raise exception 'Sammlerschlüssel passt nicht zu dieser Sammlung'
      using errcode = '42501';
  end if;

  update public.collectors
  set user_id = v_uid, linked_at = pg_catalog.now()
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

-- Card photos (as in 20260202000100_photo_uploads): a new collector folder counts against its
-- address, and every client upload against the address's hourly cap, across all its folders.
create or replace function public.scanned_photos_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_folder text := split_part(new.name, '/', 1);
  v_key text := public.request_collector_key();
  v_address text := public.request_client_address();
  v_uploads integer;
begin
  if new.bucket_id <> 'scanned-photos' or coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  begin
    if v_folder ~ '^anon_[0-9]+_[0-9a-z]{1,9}$' and v_key ~ '^[0-9a-fA-F]{32,}$' then
      perform public.register_new_collector(v_folder, v_key);
    end if;
    if v_address is not null then
      perform public.take_hourly('photo', v_address, public.photo_uploads_per_address_per_hour(),
        'Zu viele Fotos von dieser Adresse – bitte später erneut versuchen');
    end if;
  exception when sqlstate 'PT429' then
    -- The storage interfaces answer this code, like the daily quota's, as "try again later".
    raise exception 'Zu viele Fotos oder neue Sammlungen von dieser Adresse – bitte später erneut versuchen'
      using errcode = '54000', hint = 'An hourly cap per address is used up; try again later.';
  end;
  insert into public.photo_upload_days as d (folder, day, uploads)
  values (v_folder, current_date, 1)
  on conflict (folder, day) do update set uploads = d.uploads + 1
  where d.uploads < public.photo_daily_quota()
  returning d.uploads into v_uploads;
  if v_uploads is null then
    raise exception 'Tageslimit für Fotos erreicht: höchstens % am Tag', public.photo_daily_quota()
      using errcode = '54000', hint = 'Photo upload quota reached for today; try again tomorrow.';
  end if;
  -- Old days are of no use; each folder keeps only today's row.
  delete from public.photo_upload_days where folder = v_folder and day < current_date;
  return new;
end;
$$;
revoke execute on function public.scanned_photos_before_insert() from public, anon, authenticated;

-- Trades. A player's accepted trades of the UTC day, as sender or as receiver.
create index if not exists trade_requests_from_user_id_decided_at_idx
  on public.trade_requests (from_user_id, decided_at) where status = 'accepted';

create or replace function public.trades_accepted_today(p_user_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select (
    (select count(*) from public.trade_requests r
     where r.to_user_id = p_user_id and r.status = 'accepted'
       and r.decided_at >= ((pg_catalog.now() at time zone 'utc')::date)::timestamp at time zone 'utc')
    + (select count(*) from public.trade_requests r
       where r.from_user_id = p_user_id and r.status = 'accepted'
         and r.decided_at >= ((pg_catalog.now() at time zone 'utc')::date)::timestamp at time zone 'utc')
  )::integer
$$;
revoke execute on function public.trades_accepted_today(uuid) from public, anon, authenticated;

-- How many cards of this species key the account holds.
create or replace function public.copies_held(p_user_id uuid, p_species_key text)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.species_cards c
  where c.user_id = p_user_id and c.species_key is not distinct from p_species_key
$$;
revoke execute on function public.copies_held(uuid, text) from public, anon, authenticated;

-- True when the card belongs to that account (for the request rule, which cannot see the
-- other player's cards itself).
create or replace function public.card_of_account(p_card_id uuid, p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.species_cards c where c.id = p_card_id and c.user_id = p_user_id)
$$;
revoke execute on function public.card_of_account(uuid, uuid) from public, anon;
grant execute on function public.card_of_account(uuid, uuid) to authenticated, service_role;

drop policy if exists "Players offer their own card for another player's card" on public.trade_requests;
create policy "Players offer their own card for another player's card"
  on public.trade_requests for insert
  to authenticated
  with check (
    from_user_id = (select auth.uid())
    and status = 'pending'
    and public.card_of_account(offered_card_id, (select auth.uid()))
    and public.card_of_account(requested_card_id, to_user_id)
  );

-- A new request: never a species for itself, one per client request, at most
-- open_trade_requests_per_sender() open ones per sender, and only a duplicate of the sender's.
create or replace function public.trade_requests_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_offered text;
  v_requested text;
  v_open integer;
begin
  if tg_op = 'INSERT' then
    select c.species_key into v_offered from public.species_cards c where c.id = new.offered_card_id;
    select c.species_key into v_requested from public.species_cards c where c.id = new.requested_card_id;
    if v_offered is not null and v_offered = v_requested then
      raise exception 'Eine Art lässt sich nicht gegen dieselbe Art tauschen'
        using errcode = '23514';
    end if;
    if coalesce(auth.role(), '') in ('anon', 'authenticated') then
      if pg_catalog.current_setting('florimo.client_trade_request_stored', true) = 'yes' then
        raise exception 'Nur eine Tauschanfrage pro Anfrage'
          using errcode = '42501', hint = 'Send one trade request per request.';
      end if;
      perform pg_catalog.set_config('florimo.client_trade_request_stored', 'yes', true);
      -- Racing requests of one sender count in turn.
      perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_requests:' || new.from_user_id::text, 0));
      select count(*) into v_open from public.trade_requests r where r.from_user_id = new.from_user_id and r.status = 'pending';
      if v_open >= public.open_trade_requests_per_sender() then
        raise exception 'Zu viele offene Tauschanfragen – warte auf Antworten oder ziehe eine zurück'
          using errcode = 'PT429', hint = 'At most ' || public.open_trade_requests_per_sender() || ' open requests per sender.';
      end if;
      if public.copies_held(new.from_user_id, v_offered) < public.copies_for_duplicate() then
        raise exception 'Nur Duplikate können getauscht werden'
          using errcode = 'FLT01', hint = 'Offer a card of a species the sender holds at least twice.';
      end if;
    end if;
    new.decided_at := null;
    new.sender_seen_at := null;
  elsif new.status is distinct from old.status then
    new.decided_at := pg_catalog.now();
  end if;
  return new;
end;
$$;
revoke execute on function public.trade_requests_before_write() from public, anon, authenticated;

-- Carries out a request for its receiver. Locks, in this order and everywhere: both accounts'
-- daily counts (advisory locks, in id order, taken only here), the cards (by id: the two traded
-- and the sender's copies of the offered species), then request rows. Both accounts' limits and
-- the sender's duplicate are checked under those locks.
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
  v_offered_key text;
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

  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_limit:' || least(v_request.from_user_id, v_request.to_user_id)::text, 0));
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_limit:' || greatest(v_request.from_user_id, v_request.to_user_id)::text, 0));

  -- A card's species key never changes either.
  select c.species_key into v_offered_key from public.species_cards c where c.id = v_request.offered_card_id;
  perform 1 from public.species_cards c
  where c.id in (v_request.offered_card_id, v_request.requested_card_id)
     or (c.user_id = v_request.from_user_id and c.species_key is not distinct from v_offered_key)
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
  if public.copies_held(v_request.from_user_id, v_offered.species_key) < public.copies_for_duplicate() then
    -- The sender's other copy went meanwhile: the card is no longer a duplicate.
    update public.trade_requests set status = 'cancelled' where id = v_request.id;
    return json_build_object('error', 'Nur Duplikate können getauscht werden');
  end if;

  if public.trades_accepted_today(v_uid) >= public.daily_trade_limit() then
    return json_build_object('error', 'Tageslimit erreicht – komm morgen wieder!');
  end if;
  if public.trades_accepted_today(v_request.from_user_id) >= public.daily_trade_limit() then
    return json_build_object('error', 'Der andere Spieler hat sein Tageslimit erreicht – versucht es morgen wieder!');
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

-- Other players' cards: a signed-in player reads species_cards only for their own cards; other
-- accounts' cards come through the trade view's fields alone (no collector ids, client keys,
-- times or texts).
drop policy if exists "Players read their own cards and the cards of accounts" on public.species_cards;
drop policy if exists "Players read their own cards" on public.species_cards;
create policy "Players read their own cards"
  on public.species_cards for select
  to authenticated
  using (
    user_id = (select auth.uid())
    or anon_user_id = any ((select public.request_collector_ids())::text[])
    or anon_user_id = any ((select public.request_new_collector_ids())::text[])
  );

-- The fields the trade view shows. Read directly it follows the card rules (the caller's own
-- cards); the functions below hand out other players' cards in this shape.
create or replace view public.trade_cards
  with (security_invoker = true)
as
  select c.id, c.user_id, c.species_name, c.scientific_name, c.species_key, c.language, c.category, c.rarity,
         c.image_url, c.is_shiny, c.is_first_discovery, c.is_demo
  from public.species_cards c;
revoke all on table public.trade_cards from public, anon, authenticated;
grant select on table public.trade_cards to authenticated, service_role;

-- A player's cards for the trade sheet, newest first.
create or replace function public.player_trade_cards(p_user_id uuid)
returns setof public.trade_cards
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.user_id, c.species_name, c.scientific_name, c.species_key, c.language, c.category, c.rarity,
         c.image_url, c.is_shiny, c.is_first_discovery, c.is_demo
  from public.species_cards c
  where c.user_id = p_user_id and (select auth.uid()) is not null
  order by c.created_at desc, c.id desc
$$;
revoke execute on function public.player_trade_cards(uuid) from public, anon;
grant execute on function public.player_trade_cards(uuid) to authenticated, service_role;

-- The two cards of a trade request, embedded in the request lists as offered_card(...) and
-- requested_card(...). Only to the request's parties, and only a card of one of them.
create or replace function public.offered_card(public.trade_requests)
returns setof public.trade_cards
language sql
stable
security definer
rows 1
set search_path = ''
as $$
  select c.id, c.user_id, c.species_name, c.scientific_name, c.species_key, c.language, c.category, c.rarity,
         c.image_url, c.is_shiny, c.is_first_discovery, c.is_demo
  from public.species_cards c
  where c.id = $1.offered_card_id
    and c.user_id in ($1.from_user_id, $1.to_user_id)
    and (select auth.uid()) in ($1.from_user_id, $1.to_user_id)
$$;

create or replace function public.requested_card(public.trade_requests)
returns setof public.trade_cards
language sql
stable
security definer
rows 1
set search_path = ''
as $$
  select c.id, c.user_id, c.species_name, c.scientific_name, c.species_key, c.language, c.category, c.rarity,
         c.image_url, c.is_shiny, c.is_first_discovery, c.is_demo
  from public.species_cards c
  where c.id = $1.requested_card_id
    and c.user_id in ($1.from_user_id, $1.to_user_id)
    and (select auth.uid()) in ($1.from_user_id, $1.to_user_id)
$$;
revoke execute on function public.offered_card(public.trade_requests) from public, anon;
revoke execute on function public.requested_card(public.trade_requests) from public, anon;
grant execute on function public.offered_card(public.trade_requests) to authenticated, service_role;
grant execute on function public.requested_card(public.trade_requests) to authenticated, service_role;
