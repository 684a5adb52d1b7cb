-- The world count in one row made every first discovery hold that row until its commit, and the
-- next first discoveries queued behind it: at 64 concurrent scans a card insert waited up to
-- 180 ms. The count is now spread over slots, one per database connection (backend process id
-- modulo 64), so concurrent first discoveries add to different rows; a read sums at most 64 rows.
--
-- Lock cost: the table holds one row; no other table is touched.

alter table public.global_species_stats add column if not exists slot smallint not null default 0;
alter table public.global_species_stats drop constraint if exists global_species_stats_pkey;
alter table public.global_species_stats drop column if exists id;
alter table public.global_species_stats add constraint global_species_stats_pkey primary key (slot);
alter table public.global_species_stats add constraint global_species_stats_slot_check check (slot between 0 and 63);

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
    delete from public.global_species_stats;
    return null;
  elsif tg_op = 'INSERT' then
    select count(*) into v_change from new_rows;
  else
    select -count(*) into v_change from old_rows;
  end if;
  if v_change <> 0 then
    insert into public.global_species_stats as s (slot, species_count)
    values (pg_catalog.pg_backend_pid() % 64, v_change)
    on conflict (slot) do update set species_count = s.species_count + excluded.species_count;
  end if;
  return null;
end;
$$;

revoke execute on function public.global_species_stats_apply() from public, anon, authenticated;

create or replace function public.global_species_count()
returns int
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(sum(s.species_count), 0)::int from public.global_species_stats s
$$;

revoke execute on function public.global_species_count() from public;
grant execute on function public.global_species_count() to anon, authenticated, service_role;
