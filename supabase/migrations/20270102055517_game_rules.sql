-- The game's rules, each one function: every statement that applies a rule calls it, so a rule
-- changes in one place (the functions below are replaced as they were, with the rule in place of
-- its figure). The app holds the same values (src/model/rules.ts) and a test compares
-- the two. To change a rule, a new migration replaces its function; for copies_for_duplicate it
-- then runs `select public.recount_player_card_stats();` in the same transaction.
--
-- Lock cost: none beyond the catalogue (functions only, no recount: the values are the ones the
-- figures were counted by).

begin;

-- Copies of one species a player holds before one of them is a duplicate, free to trade.
create or replace function public.copies_for_duplicate()
returns integer
language sql
immutable
set search_path = ''
as $$ select 2 $$;

-- One card in this many is shiny.
create or replace function public.shiny_odds()
returns integer
language sql
immutable
set search_path = ''
as $$ select 100 $$;

-- The longest username, in characters.
create or replace function public.username_max_length()
returns integer
language sql
immutable
set search_path = ''
as $$ select 40 $$;

revoke execute on function public.copies_for_duplicate() from public;
revoke execute on function public.shiny_odds() from public;
revoke execute on function public.username_max_length() from public;
grant execute on function public.copies_for_duplicate() to anon, authenticated, service_role;
grant execute on function public.shiny_odds() to anon, authenticated, service_role;
grant execute on function public.username_max_length() to anon, authenticated, service_role;

-- As before, with the kept copies from the rule: of `after` copies of a species,
-- after - (copies_for_duplicate() - 1) are duplicates.
create or replace function public.player_card_stats_apply()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_users uuid[];
  v_species text[];
  v_changes int[];
  v_kept int := public.copies_for_duplicate() - 1;
begin
  if tg_op = 'INSERT' then
    select array_agg(d.user_id order by d.user_id), array_agg(d.species_key order by d.user_id), array_agg(d.k order by d.user_id)
    into v_users, v_species, v_changes
    from (
      select n.user_id, n.species_key, count(*)::int as k
      from new_rows n where n.user_id is not null group by 1, 2
    ) d;
  elsif tg_op = 'DELETE' then
    select array_agg(d.user_id order by d.user_id), array_agg(d.species_key order by d.user_id), array_agg(d.k order by d.user_id)
    into v_users, v_species, v_changes
    from (
      select o.user_id, o.species_key, -count(*)::int as k
      from old_rows o where o.user_id is not null group by 1, 2
    ) d;
  else
    -- A renamed card (its key is computed from both names) moves between species too.
    select array_agg(d.user_id order by d.user_id), array_agg(d.species_key order by d.user_id), array_agg(d.k order by d.user_id)
    into v_users, v_species, v_changes
    from (
      select x.user_id, x.species_key, sum(x.k)::int as k
      from (
        select n.user_id, n.species_key, 1 as k
        from new_rows n join old_rows o on o.id = n.id
        where n.user_id is not null
          and (n.user_id, n.species_key) is distinct from (o.user_id, o.species_key)
        union all
        select o.user_id, o.species_key, -1 as k
        from new_rows n join old_rows o on o.id = n.id
        where o.user_id is not null
          and (n.user_id, n.species_key) is distinct from (o.user_id, o.species_key)
      ) x
      group by 1, 2
      having sum(x.k) <> 0
    ) d;
  end if;
  if v_users is null then
    return null;
  end if;

  -- Racing writers of one account take its row first, always in id order, so they wait instead
  -- of deadlocking. Only a gain creates a row; a loss may come from a deleted account.
  insert into public.player_card_stats (user_id)
  select distinct c.user_id
  from unnest(v_users, v_changes) as c(user_id, k)
  where c.k > 0
  order by 1
  on conflict (user_id) do nothing;
  perform 1 from public.player_card_stats s
  where s.user_id = any (v_users)
  order by s.user_id
  for update;

  -- `is not distinct from` keeps a key that could not be computed one species instead of none.
  update public.player_card_stats s
  set card_count = s.card_count + t.k,
      duplicate_count = s.duplicate_count + t.dups
  from (
    select c.user_id, sum(c.k)::int as k,
      sum(greatest(c.after - v_kept, 0) - greatest(c.after - c.k - v_kept, 0))::int as dups
    from (
      select d.user_id, d.k,
        (select count(*) from public.species_cards x
         where x.user_id = d.user_id and x.species_key is not distinct from d.species_key)::int as after
      from unnest(v_users, v_species, v_changes) as d(user_id, species_key, k)
    ) c
    group by c.user_id
  ) t
  where s.user_id = t.user_id;
  return null;
end;
$$;

revoke execute on function public.player_card_stats_apply() from public, anon, authenticated;

-- Every account's figures counted again from its cards, for a changed duplicate rule. Card
-- writes wait until the calling transaction ends, so none is missed or counted twice.
create or replace function public.recount_player_card_stats()
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_kept int := public.copies_for_duplicate() - 1;
begin
  lock table public.species_cards in share mode;

  insert into public.player_card_stats as s (user_id, card_count, duplicate_count)
  select g.user_id, sum(g.n)::int, sum(greatest(g.n - v_kept, 0))::int
  from (
    select c.user_id, c.species_key, count(*) as n
    from public.species_cards c
    where c.user_id is not null
    group by 1, 2
  ) g
  group by g.user_id
  on conflict (user_id) do update
    set card_count = excluded.card_count, duplicate_count = excluded.duplicate_count
    where (s.card_count, s.duplicate_count) is distinct from (excluded.card_count, excluded.duplicate_count);

  -- Accounts whose figures say cards they no longer hold.
  update public.player_card_stats s
  set card_count = 0, duplicate_count = 0
  where (s.card_count <> 0 or s.duplicate_count <> 0)
    and not exists (select 1 from public.species_cards c where c.user_id = s.user_id);
end;
$$;

revoke execute on function public.recount_player_card_stats() from public, anon, authenticated;

-- As before, with the length from the rule.
create or replace function public.user_profiles_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.username is distinct from old.username then
    new.username := btrim(new.username);
    if char_length(new.username) < 1 or char_length(new.username) > public.username_max_length() then
      raise exception 'Der Benutzername muss 1 bis % Zeichen lang sein', public.username_max_length()
        using errcode = '23514';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.user_profiles_before_update() from public, anon, authenticated;

create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.user_profiles (id, username, email)
  values (
    new.id,
    left(btrim(coalesce(new.raw_user_meta_data ->> 'username', '')), public.username_max_length()),
    public.email_local_part(new.email)
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

-- As before (20270102050554_scan_receipts), with the odds from the rule.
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
  new.is_shiny := random() < 1.0 / public.shiny_odds();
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

commit;
