-- register_collector: an install claims its collector id with its key as soon as the id exists.
-- Photo addresses carry the collector id before the first card is stored; without this claim,
-- whoever saw such an address first could register the id with a key of their own and lock the
-- install out of its own collection.
create function public.register_collector(p_collector_id text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := public.request_collector_key();
begin
  if p_collector_id is null or p_collector_id !~ '^anon_[0-9]+_[0-9a-z]{1,9}$' then
    raise exception 'Ungültige Sammler-ID' using errcode = '22023';
  end if;
  if v_key is null or v_key !~ '^[0-9a-fA-F]{32,}$' then
    raise exception 'Sammlerschlüssel fehlt oder ist ungültig'
      using errcode = '42501', hint = 'Send the install''s collector key in the x-collector-key header.';
  end if;
  insert into public.collectors (collector_id, key_hash)
  values (p_collector_id, public.collector_key_hash(v_key))
  on conflict (collector_id) do nothing;
  return json_build_object('registered', public.collector_key_matches(p_collector_id));
end;
$$;

revoke execute on function public.register_collector(text) from public;
grant execute on function public.register_collector(text) to anon, authenticated, service_role;
