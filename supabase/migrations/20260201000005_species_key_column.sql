-- The species key of cards and pool rows as a plain column, kept by a trigger: adding it is
-- instant, where a stored generated column rewrites the card table while reads wait. This commits
-- on its own, so that the backfill in the next migration runs while cards can still be read.

-- One species whatever the app language: the scientific name (lower case, single spaces, genus and
-- epithet) when the card has one, else the common name the same way.
create or replace function public.species_key(p_scientific_name text, p_species_name text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(
    nullif(
      pg_catalog.array_to_string(
        (pg_catalog.regexp_split_to_array(
          pg_catalog.lower(pg_catalog.regexp_replace(coalesce(p_scientific_name, ''), '^\s+|\s+$', '', 'g')),
          '\s+'
        ))[1:2],
        ' '
      ),
      ''
    ),
    pg_catalog.regexp_replace(
      pg_catalog.lower(pg_catalog.regexp_replace(coalesce(p_species_name, ''), '^\s+|\s+$', '', 'g')),
      '\s+', ' ', 'g'
    )
  )
$$;
revoke execute on function public.species_key(text, text) from public;
grant execute on function public.species_key(text, text) to anon, authenticated, service_role;

-- Where the key is a generated column, it becomes a plain one with the values it holds (no rewrite).
alter table public.species_cards add column if not exists species_key text;
alter table public.species_cards alter column species_key drop expression if exists;
alter table public.global_species_pool add column if not exists species_key text;
alter table public.global_species_pool alter column species_key drop expression if exists;

-- Whatever a client sends for the key is replaced. Clients update neither table; the key follows
-- a trusted writer's change of either name.
create or replace function public.species_key_fill()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.species_key := public.species_key(new.scientific_name, new.species_name);
  return new;
end;
$$;
revoke execute on function public.species_key_fill() from public, anon, authenticated;

drop trigger if exists species_cards_species_key on public.species_cards;
create trigger species_cards_species_key
  before insert or update of scientific_name, species_name on public.species_cards
  for each row execute function public.species_key_fill();
drop trigger if exists global_species_pool_species_key on public.global_species_pool;
create trigger global_species_pool_species_key
  before insert or update of scientific_name, species_name on public.global_species_pool
  for each row execute function public.species_key_fill();
