-- The card-data cache is keyed by species: the scientific name's genus and epithet (as
-- species_key() keys cards) when the request names one, else the common name as before. The kind
-- of key is part of the row's identity, so the rows written under a common name ("robin" is two
-- species) never answer a request that names its species.

alter table public.function_card_cache add column if not exists key_kind text not null default 'name';
alter table public.function_card_cache drop constraint if exists function_card_cache_key_kind_check;
alter table public.function_card_cache add constraint function_card_cache_key_kind_check check (key_kind in ('name', 'scientific'));
alter table public.function_card_cache drop constraint if exists function_card_cache_pkey;
alter table public.function_card_cache add constraint function_card_cache_pkey primary key (key_kind, name_key, language);

create or replace function public.function_species_card(p_key_kind text, p_name_key text, p_language text)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select card from public.function_card_cache
  where key_kind = p_key_kind and name_key = p_name_key and language = p_language
$$;

-- A second writer of the same species keeps the first row: both wrote validated data.
create or replace function public.function_put_species_card(p_key_kind text, p_name_key text, p_language text, p_card jsonb)
returns void
language sql
set search_path = ''
as $$
  insert into public.function_card_cache (key_kind, name_key, language, card)
  values (p_key_kind, p_name_key, p_language, p_card)
  on conflict (key_kind, name_key, language) do nothing
$$;

-- Functions deployed before this change keep working on the common-name rows.
create or replace function public.function_cached_card(p_name_key text, p_language text)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select public.function_species_card('name', p_name_key, p_language)
$$;

create or replace function public.function_put_cached_card(p_name_key text, p_language text, p_card jsonb)
returns void
language sql
set search_path = ''
as $$
  select public.function_put_species_card('name', p_name_key, p_language, p_card)
$$;

revoke execute on function public.function_species_card(text, text, text) from public, anon, authenticated;
revoke execute on function public.function_put_species_card(text, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.function_species_card(text, text, text) to service_role;
grant execute on function public.function_put_species_card(text, text, text, jsonb) to service_role;
