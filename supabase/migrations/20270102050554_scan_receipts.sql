-- Scan receipts: a card is the result of a scan. The analysis function (service role) writes a
-- receipt for the species it offered, bound to its caller: the signed-in account and/or the
-- collector key the request carried. The card-data function records, on the receipt, the data it
-- wrote for the species the player chose. A card insert that names a receipt takes the species,
-- the card data and the demo mark from it, and uses it up; deleting the card does not give it back.
--
-- Lock cost: a new table and a nullable column without default on species_cards (instant).

create table if not exists public.scan_receipts (
  id uuid primary key default gen_random_uuid(),
  -- No key to auth.users: a verified token may outlive its account, and such a receipt makes no
  -- card anyway (the card insert needs the account). Receipts go when they run out.
  user_id uuid null,
  -- collector_key_hash() of the collector key the analysis request carried.
  key_hash text null,
  -- [{species_name, scientific_name}], as offered, most likely first.
  candidates jsonb not null,
  is_demo boolean not null default false,
  -- The backend's own address, which the card's photo address is built on.
  photo_base text not null,
  -- Card data per candidate index ("0".."2"), written by the card-data function.
  cards jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz null,
  card_id uuid null,
  constraint scan_receipts_bound check (user_id is not null or key_hash is not null),
  constraint scan_receipts_candidates check (jsonb_typeof(candidates) = 'array' and jsonb_array_length(candidates) between 1 and 3)
);
alter table public.scan_receipts enable row level security;
create index if not exists scan_receipts_expires_at_idx on public.scan_receipts (expires_at);
revoke all on table public.scan_receipts from public, anon, authenticated;
grant all on table public.scan_receipts to service_role;

-- The scan a card was made from (empty for older cards and for the backend's own writes).
alter table public.species_cards add column if not exists scan_receipt_id uuid;

-- Long enough for a photo that waits in the queue until the player decides on it.
create or replace function public.scan_receipt_ttl()
returns interval
language sql
immutable
set search_path = ''
as $$ select interval '7 days' $$;
revoke execute on function public.scan_receipt_ttl() from public;
grant execute on function public.scan_receipt_ttl() to anon, authenticated, service_role;

-- The hash a receipt is bound to, for a well-formed collector key; null otherwise.
create or replace function public.scan_receipt_key_hash(p_collector_key text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_collector_key ~ '^[0-9a-fA-F]{32,128}$' then public.collector_key_hash(p_collector_key) end
$$;
revoke execute on function public.scan_receipt_key_hash(text) from public, anon, authenticated;

-- Issues a receipt for the candidates an analysis offered. Null when the caller is neither signed
-- in nor sends a collector key: nobody could present the receipt.
create or replace function public.function_issue_scan_receipt(
  p_user_id uuid,
  p_collector_key text,
  p_candidates jsonb,
  p_demo boolean,
  p_photo_base text
)
returns json
language plpgsql
set search_path = ''
as $$
declare
  v_hash text := public.scan_receipt_key_hash(p_collector_key);
  v_candidates jsonb;
  v_row public.scan_receipts%rowtype;
begin
  if p_user_id is null and v_hash is null then
    return null;
  end if;
  if jsonb_typeof(p_candidates) is distinct from 'array' or jsonb_array_length(p_candidates) not between 1 and 3 then
    raise exception 'function_issue_scan_receipt needs one to three candidates' using errcode = '22023';
  end if;
  if p_photo_base !~ '^https?://[^/?#@[:space:]]+(/[^?#[:space:]]*)?$' then
    raise exception 'function_issue_scan_receipt needs the backend''s http(s) address' using errcode = '22023';
  end if;
  select jsonb_agg(jsonb_build_object(
           'species_name', c ->> 'species_name',
           'scientific_name', coalesce(c ->> 'scientific_name', '')) order by n)
  into v_candidates
  from jsonb_array_elements(p_candidates) with ordinality as e(c, n)
  where char_length(coalesce(c ->> 'species_name', '')) between 1 and 120
    and char_length(coalesce(c ->> 'scientific_name', '')) <= 120;
  if v_candidates is null or jsonb_array_length(v_candidates) <> jsonb_array_length(p_candidates) then
    raise exception 'function_issue_scan_receipt: every candidate needs a name of 1 to 120 characters' using errcode = '22023';
  end if;
  insert into public.scan_receipts (user_id, key_hash, candidates, is_demo, photo_base, expires_at)
  values (p_user_id, v_hash, v_candidates, coalesce(p_demo, false), rtrim(p_photo_base, '/'), now() + public.scan_receipt_ttl())
  returning * into v_row;
  -- Now and then, receipts that ran out a day ago go (used or not: either way they make no card).
  if random() < 0.01 then
    delete from public.scan_receipts where expires_at < now() - interval '1 day';
  end if;
  return json_build_object('id', v_row.id, 'expires_at', v_row.expires_at);
end;
$$;

-- Which candidate of a caller's open receipt a card-data request is for:
-- {candidate, species_name, scientific_name}, or {error: 'unknown' | 'used' | 'expired' | 'not_offered'}.
create or replace function public.function_scan_receipt_candidate(
  p_receipt uuid,
  p_user_id uuid,
  p_collector_key text,
  p_species_name text
)
returns json
language plpgsql
stable
set search_path = ''
as $$
declare
  v_row public.scan_receipts%rowtype;
  v_index int;
  v_candidate jsonb;
begin
  select * into v_row from public.scan_receipts r
  where r.id = p_receipt
    and ((p_user_id is not null and r.user_id = p_user_id)
         or (r.key_hash is not null and r.key_hash = public.scan_receipt_key_hash(p_collector_key)));
  if not found then
    return json_build_object('error', 'unknown');
  end if;
  if v_row.used_at is not null then
    return json_build_object('error', 'used');
  end if;
  if v_row.expires_at <= now() then
    return json_build_object('error', 'expired');
  end if;
  select (e.n - 1)::int, e.c into v_index, v_candidate
  from jsonb_array_elements(v_row.candidates) with ordinality as e(c, n)
  where e.c ->> 'species_name' = p_species_name
  order by e.n
  limit 1;
  if v_index is null then
    return json_build_object('error', 'not_offered');
  end if;
  return json_build_object('candidate', v_index, 'species_name', v_candidate ->> 'species_name', 'scientific_name', v_candidate ->> 'scientific_name');
end;
$$;

-- Records the card data written for one candidate of an open receipt (the latest one counts).
create or replace function public.function_put_scan_receipt_card(p_receipt uuid, p_candidate int, p_card jsonb, p_demo boolean)
returns void
language sql
set search_path = ''
as $$
  update public.scan_receipts
  set cards = cards || jsonb_build_object(p_candidate::text, p_card || jsonb_build_object('demo', coalesce(p_demo, false)))
  where id = p_receipt
    and used_at is null
    and p_candidate between 0 and jsonb_array_length(candidates) - 1
    and jsonb_typeof(p_card) = 'object'
$$;

revoke execute on function public.function_issue_scan_receipt(uuid, text, jsonb, boolean, text) from public, anon, authenticated;
revoke execute on function public.function_scan_receipt_candidate(uuid, uuid, text, text) from public, anon, authenticated;
revoke execute on function public.function_put_scan_receipt_card(uuid, int, jsonb, boolean) from public, anon, authenticated;
grant execute on function public.function_issue_scan_receipt(uuid, text, jsonb, boolean, text) to service_role;
grant execute on function public.function_scan_receipt_candidate(uuid, uuid, text, text) to service_role;
grant execute on function public.function_put_scan_receipt_card(uuid, int, jsonb, boolean) to service_role;

-- The photo address of a card: the receipt's backend address and the object's name, when the
-- client's address names an object of the caller's own folder (the card's collector or the
-- account) that is in the bucket. Null otherwise.
create or replace function public.own_photo_address(p_image_url text, p_photo_base text, p_collector_id text, p_user_id uuid)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_name text;
  v_folder text;
begin
  if p_image_url is null or char_length(p_image_url) > 2048 then
    return null;
  end if;
  v_name := substring(p_image_url from '^https?://[^/?#@[:space:]]+(?:/[^?#[:space:]]*)?/storage/v1/object/public/scanned-photos/([A-Za-z0-9_-]+/[A-Za-z0-9_.-]+\.jpg)$');
  if v_name is null then
    return null;
  end if;
  v_folder := split_part(v_name, '/', 1);
  if v_folder is distinct from p_collector_id and (p_user_id is null or v_folder <> p_user_id::text) then
    return null;
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'scanned-photos' and o.name = v_name) then
    return null;
  end if;
  return p_photo_base || '/storage/v1/object/public/scanned-photos/' || v_name;
end;
$$;
revoke execute on function public.own_photo_address(text, text, text, uuid) from public, anon, authenticated;

-- Takes the card's species, data and demo mark from its receipt and uses the receipt up. Raised
-- codes (the app words them): FLR02 no receipt of this caller, FLR03 used, FLR04 expired, FLR05
-- the species was not offered or has no card data yet, FLP01 the photo is not the caller's.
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
  if v_receipt.expires_at <= now() then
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

  update public.scan_receipts set used_at = now(), card_id = p_card.id where id = v_receipt.id;
  return p_card;
end;
$$;
revoke execute on function public.species_cards_take_receipt(public.species_cards) from public, anon, authenticated;

-- As before (20260201000010_server_rules), with the receipt taken first: the species it names
-- decides the key, the pool row and first discovery.
create or replace function public.species_cards_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := public.request_collector_key();
  v_species text;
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

  new.id := coalesce(new.id, gen_random_uuid());
  if new.scan_receipt_id is not null then
    new := public.species_cards_take_receipt(new);
  end if;
  v_species := public.species_key(new.scientific_name, new.species_name);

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
