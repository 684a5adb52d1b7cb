-- Linking an install's collector to the signed-in account, so its cards can be traded.

-- Called on sign-in with the install's collector key. An unknown collector is registered with that
-- key, so cards made later are stamped with the account at once. A collector that is linked to
-- another account moves to the caller together with all its cards: the key proves the phone, and
-- on a shared phone the cards follow whoever signs in there. Pending requests that name a card
-- changing hands are cancelled, as they no longer match their owners.
create function public.link_collector(p_collector_id text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_key text := public.request_collector_key();
  v_moved uuid[];
  v_count int;
begin
  if v_uid is null then
    raise exception 'Zum Verknüpfen der Sammlung bitte anmelden'
      using errcode = '42501';
  end if;
  if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
    raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
      using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
  end if;

  insert into public.collectors (collector_id, key_hash)
  values (p_collector_id, public.collector_key_hash(v_key))
  on conflict (collector_id) do nothing;
  if not public.collector_key_matches(p_collector_id) then
    raise exception 'Sammlerschlüssel passt nicht zu dieser Sammlung'
      using errcode = '42501';
  end if;

  update public.collectors
  set user_id = v_uid, linked_at = now()
  where collector_id = p_collector_id;

  -- Cards first, in id order, then requests: the lock order of the trade procedure.
  perform 1 from public.species_cards c
  where c.anon_user_id = p_collector_id
  order by c.id
  for update;

  select coalesce(array_agg(c.id), '{}') into v_moved
  from public.species_cards c
  where c.anon_user_id = p_collector_id and c.user_id is distinct from v_uid and c.user_id is not null;

  update public.species_cards
  set user_id = v_uid
  where anon_user_id = p_collector_id and user_id is distinct from v_uid;

  if cardinality(v_moved) > 0 then
    update public.trade_requests
    set status = 'cancelled'
    where status = 'pending'
      and (offered_card_id = any (v_moved) or requested_card_id = any (v_moved));
  end if;

  select count(*) into v_count from public.species_cards c where c.anon_user_id = p_collector_id;
  return json_build_object('linked', v_count);
end;
$$;

revoke execute on function public.link_collector(text) from public, anon;
grant execute on function public.link_collector(text) to authenticated, service_role;
