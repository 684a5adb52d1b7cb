-- Card photos: only into the caller's own folder, at most 2 MB of JPEG, at most 200 a day per folder.
--
-- The app uploads an 800 × 800 JPEG of about 100 KB under "{collector id}/{epoch ms}.jpg" with the
-- install's collector key; a signed-in player may also use a folder named by the account id.

update storage.buckets
set file_size_limit = 2097152, allowed_mime_types = array['image/jpeg']
where id = 'scanned-photos';

-- Uploads per folder and day. Counted in one statement on the row, so concurrent uploads cannot
-- pass the quota together; a refused upload rolls its count back with the statement.
create table if not exists public.photo_upload_days (
  folder text not null,
  day date not null,
  uploads integer not null,
  primary key (folder, day)
);
alter table public.photo_upload_days enable row level security;
revoke all on table public.photo_upload_days from public, anon, authenticated;
grant all on table public.photo_upload_days to service_role;

create or replace function public.photo_daily_quota()
returns integer
language sql
immutable
set search_path = ''
as $$ select 200 $$;

-- Before a client's upload row: registers an unknown collector folder with the request's key (as a
-- first card does), so the folder check below can prove it, and counts the day's uploads.
create or replace function public.scanned_photos_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_folder text := split_part(new.name, '/', 1);
  v_key text := public.request_collector_key();
  v_uploads integer;
begin
  if new.bucket_id <> 'scanned-photos' or coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if v_folder ~ '^anon_[0-9]+_[0-9a-z]{1,9}$' and v_key ~ '^[0-9a-fA-F]{32,}$' then
    insert into public.collectors (collector_id, key_hash)
    values (v_folder, public.collector_key_hash(v_key))
    on conflict (collector_id) do nothing;
  end if;
  insert into public.photo_upload_days as d (folder, day, uploads)
  values (v_folder, current_date, 1)
  on conflict (folder, day) do update set uploads = d.uploads + 1
  where d.uploads < public.photo_daily_quota()
  returning d.uploads into v_uploads;
  if v_uploads is null then
    raise exception 'Tageslimit für Fotos erreicht: höchstens % am Tag', public.photo_daily_quota()
      using errcode = '54000', hint = 'Photo upload quota reached for today; try again tomorrow.';
  end if;
  -- Old days are of no use; each folder keeps only today's row.
  delete from public.photo_upload_days where folder = v_folder and day < current_date;
  return new;
end;
$$;

drop trigger if exists scanned_photos_before_insert on storage.objects;
create trigger scanned_photos_before_insert
  before insert on storage.objects
  for each row execute function public.scanned_photos_before_insert();

revoke execute on function public.scanned_photos_before_insert() from public, anon, authenticated;
revoke execute on function public.photo_daily_quota() from public;
grant execute on function public.photo_daily_quota() to anon, authenticated, service_role;

-- The folder must be the caller's own: a collector whose key the request carries, or the account.
drop policy if exists "Collectors upload card photos into a collector folder" on storage.objects;
drop policy if exists "Collectors upload card photos into their own folder" on storage.objects;
create policy "Collectors upload card photos into their own folder"
  on storage.objects for insert
  to anon, authenticated
  with check (
    bucket_id = 'scanned-photos'
    and name ~ '^[^/]+/[^/]+\.jpg$'
    and (
      (split_part(name, '/', 1) ~ '^anon_[0-9]+_[0-9a-z]{1,9}$' and public.collector_key_matches(split_part(name, '/', 1)))
      or split_part(name, '/', 1) = (select auth.uid())::text
    )
  );
