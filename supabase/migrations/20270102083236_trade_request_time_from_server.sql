-- A request's time is the server's: a sender could write any created_at, and the lists (newest
-- first) kept a request dated 2099 at the top of the receiver's list. As 20270102070711, with
-- created_at set for client writes.
create or replace function public.trade_requests_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_offered text;
  v_requested text;
  v_open integer;
begin
  if tg_op = 'INSERT' then
    select c.species_key into v_offered from public.species_cards c where c.id = new.offered_card_id;
    select c.species_key into v_requested from public.species_cards c where c.id = new.requested_card_id;
    if v_offered is not null and v_offered = v_requested then
      raise exception 'Eine Art lässt sich nicht gegen dieselbe Art tauschen'
        using errcode = '23514';
    end if;
    if coalesce(auth.role(), '') in ('anon', 'authenticated') then
      if pg_catalog.current_setting('florimo.client_trade_request_stored', true) = 'yes' then
        raise exception 'Nur eine Tauschanfrage pro Anfrage'
          using errcode = '42501', hint = 'Send one trade request per request.';
      end if;
      perform pg_catalog.set_config('florimo.client_trade_request_stored', 'yes', true);
      new.created_at := pg_catalog.now();
      -- Racing requests of one sender count in turn.
      perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_requests:' || new.from_user_id::text, 0));
      select count(*) into v_open from public.trade_requests r where r.from_user_id = new.from_user_id and r.status = 'pending';
      if v_open >= public.open_trade_requests_per_sender() then
        raise exception 'Zu viele offene Tauschanfragen – warte auf Antworten oder ziehe eine zurück'
          using errcode = 'PT429', hint = 'At most ' || public.open_trade_requests_per_sender() || ' open requests per sender.';
      end if;
      if public.copies_held(new.from_user_id, v_offered) < public.copies_for_duplicate() then
        raise exception 'Nur Duplikate können getauscht werden'
          using errcode = 'FLT01', hint = 'Offer a card of a species the sender holds at least ' || public.copies_for_duplicate() || ' times.';
      end if;
    end if;
    new.decided_at := null;
    new.sender_seen_at := null;
  elsif new.status is distinct from old.status then
    new.decided_at := pg_catalog.now();
  end if;
  return new;
end;
$$;
revoke execute on function public.trade_requests_before_write() from public, anon, authenticated;
