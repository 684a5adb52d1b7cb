-- The day's accepted trades per account, kept apart from the requests. A request goes with either
-- of its cards and either of its accounts (on delete cascade), so counting requests let two
-- players trade again after deleting the cards they received, or after one deleted the account.
-- One row per account: the UTC day of its last accepted trade and how many it made that day.
create table if not exists public.daily_trades (
  user_id uuid primary key references auth.users (id) on delete cascade,
  day date not null,
  trades integer not null check (trades > 0)
);
alter table public.daily_trades enable row level security;
revoke all on table public.daily_trades from public, anon, authenticated;
grant all on table public.daily_trades to service_role;

-- Today's trades accepted before this migration still count.
insert into public.daily_trades (user_id, day, trades)
select t.user_id, (pg_catalog.now() at time zone 'utc')::date, count(*)::integer
from (
  select r.from_user_id as user_id from public.trade_requests r
  where r.status = 'accepted'
    and r.decided_at >= ((pg_catalog.now() at time zone 'utc')::date)::timestamp at time zone 'utc'
  union all
  select r.to_user_id from public.trade_requests r
  where r.status = 'accepted'
    and r.decided_at >= ((pg_catalog.now() at time zone 'utc')::date)::timestamp at time zone 'utc'
) t
group by t.user_id
on conflict (user_id) do nothing;

create or replace function public.trades_accepted_today(p_user_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select d.trades from public.daily_trades d
     where d.user_id = p_user_id and d.day = (pg_catalog.now() at time zone 'utc')::date),
    0)
$$;
revoke execute on function public.trades_accepted_today(uuid) from public, anon, authenticated;

-- The requests' indexes by account and decision time served only the old count.
drop index if exists public.trade_requests_to_user_id_decided_at_idx;
drop index if exists public.trade_requests_from_user_id_decided_at_idx;

-- Carries out a request for its receiver. Locks, in this order and everywhere: both accounts'
-- daily counts (advisory locks, in id order, taken only here; the daily_trades rows are written
-- only under them), the cards (by id: the two traded and the sender's copies of the offered
-- species), then request rows. Both accounts' limits and the sender's duplicate are checked under
-- those locks. As in 20270102063430_fair_game, plus the day's count of both accounts.
create or replace function public.execute_direct_trade(p_request_id uuid)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_request public.trade_requests%rowtype;
  v_offered public.species_cards%rowtype;
  v_requested public.species_cards%rowtype;
  v_offered_key text;
  v_to_collector text;
  v_from_collector text;
begin
  if v_uid is null then
    return json_build_object('error', 'Nicht angemeldet');
  end if;

  -- The card ids of a request never change, so they can be read before any lock.
  select * into v_request from public.trade_requests r where r.id = p_request_id;
  if not found or v_uid not in (v_request.from_user_id, v_request.to_user_id) then
    return json_build_object('error', 'Anfrage nicht gefunden');
  end if;
  if v_request.to_user_id <> v_uid then
    return json_build_object('error', 'Nur der Empfänger kann annehmen');
  end if;

  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_limit:' || least(v_request.from_user_id, v_request.to_user_id)::text, 0));
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_limit:' || greatest(v_request.from_user_id, v_request.to_user_id)::text, 0));

  -- A card's species key never changes either.
  select c.species_key into v_offered_key from public.species_cards c where c.id = v_request.offered_card_id;
  perform 1 from public.species_cards c
  where c.id in (v_request.offered_card_id, v_request.requested_card_id)
     or (c.user_id = v_request.from_user_id and c.species_key is not distinct from v_offered_key)
  order by c.id
  for update;

  select * into v_request from public.trade_requests r where r.id = p_request_id for update;
  if v_request.status <> 'pending' then
    return json_build_object('error', 'Diese Anfrage ist nicht mehr offen');
  end if;

  select * into v_offered from public.species_cards c where c.id = v_request.offered_card_id;
  select * into v_requested from public.species_cards c where c.id = v_request.requested_card_id;
  if v_offered.user_id is distinct from v_request.from_user_id
     or v_requested.user_id is distinct from v_request.to_user_id then
    -- It can never succeed now; take it off both lists.
    update public.trade_requests set status = 'cancelled' where id = v_request.id;
    return json_build_object('error', 'Eine der Karten gehört nicht mehr ihrem Besitzer');
  end if;
  if public.copies_held(v_request.from_user_id, v_offered.species_key) < public.copies_for_duplicate() then
    -- The sender's other copy went meanwhile: the card is no longer a duplicate.
    update public.trade_requests set status = 'cancelled' where id = v_request.id;
    return json_build_object('error', 'Nur Duplikate können getauscht werden');
  end if;

  if public.trades_accepted_today(v_uid) >= public.daily_trade_limit() then
    return json_build_object('error', 'Tageslimit erreicht – komm morgen wieder!');
  end if;
  if public.trades_accepted_today(v_request.from_user_id) >= public.daily_trade_limit() then
    return json_build_object('error', 'Der andere Spieler hat sein Tageslimit erreicht – versucht es morgen wieder!');
  end if;

  -- Each card goes to the install its new owner used last; without one it takes the place of the
  -- card it was swapped for.
  select c.collector_id into v_to_collector from public.collectors c
  where c.user_id = v_request.to_user_id order by c.linked_at desc nulls last limit 1;
  select c.collector_id into v_from_collector from public.collectors c
  where c.user_id = v_request.from_user_id order by c.linked_at desc nulls last limit 1;

  update public.species_cards
  set user_id = v_request.to_user_id,
      anon_user_id = coalesce(v_to_collector, v_requested.anon_user_id),
      trade_count = trade_count + 1
  where id = v_offered.id;

  update public.species_cards
  set user_id = v_request.from_user_id,
      anon_user_id = coalesce(v_from_collector, v_offered.anon_user_id),
      trade_count = trade_count + 1
  where id = v_requested.id;

  update public.trade_requests set status = 'accepted' where id = v_request.id;

  -- The day's count of both accounts, in id order like the locks; a row of an earlier day starts over.
  insert into public.daily_trades as d (user_id, day, trades)
  values (least(v_request.from_user_id, v_request.to_user_id), (pg_catalog.now() at time zone 'utc')::date, 1),
         (greatest(v_request.from_user_id, v_request.to_user_id), (pg_catalog.now() at time zone 'utc')::date, 1)
  on conflict (user_id) do update
  set trades = case when d.day = excluded.day then d.trades + 1 else 1 end,
      day = excluded.day;

  update public.trade_requests
  set status = 'cancelled'
  where status = 'pending'
    and (offered_card_id in (v_offered.id, v_requested.id)
         or requested_card_id in (v_offered.id, v_requested.id));

  return json_build_object('success', true);
end;
$$;
revoke execute on function public.execute_direct_trade(uuid) from public, anon;
grant execute on function public.execute_direct_trade(uuid) to authenticated, service_role;
