-- The global species pool and the scan log.

-- global_species_pool: one row per species that somebody discovered first; its row count is the
-- number of species all players found together. At most one row per species_name.
create table public.global_species_pool (
  id uuid primary key default gen_random_uuid(),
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
  discovered_by_user_id uuid null references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.global_species_pool enable row level security;

-- The last word when two first discoveries race; the trigger below keeps the app from seeing it.
create unique index global_species_pool_species_name_key on public.global_species_pool (species_name);

-- The app inserts a pool row without conflict handling and ignores the result, so a second row for
-- a known species is dropped silently. The advisory lock serialises racing inserts of one name: the
-- later one waits, then sees the committed row and is dropped too, instead of failing on the index.
create function public.global_species_pool_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('global_species_pool:' || new.species_name, 0));
  if exists (select 1 from public.global_species_pool p where p.species_name = new.species_name) then
    return null;
  end if;
  new.created_at := now();
  return new;
end;
$$;

create trigger global_species_pool_before_insert
  before insert on public.global_species_pool
  for each row execute function public.global_species_pool_before_insert();

create policy "Anyone reads the species pool"
  on public.global_species_pool for select
  to anon, authenticated
  using (true);

create policy "Anyone records a first discovery"
  on public.global_species_pool for insert
  to anon, authenticated
  with check (discovered_by_user_id is null or discovered_by_user_id = (select auth.uid()));

revoke all on table public.global_species_pool from public, anon, authenticated;
grant select, insert on table public.global_species_pool to anon, authenticated;
grant all on table public.global_species_pool to service_role;
revoke execute on function public.global_species_pool_before_insert() from public, anon, authenticated;

-- global_species_counter: one row per stored card, a write-only log of collection events.
create table public.global_species_counter (
  id uuid primary key default gen_random_uuid(),
  anon_user_id text not null,
  species_name text not null,
  created_at timestamptz not null default now()
);
alter table public.global_species_counter enable row level security;

create policy "Anyone logs a collected card"
  on public.global_species_counter for insert
  to anon, authenticated
  with check (true);

revoke all on table public.global_species_counter from public, anon, authenticated;
grant insert on table public.global_species_counter to anon, authenticated;
grant all on table public.global_species_counter to service_role;
