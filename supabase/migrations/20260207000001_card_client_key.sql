-- A card made from a photo that waited on the phone carries the photo's own key. A retry after a
-- lost answer then cannot make a second card: the insert fails on the unique key (and the insert
-- trigger's pool, counter and streak writes roll back with it), and the app reads the first card
-- by that key. Cards from before, and trusted writers, may leave it empty.
alter table public.species_cards add column if not exists client_key uuid;
create unique index if not exists species_cards_client_key_key
  on public.species_cards (client_key) where client_key is not null;

-- When the photo was taken, kept beside the card's own time of creation (which counts the streak).
alter table public.species_cards add column if not exists taken_at timestamptz;
