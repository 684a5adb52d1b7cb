-- Deleting an account at its owner's request, through the delete-account function (service role).
-- The cards go with it: they are the account's data, and an install would otherwise hand them to
-- whoever signs in on it next. Open trade requests are cancelled first, so the other players'
-- apps see them end; the install's cards made while signed out stay with the install. The photos
-- of the account's own cards in its own folders are removed through the storage interface (the
-- platform refuses deleting storage rows in SQL), so their names wait here until that is done.

-- account_photo_removals: photos a deletion still has to remove; a retry after a failed removal
-- finds them here after the cards are gone.
create table if not exists public.account_photo_removals (
  user_id uuid not null,
  object_name text not null,
  primary key (user_id, object_name)
);
alter table public.account_photo_removals enable row level security;
revoke all on table public.account_photo_removals from public, anon, authenticated;
grant all on table public.account_photo_removals to service_role;

-- The object name of a card photo's public address in the photo bucket, else null.
create or replace function public.card_photo_object(p_image_url text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(pg_catalog.substring(p_image_url, '/storage/v1/object/public/scanned-photos/([^?#]+)$'), '')
$$;
revoke execute on function public.card_photo_object(text) from public, anon, authenticated;

-- Removes what the account holds and answers the photo names still to be removed. Locks the
-- account's cards in id order before any request row, as the trade procedure does, so a trade
-- under way either finishes first or finds its request cancelled.
create or replace function public.account_delete_data(p_user_id uuid)
returns text[]
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_names text[];
begin
  perform 1 from public.species_cards c where c.user_id = p_user_id order by c.id for update;

  update public.trade_requests
  set status = 'cancelled'
  where status = 'pending' and (from_user_id = p_user_id or to_user_id = p_user_id);

  -- Only photos in the account's own folders (its id, its installs): a card may name any address,
  -- and another player's photo is not this account's to remove.
  insert into public.account_photo_removals (user_id, object_name)
  select distinct p_user_id, public.card_photo_object(c.image_url)
  from public.species_cards c
  where c.user_id = p_user_id
    and public.card_photo_object(c.image_url) is not null
    and pg_catalog.split_part(public.card_photo_object(c.image_url), '/', 1) in (
      select p_user_id::text
      union all
      select k.collector_id from public.collectors k where k.user_id = p_user_id
    )
  on conflict do nothing;

  -- The first discoverer's photo address of a species goes with the photo.
  update public.global_species_pool p
  set image_url = null
  where p.image_url is not null
    and public.card_photo_object(p.image_url) in (
      select r.object_name from public.account_photo_removals r where r.user_id = p_user_id
    );

  delete from public.species_cards c where c.user_id = p_user_id;
  update public.collectors set user_id = null, linked_at = null where user_id = p_user_id;

  select coalesce(pg_catalog.array_agg(r.object_name order by r.object_name), '{}') into v_names
  from public.account_photo_removals r where r.user_id = p_user_id;
  return v_names;
end;
$$;

-- The photos are removed; the account itself goes next, through the auth admin interface.
create or replace function public.account_photos_removed(p_user_id uuid, p_names text[])
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.account_photo_removals where user_id = p_user_id and object_name = any (p_names)
$$;

revoke execute on function public.account_delete_data(uuid) from public, anon, authenticated;
revoke execute on function public.account_photos_removed(uuid, text[]) from public, anon, authenticated;
grant execute on function public.account_delete_data(uuid) to service_role;
grant execute on function public.account_photos_removed(uuid, text[]) to service_role;
