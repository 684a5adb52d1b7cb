-- The players list of the trade screen, one page at a time, from the maintained card figures.

-- The name a player is listed and searched by: the chosen name, else the shown part of the
-- e-mail address, in lower case. Pages are ordered by it byte-wise ("C") and then by id, so the
-- order is total and stable and one index serves the order and a name prefix. Without a
-- search_path setting (every name is qualified) so that the planner inlines it and matches the
-- index expression instead of calling it for every row.
create or replace function public.player_sort_name(p_username text, p_email text)
returns text
language sql
immutable
as $$
  select pg_catalog.lower(coalesce(nullif(pg_catalog.btrim(p_username), ''), p_email, ''))
$$;

create index if not exists user_profiles_sort_name_id_idx
  on public.user_profiles ((public.player_sort_name(username, email)) collate "C", id);

-- Players with cards other than the caller, after the cursor (the sort_name and id of the last
-- row of the previous page), whose name starts with p_search when it is given. The e-mail part
-- comes only for players without a name: it is then the name the app shows.
create or replace function public.trade_players_page(
  p_search text default null,
  p_after_name text default null,
  p_after_id uuid default null,
  p_limit int default 50
)
returns table (id uuid, username text, email text, card_count int, duplicate_count int, sort_name text)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_prefix text := lower(btrim(coalesce(p_search, '')));
  -- Above every name that starts with the prefix (U+10FFFF is the last code point).
  v_end text := v_prefix || chr(1114111);
  v_from text := v_prefix;
  v_from_id uuid := '00000000-0000-0000-0000-000000000000';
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

revoke execute on function public.trade_players_page(text, text, uuid, int) from public, anon;
grant execute on function public.trade_players_page(text, text, uuid, int) to authenticated, service_role;

-- The old all-players view, now from the maintained figures and with the same e-mail rule.
create or replace view public.trade_players
  with (security_invoker = true)
as
  select p.id, p.username,
    case when btrim(p.username) = '' then p.email end as email,
    s.card_count, s.duplicate_count
  from public.user_profiles p
  join public.player_card_stats s on s.user_id = p.id
  where s.card_count > 0;

revoke all on public.trade_players from public, anon;
grant select on public.trade_players to authenticated;
