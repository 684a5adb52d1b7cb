-- Other players see what a trader needs of a profile: the name, and for a player without a name
-- the shown part of the e-mail address (then that is the name the app shows). The e-mail column
-- itself is no longer readable by clients; a player's own address is in their account.
--
-- Lock cost: adding the column locks the profiles for the backfill of the players without a
-- name (the other rows keep the empty default); cards and requests are not touched.

alter table public.user_profiles add column if not exists listed_email text;

-- After user_profiles_before_update (triggers run in name order), so the trimmed name decides.
create or replace function public.user_profiles_listed_email()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.listed_email := case when btrim(coalesce(new.username, '')) = '' then new.email end;
  return new;
end;
$$;
revoke execute on function public.user_profiles_listed_email() from public, anon, authenticated;

drop trigger if exists user_profiles_listed_email on public.user_profiles;
create trigger user_profiles_listed_email
  before insert or update on public.user_profiles
  for each row execute function public.user_profiles_listed_email();

-- Without the update trigger: the backfill is not a change of the profile (updated_at stays).
alter table public.user_profiles disable trigger user_profiles_before_update;
update public.user_profiles
set listed_email = email
where btrim(username) = '' and listed_email is distinct from email;
alter table public.user_profiles enable trigger user_profiles_before_update;

revoke select on table public.user_profiles from authenticated;
grant select (id, username, listed_email, current_streak, longest_streak, last_scan_date, created_at, updated_at)
  on table public.user_profiles to authenticated;

-- The players page reads the e-mail part for its order and for players without a name, so it runs
-- with the owner's rights; it shows only players with cards, to signed-in callers.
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

create or replace view public.trade_players
  with (security_invoker = true)
as
  select p.id, p.username, p.listed_email as email, s.card_count, s.duplicate_count
  from public.user_profiles p
  join public.player_card_stats s on s.user_id = p.id
  where s.card_count > 0;
