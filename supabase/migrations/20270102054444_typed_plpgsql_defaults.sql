-- The schema linter (plpgsql_check, `supabase db lint`) warned about two functions: defaults given
-- as untyped text literals, and a declared loop counter that the FOR loop shadows with its own.
-- Same bodies otherwise; create or replace keeps their owners and grants.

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
  v_taken text[] := '{}'::text[];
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

create or replace function public.trade_players_page(
  p_search text default null,
  p_after_name text default null,
  p_after_id uuid default null,
  p_limit int default 50
)
returns table (id uuid, username text, email text, card_count int, duplicate_count int, sort_name text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_prefix text := lower(btrim(coalesce(p_search, '')));
  -- Above every name that starts with the prefix (U+10FFFF is the last code point).
  v_end text := v_prefix || chr(1114111);
  v_from text := v_prefix;
  v_from_id uuid := '00000000-0000-0000-0000-000000000000'::uuid;
  v_limit int := least(greatest(coalesce(p_limit, 50), 1), 100);
begin
  if auth.uid() is null then
    return;
  end if;
  if p_after_name is not null and p_after_name collate "C" >= v_prefix collate "C" then
    v_from := p_after_name;
    v_from_id := coalesce(p_after_id, v_from_id);
  end if;
  return query
    select p.id, p.username,
      case when btrim(p.username) = '' then p.email end,
      s.card_count, s.duplicate_count,
      public.player_sort_name(p.username, p.email)
    from public.user_profiles p
    join public.player_card_stats s on s.user_id = p.id
    where (public.player_sort_name(p.username, p.email) collate "C", p.id) > (v_from collate "C", v_from_id)
      and public.player_sort_name(p.username, p.email) collate "C" < v_end collate "C"
      and s.card_count > 0
      and p.id <> auth.uid()
    order by public.player_sort_name(p.username, p.email) collate "C", p.id
    limit v_limit;
end;
$$;
