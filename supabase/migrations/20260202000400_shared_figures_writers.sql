-- The shared figures (the species pool and the scan log) are written by the card insert only, for
-- a caller that proves its collector with the key (or is signed in). One card per client request,
-- so each request adds at most one pool row and one scan-log row: a script cannot post a thousand
-- made-up species in one go. The app stores one card per request; the backend's own writes
-- (the database owner, the service role) are free.

drop policy if exists "Proven callers record a first discovery" on public.global_species_pool;
drop policy if exists "Proven callers log their collected cards" on public.global_species_counter;

create or replace function public.one_row_per_client_request()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and (select count(*) from inserted) > 1 then
    raise exception 'Nur eine Karte pro Anfrage'
      using errcode = '42501', hint = 'Store one card per request.';
  end if;
  return null;
end;
$$;
revoke execute on function public.one_row_per_client_request() from public, anon, authenticated;

drop trigger if exists species_cards_one_per_request on public.species_cards;
create trigger species_cards_one_per_request
  after insert on public.species_cards
  referencing new table as inserted
  for each statement execute function public.one_row_per_client_request();

-- The pool and the scan log take no client rows at all; should a writer ever appear, it is held
-- to one row per statement as well.
drop trigger if exists global_species_pool_one_row on public.global_species_pool;
create trigger global_species_pool_one_row
  after insert on public.global_species_pool
  referencing new table as inserted
  for each statement execute function public.one_row_per_client_request();

drop trigger if exists global_species_counter_one_row on public.global_species_counter;
create trigger global_species_counter_one_row
  after insert on public.global_species_counter
  referencing new table as inserted
  for each statement execute function public.one_row_per_client_request();
