-- Card texts in every app language, shared by all players.

-- species_texts: what a card of one species shows in one language (its name, habitat, facts and
-- figures), keyed as cards are (species_key()). The card-data function writes a row whenever the
-- model wrote these texts, so a species costs one model call per language for everybody; apps read
-- them to show a card scanned in another language. Only model-written texts come here, never a
-- name a client sent: every player sees these rows. The first writer keeps the row, except that
-- real texts replace those of the demo catalogue.
create table if not exists public.species_texts (
  species_key text not null,
  language text not null constraint species_texts_language_check check (language in ('de', 'en', 'es')),
  species_name text not null constraint species_texts_species_name_check check (char_length(species_name) between 1 and 120),
  habitat text not null constraint species_texts_habitat_check check (char_length(habitat) <= 600),
  fun_fact text not null constraint species_texts_fun_fact_check check (char_length(fun_fact) <= 600),
  additional_fact_1 text not null default '' constraint species_texts_additional_fact_1_check check (char_length(additional_fact_1) <= 600),
  additional_fact_2 text not null default '' constraint species_texts_additional_fact_2_check check (char_length(additional_fact_2) <= 600),
  size text not null constraint species_texts_size_check check (char_length(size) <= 120),
  lifespan text not null constraint species_texts_lifespan_check check (char_length(lifespan) <= 120),
  first_appeared text not null constraint species_texts_first_appeared_check check (char_length(first_appeared) <= 120),
  is_demo boolean not null default false,
  created_at timestamptz not null default now(),
  primary key (species_key, language)
);
alter table public.species_texts enable row level security;

drop policy if exists "Everyone reads the species texts" on public.species_texts;
create policy "Everyone reads the species texts"
  on public.species_texts for select
  to anon, authenticated
  using (true);

revoke all on table public.species_texts from public, anon, authenticated;
grant select on table public.species_texts to anon, authenticated;
grant all on table public.species_texts to service_role;

-- The language a card's texts are written in: the app language of its card-data request. Cards
-- from before have none and are shown through species_texts in every language. Not validated:
-- the rows already there are all null, and a scan would keep card writes waiting.
alter table public.species_cards add column if not exists language text;
alter table public.species_cards drop constraint if exists species_cards_language_check;
alter table public.species_cards add constraint species_cards_language_check
  check (language is null or language in ('de', 'en', 'es')) not valid;

-- Stores the texts of one species and language for the card-data function, under the key that
-- species_key() gives a card with this scientific and common name.
create or replace function public.function_put_species_texts(
  p_scientific_name text,
  p_species_name text,
  p_language text,
  p_texts jsonb,
  p_demo boolean
)
returns void
language sql
set search_path = ''
as $$
  insert into public.species_texts as t (
    species_key, language, species_name, habitat, fun_fact, additional_fact_1, additional_fact_2,
    size, lifespan, first_appeared, is_demo
  )
  values (
    public.species_key(p_scientific_name, p_species_name), p_language, p_texts ->> 'species_name', p_texts ->> 'habitat', p_texts ->> 'fun_fact',
    coalesce(p_texts ->> 'additional_fact_1', ''), coalesce(p_texts ->> 'additional_fact_2', ''),
    p_texts ->> 'size', p_texts ->> 'lifespan', p_texts ->> 'first_appeared', p_demo
  )
  on conflict (species_key, language) do update set
    species_name = excluded.species_name,
    habitat = excluded.habitat,
    fun_fact = excluded.fun_fact,
    additional_fact_1 = excluded.additional_fact_1,
    additional_fact_2 = excluded.additional_fact_2,
    size = excluded.size,
    lifespan = excluded.lifespan,
    first_appeared = excluded.first_appeared,
    is_demo = false,
    created_at = now()
  where t.is_demo and not excluded.is_demo
$$;

-- The stored texts of the species of a card with this scientific and common name.
create or replace function public.function_species_texts(p_scientific_name text, p_species_name text, p_language text)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'species_name', t.species_name, 'habitat', t.habitat, 'fun_fact', t.fun_fact,
    'additional_fact_1', t.additional_fact_1, 'additional_fact_2', t.additional_fact_2,
    'size', t.size, 'lifespan', t.lifespan, 'first_appeared', t.first_appeared, 'is_demo', t.is_demo
  )
  from public.species_texts t
  where t.species_key = public.species_key(p_scientific_name, p_species_name) and t.language = p_language
$$;

revoke execute on function public.function_put_species_texts(text, text, text, jsonb, boolean) from public, anon, authenticated;
revoke execute on function public.function_species_texts(text, text, text) from public, anon, authenticated;
grant execute on function public.function_put_species_texts(text, text, text, jsonb, boolean) to service_role;
grant execute on function public.function_species_texts(text, text, text) to service_role;
