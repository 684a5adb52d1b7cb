-- Card photos stay readable by anyone at their public address (a public bucket serves those
-- without asking the policies). The policy that let every client read every object row let
-- anyone with the app's key list the whole bucket: every install's and account's folder (and so
-- their ids), and every photo, also those that never became a card; and copy them. Clients now
-- see the object rows of their own folders only: the collectors whose key the request carries,
-- and the signed-in account.
drop policy if exists "Anyone reads card photos" on storage.objects;
drop policy if exists "Collectors read the photos of their own folders" on storage.objects;
create policy "Collectors read the photos of their own folders"
  on storage.objects for select
  to anon, authenticated
  using (
    bucket_id = 'scanned-photos'
    and (
      split_part(name, '/', 1) = (select auth.uid())::text
      -- As the upload check (volatile): an upload's returned row is read after the trigger that
      -- registers a new collector, in the same statement.
      or (split_part(name, '/', 1) ~ '^anon_[0-9]+_[0-9a-z]{1,9}$' and public.collector_key_matches(split_part(name, '/', 1)))
    )
  );
