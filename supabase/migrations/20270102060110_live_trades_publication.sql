-- Live changes of trades and cards for the app (Realtime postgres_changes). The Realtime service
-- sends the changes of the tables in the publication supabase_realtime, each one only to the
-- subscribers whose select rules let them read the row (it looks the row up by its primary key as
-- the subscriber), so the default replica identity (the primary key) is all it needs: the app
-- reads the rows themselves through the REST interface after an event.
--
-- A hosted project comes with the (empty) publication; a database of our own gets it here. Tables
-- already in it (or a publication for all tables) are left as they are, so this applies again.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['trade_requests', 'species_cards'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
