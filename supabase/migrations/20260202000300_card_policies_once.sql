-- Card read rules that work out the caller's collectors once per statement and let the index on
-- anon_user_id find their cards, instead of checking the collector key again for every row (an
-- unfiltered read of 100,000 cards ran the key check 100,000 times).
--
-- The per-row check was there for one case: the card an insert returns when that insert registered
-- its collector, which the statement's snapshot (and so request_collector_ids()) does not show yet.
-- The trigger below names such collectors in a transaction-local setting instead, which the rules
-- read once, like the collector list.

-- Collectors registered with the request's key during this transaction; empty otherwise. Only the
-- trigger below writes the setting, and clients have no way to set it.
create or replace function public.request_new_collector_ids()
returns text[]
language sql
stable
set search_path = ''
as $$
  select coalesce(string_to_array(nullif(current_setting('florimo.new_collector_ids', true), ''), ','), '{}')
$$;

-- After the registering trigger (triggers run in name order): when the card's collector holds the
-- request's key, its id joins the setting, so the card is visible to the statement that made it.
create or replace function public.species_cards_note_new_collector()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated')
     and not (new.anon_user_id = any (public.request_new_collector_ids()))
     and public.collector_key_matches(new.anon_user_id) then
    perform set_config(
      'florimo.new_collector_ids',
      array_to_string(public.request_new_collector_ids() || new.anon_user_id, ','),
      true
    );
  end if;
  return new;
end;
$$;

drop trigger if exists species_cards_visible_to_inserter on public.species_cards;
create trigger species_cards_visible_to_inserter
  before insert on public.species_cards
  for each row execute function public.species_cards_note_new_collector();

drop policy if exists "Collectors read their own cards" on public.species_cards;
create policy "Collectors read their own cards"
  on public.species_cards for select
  to anon
  using (
    anon_user_id = any ((select public.request_collector_ids())::text[])
    or anon_user_id = any ((select public.request_new_collector_ids())::text[])
  );

drop policy if exists "Players read their own cards and the cards of accounts" on public.species_cards;
create policy "Players read their own cards and the cards of accounts"
  on public.species_cards for select
  to authenticated
  using (
    user_id is not null
    or anon_user_id = any ((select public.request_collector_ids())::text[])
    or anon_user_id = any ((select public.request_new_collector_ids())::text[])
  );

revoke execute on function public.request_new_collector_ids() from public;
revoke execute on function public.species_cards_note_new_collector() from public, anon, authenticated;
grant execute on function public.request_new_collector_ids() to anon, authenticated, service_role;
