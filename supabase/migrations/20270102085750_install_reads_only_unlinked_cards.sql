-- An install's key reads the cards it made that belong to no account yet. A linked or traded card
-- keeps an install's id (traded cards take the receiver's last install), so the key alone read
-- account cards: a phone's next player, signed out or under another account, or a friend's phone
-- the receiver once signed in on. An account's cards are read by the account only.

drop policy if exists "Collectors read their own cards" on public.species_cards;
create policy "Collectors read their own cards"
  on public.species_cards for select
  to anon
  using (
    user_id is null
    and (
      anon_user_id = any ((select public.request_collector_ids())::text[])
      or anon_user_id = any ((select public.request_new_collector_ids())::text[])
    )
  );

drop policy if exists "Players read their own cards" on public.species_cards;
create policy "Players read their own cards"
  on public.species_cards for select
  to authenticated
  using (
    user_id = (select auth.uid())
    or (
      user_id is null
      and (
        anon_user_id = any ((select public.request_collector_ids())::text[])
        or anon_user_id = any ((select public.request_new_collector_ids())::text[])
      )
    )
  );
