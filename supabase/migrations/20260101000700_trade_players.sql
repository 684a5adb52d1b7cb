-- trade_players: every player who owns cards, with their card count, in one query.
-- The market place lists other players and how many cards each holds; counting per player
-- would cost one request per player. security_invoker keeps the callers' row-level security.
create view public.trade_players
  with (security_invoker = true)
as
  select p.id, p.username, p.email, count(c.id)::int as card_count
  from public.user_profiles p
  join public.species_cards c on c.user_id = p.id
  group by p.id, p.username, p.email;

revoke all on public.trade_players from public, anon;
grant select on public.trade_players to authenticated;
