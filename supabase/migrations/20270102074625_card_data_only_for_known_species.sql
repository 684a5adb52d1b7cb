-- Card data and the shared texts describe species a scan named, never names a caller made up: the
-- card-data function writes card data only with a scan receipt, and translates only species that
-- are in the pool (every species a card was made of), asking the model with the pool's names.

-- The pool's names of the species that species_key() gives a card with these names; null when no
-- card of that species was ever made.
create or replace function public.function_pool_species(p_scientific_name text, p_species_name text)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('species_name', p.species_name, 'scientific_name', coalesce(p.scientific_name, ''))
  from public.global_species_pool p
  where p.species_key = public.species_key(p_scientific_name, p_species_name)
$$;
revoke execute on function public.function_pool_species(text, text) from public, anon, authenticated;
grant execute on function public.function_pool_species(text, text) to service_role;
