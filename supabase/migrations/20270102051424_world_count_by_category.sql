-- The world count per category (animal, plant, fungus), for the Dex's progress: how many species
-- of a category anyone has found. Kept like the world count itself, in slots per database
-- connection, so concurrent first discoveries add to different rows; a read sums at most 192 rows.
--
-- Lock cost: the pool is locked against writes while its rows are counted once (it holds one row
-- per species found, thousands, not millions); reads go on.

begin;

create table if not exists public.global_category_stats (
  category text not null check (category in ('animal', 'plant', 'fungus')),
  slot smallint not null check (slot between 0 and 63),
  species_count int not null default 0,
  primary key (category, slot)
);
alter table public.global_category_stats enable row level security;
revoke all on table public.global_category_stats from public, anon, authenticated;
grant all on table public.global_category_stats to service_role;

create or replace function public.global_category_stats_apply()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    delete from public.global_category_stats;
    return null;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.global_category_stats as s (category, slot, species_count)
    select n.category, pg_catalog.pg_backend_pid() % 64, count(*)::int from new_rows n group by n.category
    on conflict (category, slot) do update set species_count = s.species_count + excluded.species_count;
  end if;
  if tg_op in ('DELETE', 'UPDATE') then
    insert into public.global_category_stats as s (category, slot, species_count)
    select o.category, pg_catalog.pg_backend_pid() % 64, -count(*)::int from old_rows o group by o.category
    on conflict (category, slot) do update set species_count = s.species_count + excluded.species_count;
  end if;
  return null;
end;
$$;

revoke execute on function public.global_category_stats_apply() from public, anon, authenticated;

lock table public.global_species_pool in share row exclusive mode;

create or replace trigger global_species_pool_category_insert
  after insert on public.global_species_pool
  referencing new table as new_rows
  for each statement execute function public.global_category_stats_apply();
create or replace trigger global_species_pool_category_update
  after update on public.global_species_pool
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.global_category_stats_apply();
create or replace trigger global_species_pool_category_delete
  after delete on public.global_species_pool
  referencing old table as old_rows
  for each statement execute function public.global_category_stats_apply();
create or replace trigger global_species_pool_category_truncate
  after truncate on public.global_species_pool
  for each statement execute function public.global_category_stats_apply();

delete from public.global_category_stats;
insert into public.global_category_stats (category, slot, species_count)
select p.category, 0, count(*)::int from public.global_species_pool p group by p.category;

-- Species found worldwide per category, for everyone who may read the pool; a category nobody
-- found yet has no row.
create or replace function public.global_species_count_by_category()
returns table (category text, species_count int)
language sql
stable
security definer
set search_path = ''
as $$
  select s.category, coalesce(sum(s.species_count), 0)::int
  from public.global_category_stats s
  group by s.category
$$;

revoke execute on function public.global_species_count_by_category() from public;
grant execute on function public.global_species_count_by_category() to anon, authenticated, service_role;

commit;
