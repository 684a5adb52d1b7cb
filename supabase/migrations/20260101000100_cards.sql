-- Cards and the collectors that own them.
--
-- The anonymous key ships inside the app, so it proves nothing about who is asking. Each install
-- keeps a random collector key beside its collector id and sends it as the header x-collector-key;
-- the first card written under a collector id registers the id with the key's sha256 hash, and from
-- then on only requests carrying that key may read, add or delete the collector's cards.

-- collectors: one row per install that has written a card (or linked itself to an account).
-- Never reachable by clients directly; only the security definer functions below touch it.
create table public.collectors (
  collector_id text primary key,
  key_hash text not null,
  user_id uuid null references auth.users (id) on delete set null,
  linked_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.collectors enable row level security;

-- Trades hand a card to the new owner's most recently linked collector; reads find the
-- collectors of a request's key.
create index collectors_user_id_linked_at_idx on public.collectors (user_id, linked_at desc);
create index collectors_key_hash_idx on public.collectors (key_hash);

revoke all on table public.collectors from public, anon, authenticated;
grant all on table public.collectors to service_role;

-- The collector key of the current request, or null when the header is absent.
create function public.request_collector_key()
returns text
language sql
stable
set search_path = ''
as $$
  select nullif(current_setting('request.headers', true), '')::json ->> 'x-collector-key'
$$;

-- sha256 hex of a collector key, as stored in collectors.key_hash.
create function public.collector_key_hash(p_key text)
returns text
language sql
immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(p_key, 'utf8')), 'hex')
$$;

-- True when the collector is registered and the request carries its key.
-- Volatile on purpose: the insert check runs after the trigger that registers a new collector in
-- the same statement, and a stable function would still see the snapshot from before it.
create function public.collector_key_matches(p_collector_id text)
returns boolean
language sql
volatile
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.collectors c
    where c.collector_id = p_collector_id
      and c.key_hash = public.collector_key_hash(public.request_collector_key())
  )
$$;

-- The collectors whose key the request carries. Policies call it once per statement, as
-- `(select ...)`, instead of checking the key again for every row of a large collection.
create function public.request_collector_ids()
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(c.collector_id), '{}')
  from public.collectors c
  where c.key_hash = public.collector_key_hash(public.request_collector_key())
$$;

-- species_cards: one row per collected card. Cards belong to an install (anon_user_id); user_id is
-- the account the install is linked to, filled by the backend, never by the app.
create table public.species_cards (
  id uuid primary key default gen_random_uuid(),
  user_id uuid null references auth.users (id) on delete set null,
  anon_user_id text not null,
  species_name text not null,
  category text not null check (category in ('animal', 'plant', 'fungus')),
  scientific_name text,
  habitat text,
  fun_fact text,
  additional_fact_1 text not null default '',
  additional_fact_2 text not null default '',
  rarity text not null check (rarity in ('common', 'uncommon', 'rare', 'epic', 'legendary')),
  size text,
  lifespan text,
  first_appeared text,
  image_url text,
  is_shiny boolean not null default false,
  is_first_discovery boolean not null default false,
  trade_count int not null default 0,
  created_at timestamptz not null default now()
);
alter table public.species_cards enable row level security;

-- The collection loads by collector, the trade screen by account; both newest first.
create index species_cards_anon_user_id_created_at_idx on public.species_cards (anon_user_id, created_at desc);
create index species_cards_user_id_created_at_idx on public.species_cards (user_id, created_at desc);

-- Registers an unknown collector with the request's key and stamps the card with the collector's
-- account. Columns only the backend may set are reset, whatever the client sent. Writers without
-- a client role in their claims (the database owner, the service role) are trusted as they are.
create function public.species_cards_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := public.request_collector_key();
  v_user_id uuid;
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  select c.user_id into v_user_id from public.collectors c where c.collector_id = new.anon_user_id;
  if not found then
    if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
      raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
        using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
    end if;
    -- A concurrent first card may register the id first; the insert check then compares keys.
    insert into public.collectors (collector_id, key_hash)
    values (new.anon_user_id, public.collector_key_hash(v_key))
    on conflict (collector_id) do nothing;
    select c.user_id into v_user_id from public.collectors c where c.collector_id = new.anon_user_id;
  end if;
  new.user_id := v_user_id;
  new.trade_count := 0;
  new.created_at := now();
  return new;
end;
$$;

create trigger species_cards_before_insert
  before insert on public.species_cards
  for each row execute function public.species_cards_before_insert();

-- In both read policies the per-row key check runs only for rows the cheaper tests miss: a card
-- returned by the insert that registered its collector, which the statement's snapshot does not
-- show yet to request_collector_ids().
create policy "Collectors read their own cards"
  on public.species_cards for select
  to anon
  using (
    anon_user_id = any ((select public.request_collector_ids())::text[])
    or public.collector_key_matches(anon_user_id)
  );

-- Signed in, the same plus every card that belongs to an account: the trade screen lists other
-- players' cards by account.
create policy "Players read their own cards and the cards of accounts"
  on public.species_cards for select
  to authenticated
  using (
    user_id is not null
    or anon_user_id = any ((select public.request_collector_ids())::text[])
    or public.collector_key_matches(anon_user_id)
  );

create policy "Collectors add cards with their key"
  on public.species_cards for insert
  to anon, authenticated
  with check (public.collector_key_matches(anon_user_id));

create policy "Collectors delete their own cards"
  on public.species_cards for delete
  to anon, authenticated
  using (anon_user_id = any ((select public.request_collector_ids())::text[]));

-- No update for clients: only the trade procedure and account linking change a card.
revoke all on table public.species_cards from public, anon, authenticated;
grant select, insert, delete on table public.species_cards to anon, authenticated;
grant all on table public.species_cards to service_role;

revoke execute on function public.request_collector_key() from public;
revoke execute on function public.collector_key_hash(text) from public;
revoke execute on function public.collector_key_matches(text) from public;
revoke execute on function public.request_collector_ids() from public;
revoke execute on function public.species_cards_before_insert() from public, anon, authenticated;
grant execute on function public.request_collector_key() to anon, authenticated, service_role;
grant execute on function public.collector_key_hash(text) to anon, authenticated, service_role;
grant execute on function public.collector_key_matches(text) to anon, authenticated, service_role;
grant execute on function public.request_collector_ids() to anon, authenticated, service_role;
