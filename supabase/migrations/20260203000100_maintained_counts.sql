-- Figures the app shows on every visit, kept current by triggers instead of counted per request:
-- the cards and duplicates of each account (the players list) and the number of species in the
-- pool (the world count). Counting them per request reads every card of every player.
--
-- Lock cost on a large database: creating the triggers and the index blocks writes to
-- species_cards until this migration commits (reads go on); the backfills read the cards once.

-- player_card_stats: per account, its cards and how many of them repeat a species it already
-- holds (the copies it can trade away and still keep every species). Cards of installs without
-- an account are not counted: only accounts trade.
create table if not exists public.player_card_stats (
  user_id uuid primary key references auth.users (id) on delete cascade,
  card_count int not null default 0,
  duplicate_count int not null default 0
);
alter table public.player_card_stats enable row level security;

drop policy if exists "Players read every player's card figures" on public.player_card_stats;
create policy "Players read every player's card figures"
  on public.player_card_stats for select
  to authenticated
  using (true);

revoke all on table public.player_card_stats from public, anon, authenticated;
grant select on table public.player_card_stats to authenticated;
grant all on table public.player_card_stats to service_role;

-- The triggers below count one account's copies of one species.
create index if not exists species_cards_user_id_species_name_idx
  on public.species_cards (user_id, species_name)
  where user_id is not null;

-- Applies the net change of cards per account and species of one statement. Statement level with
-- transition tables, so a bulk insert or an account link costs one pass, not one per card.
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
    select array_agg(d.user_id order by d.user_id), array_agg(d.species_name order by d.user_id), array_agg(d.k order by d.user_id)
    into v_users, v_species, v_changes
    from (
      select n.user_id, n.species_name, count(*)::int as k
      from new_rows n where n.user_id is not null group by 1, 2
    ) d;
  elsif tg_op = 'DELETE' then
    select array_agg(d.user_id order by d.user_id), array_agg(d.species_name order by d.user_id), array_agg(d.k order by d.user_id)
    into v_users, v_species, v_changes
    from (
      select o.user_id, o.species_name, -count(*)::int as k
      from old_rows o where o.user_id is not null group by 1, 2
    ) d;
  else
    select array_agg(d.user_id order by d.user_id), array_agg(d.species_name order by d.user_id), array_agg(d.k order by d.user_id)
    into v_users, v_species, v_changes
    from (
      select x.user_id, x.species_name, sum(x.k)::int as k
      from (
        select n.user_id, n.species_name, 1 as k
        from new_rows n join old_rows o on o.id = n.id
        where n.user_id is not null
          and (n.user_id, n.species_name) is distinct from (o.user_id, o.species_name)
        union all
        select o.user_id, o.species_name, -1 as k
        from new_rows n join old_rows o on o.id = n.id
        where o.user_id is not null
          and (n.user_id, n.species_name) is distinct from (o.user_id, o.species_name)
      ) x
      group by 1, 2
      having sum(x.k) <> 0
    ) d;
  end if;
  if v_users is null then
    return null;
  end if;

  -- Racing writers of one account count one after the other: each takes the account's row first,
  -- always in id order, so they wait instead of deadlocking. Only a gain creates a row; a loss
  -- may come from an account being deleted, whose row is already gone.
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

  -- A new statement sees what the writers that held the rows before us committed. Of `after`
  -- copies of a species, after - 1 are duplicates.
  update public.player_card_stats s
  set card_count = s.card_count + t.k,
      duplicate_count = s.duplicate_count + t.dups
  from (
    select c.user_id, sum(c.k)::int as k,
      sum(greatest(c.after - 1, 0) - greatest(c.after - c.k - 1, 0))::int as dups
    from (
      select d.user_id, d.k,
        (select count(*) from public.species_cards x
         where x.user_id = d.user_id and x.species_name = d.species_name)::int as after
      from unnest(v_users, v_species, v_changes) as d(user_id, species_name, k)
    ) c
    group by c.user_id
  ) t
  where s.user_id = t.user_id;
  return null;
end;
$$;

revoke execute on function public.player_card_stats_apply() from public, anon, authenticated;

drop trigger if exists species_cards_stats_insert on public.species_cards;
drop trigger if exists species_cards_stats_update on public.species_cards;
drop trigger if exists species_cards_stats_delete on public.species_cards;
create trigger species_cards_stats_insert
  after insert on public.species_cards
  referencing new table as new_rows
  for each statement execute function public.player_card_stats_apply();
create trigger species_cards_stats_update
  after update on public.species_cards
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.player_card_stats_apply();
create trigger species_cards_stats_delete
  after delete on public.species_cards
  referencing old table as old_rows
  for each statement execute function public.player_card_stats_apply();

-- The cards already there. The triggers exist from here on in this transaction, and writers wait
-- for its commit, so nothing is counted twice or missed.
insert into public.player_card_stats (user_id, card_count, duplicate_count)
select g.user_id, sum(g.n)::int, sum(g.n - 1)::int
from (
  select c.user_id, c.species_name, count(*) as n
  from public.species_cards c
  where c.user_id is not null
  group by 1, 2
) g
group by g.user_id
on conflict (user_id) do update
  set card_count = excluded.card_count, duplicate_count = excluded.duplicate_count;

-- global_species_stats: one row, the number of species in the pool.
create table if not exists public.global_species_stats (
  id boolean primary key default true check (id),
  species_count int not null default 0
);
alter table public.global_species_stats enable row level security;
revoke all on table public.global_species_stats from public, anon, authenticated;
grant all on table public.global_species_stats to service_role;

create or replace function public.global_species_stats_apply()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_change int;
begin
  if tg_op = 'TRUNCATE' then
    update public.global_species_stats set species_count = 0;
    return null;
  elsif tg_op = 'INSERT' then
    select count(*) into v_change from new_rows;
  else
    select -count(*) into v_change from old_rows;
  end if;
  if v_change <> 0 then
    update public.global_species_stats set species_count = species_count + v_change;
  end if;
  return null;
end;
$$;

revoke execute on function public.global_species_stats_apply() from public, anon, authenticated;

drop trigger if exists global_species_pool_stats_insert on public.global_species_pool;
drop trigger if exists global_species_pool_stats_delete on public.global_species_pool;
drop trigger if exists global_species_pool_stats_truncate on public.global_species_pool;
create trigger global_species_pool_stats_insert
  after insert on public.global_species_pool
  referencing new table as new_rows
  for each statement execute function public.global_species_stats_apply();
create trigger global_species_pool_stats_delete
  after delete on public.global_species_pool
  referencing old table as old_rows
  for each statement execute function public.global_species_stats_apply();
create trigger global_species_pool_stats_truncate
  after truncate on public.global_species_pool
  for each statement execute function public.global_species_stats_apply();

insert into public.global_species_stats (id, species_count)
values (true, (select count(*) from public.global_species_pool))
on conflict (id) do update set species_count = excluded.species_count;

-- The world count of the Hub, for everyone who may read the pool.
create or replace function public.global_species_count()
returns int
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select s.species_count from public.global_species_stats s where s.id), 0)
$$;

revoke execute on function public.global_species_count() from public;
grant execute on function public.global_species_count() to anon, authenticated, service_role;
