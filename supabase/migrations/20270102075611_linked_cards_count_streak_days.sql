-- The streak of an install that played without an account joins the account when it signs in:
-- the days on which the linked cards were made count as the card inserts would have counted them
-- signed in (each day after the account's last counted one, in order, by the streak's rule).

-- Counts the given UTC days for an account, oldest first, as count_streak_day() counts each day;
-- days up to the account's last counted day (and days after today) change nothing.
create or replace function public.count_streak_days(p_user_id uuid, p_days date[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_today date := (pg_catalog.now() at time zone 'utc')::date;
  v_last date;
  v_current integer;
  v_longest integer;
  v_day date;
  v_counted boolean := false;
begin
  select case when p.last_scan_date ~ '^\d{4}-\d{2}-\d{2}$' then p.last_scan_date::date end, p.current_streak, p.longest_streak
  into v_last, v_current, v_longest
  from public.user_profiles p
  where p.id = p_user_id
  for update;
  if not found then
    return;
  end if;
  for v_day in
    select distinct d from pg_catalog.unnest(p_days) as u(d)
    where d <= v_today and (v_last is null or d > v_last)
    order by d
  loop
    v_current := case when v_last = v_day - 1 then v_current + 1 else 1 end;
    v_longest := greatest(v_longest, v_current);
    v_last := v_day;
    v_counted := true;
  end loop;
  if v_counted then
    update public.user_profiles
    set current_streak = v_current, longest_streak = v_longest, last_scan_date = pg_catalog.to_char(v_last, 'YYYY-MM-DD')
    where id = p_user_id;
  end if;
end;
$$;
revoke execute on function public.count_streak_days(uuid, date[]) from public, anon, authenticated;

-- As in 20270102063430_fair_game, and the linked cards' days count for the account's streak.
create or replace function public.link_collector(p_collector_id text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_key text := public.request_collector_key();
  v_count int;
  v_days date[];
begin
  if v_uid is null then
    raise exception 'Zum Verknüpfen der Sammlung bitte anmelden'
      using errcode = '42501';
  end if;
  if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
    raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
      using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
  end if;

  perform public.register_new_collector(p_collector_id, v_key);
  if not public.collector_key_matches(p_collector_id) then
    raise exception 'Sammlerschlüssel passt nicht zu dieser Sammlung'
      using errcode = '42501';
  end if;

  update public.collectors
  set user_id = v_uid, linked_at = pg_catalog.now()
  where collector_id = p_collector_id;

  -- Cards in id order: the lock order of the trade procedure. Unowned cards name no request.
  perform 1 from public.species_cards c
  where c.anon_user_id = p_collector_id and c.user_id is null
  order by c.id
  for update;
  -- Unowned cards are the install's own scans made signed out (a traded card always has an owner).
  with linked as (
    update public.species_cards
    set user_id = v_uid
    where anon_user_id = p_collector_id and user_id is null
    returning created_at
  )
  select pg_catalog.array_agg(distinct (l.created_at at time zone 'utc')::date) into v_days from linked l;
  if v_days is not null then
    perform public.count_streak_days(v_uid, v_days);
  end if;

  select count(*) into v_count from public.species_cards c
  where c.anon_user_id = p_collector_id and c.user_id = v_uid;
  return json_build_object('linked', v_count);
end;
$$;
revoke execute on function public.link_collector(text) from public, anon;
grant execute on function public.link_collector(text) to authenticated, service_role;
