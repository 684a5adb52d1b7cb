-- Duplicates per account count one species whatever the app language: "Rotfuchs" and "Red fox"
-- of one scientific name are two copies of one species, and two species that share a common name
-- are not. Keyed like the pool, the scan log and the same-species swap refusal: `species_key`.
--
-- Lock cost: as the migration it replaces; the recount reads the accounts' cards once.

-- Applies the net change of cards per account and species key of one statement.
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

  -- Of `after` copies of a species, after - 1 are duplicates. `is not distinct from` keeps a
  -- key that could not be computed one species instead of none.
  update public.player_card_stats s
  set card_count = s.card_count + t.k,
      duplicate_count = s.duplicate_count + t.dups
  from (
    select c.user_id, sum(c.k)::int as k,
      sum(greatest(c.after - 1, 0) - greatest(c.after - c.k - 1, 0))::int as dups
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

-- The triggers call the function by name, so they count by key from here on; replaced anyway, so
-- this stays right whatever ran before. Create or replace, not drop and create: dropping a
-- trigger locks reads of the table until the end of this transaction, which the recount makes long.
create or replace trigger species_cards_stats_insert
  after insert on public.species_cards
  referencing new table as new_rows
  for each statement execute function public.player_card_stats_apply();
create or replace trigger species_cards_stats_update
  after update on public.species_cards
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.player_card_stats_apply();
create or replace trigger species_cards_stats_delete
  after delete on public.species_cards
  referencing old table as old_rows
  for each statement execute function public.player_card_stats_apply();

-- Recount every account from its cards. Writers wait for this transaction (creating the triggers
-- above locked them out), so nothing is missed or counted twice.
insert into public.player_card_stats as s (user_id, card_count, duplicate_count)
select g.user_id, sum(g.n)::int, sum(g.n - 1)::int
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

-- The triggers counted through (user_id, species_name); they now read (user_id, species_key),
-- which species_cards_user_id_species_key_idx already serves. Dropped last: dropping an
-- index locks reads of the table until the end of the transaction, so not before the recount.
drop index if exists public.species_cards_user_id_species_name_idx;
