-- Hourly limits of the two AI functions, keyed on what the server can prove: the signed-in account
-- or a registered collector's key, and the client address as a second limit. The device id the
-- app sends proves nothing (a fresh one per call would pass any limit), so it keys nothing.

create table if not exists public.function_limits (
  subject text not null,
  function_name text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (subject, function_name)
);
alter table public.function_limits enable row level security;
revoke all on table public.function_limits from public, anon, authenticated;
grant all on table public.function_limits to service_role;

-- Counts one call against each subject and its limit, all or none: the row lock of each upsert
-- makes concurrent calls wait in turn, so exactly `limit` calls an hour get through. Answers null
-- when the call may go ahead, else the time the fullest window ends.
create or replace function public.function_take_request(
  p_function text,
  p_subjects text[],
  p_limits integer[],
  p_at timestamptz
)
returns timestamptz
language plpgsql
set search_path = ''
as $$
declare
  v_hits integer;
  v_refused_until timestamptz;
  v_taken text[] := '{}';
  i integer;
begin
  if p_subjects is null or cardinality(p_subjects) = 0 or cardinality(p_subjects) <> cardinality(p_limits) then
    raise exception 'function_take_request needs one limit per subject' using errcode = '22023';
  end if;
  for i in 1 .. cardinality(p_subjects) loop
    v_hits := null;
    insert into public.function_limits as l (subject, function_name, window_start, hits)
    values (p_subjects[i], p_function, p_at, 1)
    on conflict (subject, function_name) do update set
      hits = case when l.window_start <= p_at - interval '1 hour' then 1 else l.hits + 1 end,
      window_start = case when l.window_start <= p_at - interval '1 hour' then p_at else l.window_start end
    where l.window_start <= p_at - interval '1 hour' or l.hits < p_limits[i]
    returning l.hits into v_hits;
    if v_hits is null then
      select l.window_start + interval '1 hour' into v_refused_until
      from public.function_limits l where l.subject = p_subjects[i] and l.function_name = p_function;
      -- The calls counted so far are given back: a refused call costs nothing.
      update public.function_limits l set hits = greatest(l.hits - 1, 0)
      where l.function_name = p_function and l.subject = any (v_taken);
      return greatest(coalesce(v_refused_until, p_at), p_at + interval '1 second');
    end if;
    v_taken := v_taken || p_subjects[i];
  end loop;
  -- Now and then, windows that ended long ago go.
  if random() < 0.01 then
    delete from public.function_limits where window_start < p_at - interval '1 day';
  end if;
  return null;
end
$$;

-- The collector subject of a request's collector key: only a key that a registered collector holds
-- proves anything; any other key answers null.
create or replace function public.function_collector_subject(p_collector_key text)
returns text
language sql
stable
set search_path = ''
as $$
  select 'collector:' || c.key_hash
  from public.collectors c
  where p_collector_key is not null and c.key_hash = public.collector_key_hash(p_collector_key)
  limit 1
$$;

revoke execute on function public.function_take_request(text, text[], integer[], timestamptz) from public, anon, authenticated;
revoke execute on function public.function_collector_subject(text) from public, anon, authenticated;
grant execute on function public.function_take_request(text, text[], integer[], timestamptz) to service_role;
grant execute on function public.function_collector_subject(text) to service_role;
