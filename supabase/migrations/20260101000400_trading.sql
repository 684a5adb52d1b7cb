-- Trading between signed-in players.

-- trade_requests: one offer from one player to another, one card for one card.
-- Card keys cascade: a deleted card takes its requests along, so no request ever embeds a missing
-- card; pending ones would be unfulfillable anyway, and finished ones say nothing without the card.
create table public.trade_requests (
  id uuid primary key default gen_random_uuid(),
  from_user_id uuid not null
    constraint trade_requests_from_user_id_fkey references public.user_profiles (id) on delete cascade,
  to_user_id uuid not null
    constraint trade_requests_to_user_id_fkey references public.user_profiles (id) on delete cascade,
  offered_card_id uuid not null
    constraint trade_requests_offered_card_id_fkey references public.species_cards (id) on delete cascade,
  requested_card_id uuid not null
    constraint trade_requests_requested_card_id_fkey references public.species_cards (id) on delete cascade,
  status text not null default 'pending'
    check (status in ('pending', 'accepted', 'declined', 'cancelled')),
  created_at timestamptz not null default now(),
  constraint trade_requests_distinct_players check (from_user_id <> to_user_id),
  constraint trade_requests_distinct_cards check (offered_card_id <> requested_card_id)
);
alter table public.trade_requests enable row level security;

-- The sent and received lists, newest first; the card keys for cancelling and cascading.
create index trade_requests_from_user_id_status_created_at_idx on public.trade_requests (from_user_id, status, created_at desc);
create index trade_requests_to_user_id_status_created_at_idx on public.trade_requests (to_user_id, status, created_at desc);
create index trade_requests_offered_card_id_idx on public.trade_requests (offered_card_id);
create index trade_requests_requested_card_id_idx on public.trade_requests (requested_card_id);

create policy "Players see the requests they sent or received"
  on public.trade_requests for select
  to authenticated
  using ((select auth.uid()) in (from_user_id, to_user_id));

create policy "Players offer their own card for another player's card"
  on public.trade_requests for insert
  to authenticated
  with check (
    from_user_id = (select auth.uid())
    and status = 'pending'
    and exists (
      select 1 from public.species_cards c
      where c.id = offered_card_id and c.user_id = (select auth.uid())
    )
    and exists (
      select 1 from public.species_cards c
      where c.id = requested_card_id and c.user_id = to_user_id
    )
  );

-- Only status is granted for update, so a receiver can decline and change nothing else.
create policy "Receivers decline pending requests"
  on public.trade_requests for update
  to authenticated
  using (to_user_id = (select auth.uid()) and status = 'pending')
  with check (to_user_id = (select auth.uid()) and status = 'declined');

revoke all on table public.trade_requests from public, anon, authenticated;
grant select, insert on table public.trade_requests to authenticated;
grant update (status) on table public.trade_requests to authenticated;
grant all on table public.trade_requests to service_role;

-- Carries out a request for its receiver. Locks, in this order and everywhere: the two cards (by
-- id), then request rows. Every other writer that touches cards and requests follows the same
-- order, so racing trades wait for each other instead of deadlocking.
create function public.execute_direct_trade(p_request_id uuid)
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

  perform 1 from public.species_cards c
  where c.id in (v_request.offered_card_id, v_request.requested_card_id)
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
