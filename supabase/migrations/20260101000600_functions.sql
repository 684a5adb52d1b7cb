-- Private tables of the two AI functions: the card-data cache and the per-device usage log.
-- Only the functions touch them (hosted: the service role; local: the database owner), so row
-- level security is on with no policy for anon or authenticated, and the REST interface sees nothing.

-- Card data as the model wrote it and the function validated it, one row per species name
-- (trimmed, lower case, single spaces) and language, so a species costs one model call per language.
create table public.function_card_cache (
  name_key text not null check (char_length(name_key) between 1 and 120),
  language text not null check (language in ('de', 'en', 'es')),
  card jsonb not null,
  created_at timestamptz not null default now(),
  primary key (name_key, language)
);
alter table public.function_card_cache enable row level security;
revoke all on table public.function_card_cache from public, anon, authenticated;
grant all on table public.function_card_cache to service_role;

-- One row per function request that reached the model step, for the hourly per-device limits.
create table public.function_usage (
  id bigint generated always as identity primary key,
  device_id text not null,
  function_name text not null,
  requested_at timestamptz not null default now()
);
alter table public.function_usage enable row level security;
create index function_usage_device_window on public.function_usage (device_id, function_name, requested_at);
revoke all on table public.function_usage from public, anon, authenticated;
revoke all on sequence public.function_usage_id_seq from public, anon, authenticated;
grant all on table public.function_usage to service_role;

-- The functions reach the tables through these procedures (supabase-js rpc hosted, plain SQL locally).
create function public.function_cached_card(p_name_key text, p_language text)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select card from public.function_card_cache where name_key = p_name_key and language = p_language
$$;

-- A second writer of the same species keeps the first row: both wrote validated data.
create function public.function_put_cached_card(p_name_key text, p_language text, p_card jsonb)
returns void
language sql
set search_path = ''
as $$
  insert into public.function_card_cache (name_key, language, card)
  values (p_name_key, p_language, p_card)
  on conflict (name_key, language) do nothing
$$;

create function public.function_count_requests(p_device_id text, p_function text, p_since timestamptz)
returns integer
language sql
stable
set search_path = ''
as $$
  select count(*)::integer from public.function_usage
  where device_id = p_device_id and function_name = p_function and requested_at >= p_since
$$;

-- Records one request and drops this device's rows older than a day, so the log stays small.
create function public.function_record_request(p_device_id text, p_function text, p_at timestamptz)
returns void
language plpgsql
set search_path = ''
as $$
begin
  delete from public.function_usage
  where device_id = p_device_id and function_name = p_function and requested_at < p_at - interval '1 day';
  insert into public.function_usage (device_id, function_name, requested_at) values (p_device_id, p_function, p_at);
end
$$;

revoke execute on function public.function_cached_card(text, text) from public, anon, authenticated;
revoke execute on function public.function_put_cached_card(text, text, jsonb) from public, anon, authenticated;
revoke execute on function public.function_count_requests(text, text, timestamptz) from public, anon, authenticated;
revoke execute on function public.function_record_request(text, text, timestamptz) from public, anon, authenticated;
grant execute on function public.function_cached_card(text, text) to service_role;
grant execute on function public.function_put_cached_card(text, text, jsonb) to service_role;
grant execute on function public.function_count_requests(text, text, timestamptz) to service_role;
grant execute on function public.function_record_request(text, text, timestamptz) to service_role;
