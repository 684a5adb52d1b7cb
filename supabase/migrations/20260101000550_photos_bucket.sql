-- The public bucket for card photos: "{collector id}/{epoch ms}.jpg", square JPEGs.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('scanned-photos', 'scanned-photos', true, 5242880, array['image/jpeg'])
on conflict do nothing;

create policy "Anyone reads card photos"
  on storage.objects for select
  to anon, authenticated
  using (bucket_id = 'scanned-photos');

-- One level below a collector folder, a .jpg name; uploads never replace or remove a photo.
create policy "Collectors upload card photos into a collector folder"
  on storage.objects for insert
  to anon, authenticated
  with check (
    bucket_id = 'scanned-photos'
    and name ~ '^anon_[0-9]+_[0-9a-z]{1,9}/[^/]+\.jpg$'
  );
