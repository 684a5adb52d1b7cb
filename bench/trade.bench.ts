// Market-place load with 1,000 other players: the one-request player list (with card counts)
// against counting each player's cards with a request of its own.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../local-backend/jwt.ts';
import type { Database } from '../src/backend/database.types.ts';
import { otherPlayersQuery, receivedRequestsQuery, sentRequestsQuery } from '../src/stores/queries/index.ts';
import { startBackend } from '../local-backend/server.ts';

const PLAYERS = 1000;
const ROUNDS = 5;

/**
 * Fills the database and returns the id of the signed-in player, p0. The series starts at 0, so
 * PLAYERS = 1000 makes 1,001 users, p0 to p1000.
 */
async function seed(db: Awaited<ReturnType<typeof startBackend>>['db']): Promise<string> {
  // One signed-in player plus 1,000 others with one to three cards each, written as the database owner.
  await db.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), 'p' || i || '@bench.local', jsonb_build_object('username', 'Spieler ' || i)
     from generate_series(0, $1) as i`,
    [PLAYERS],
  );
  // The number of cards comes from a hash of the email: a remainder of 0, 1 or 2 gives one, two or
  // three cards, so a given address gets the same number on each run. p0 is left out and owns
  // none.
  await db.query(
    `insert into public.species_cards (user_id, anon_user_id, species_name, category, scientific_name, habitat,
       fun_fact, rarity, size, lifespan, first_appeared, image_url)
     select u.id, 'anon_1_bench', 'Art ' || k, 'plant', 'Planta ' || k, 'Wiese', 'Fakt', 'common', '1 m', '1 Jahr', 'Holozän', ''
     from auth.users u cross join generate_series(1, 1 + (abs(hashtext(u.email)) % 3)) as k
     where u.email <> 'p0@bench.local'`,
  );
  const { rows } = await db.query<{ id: string }>(`select id from auth.users where email = 'p0@bench.local'`);
  return rows[0].id;
}

// The trade store's own queries, in parallel as the store runs them.
async function loadOneRequest(client: SupabaseClient<Database>, me: string, counter: { n: number }) {
  // Requests are counted by hand, one for each of the three queries below. The number has to be
  // changed together with the list of queries.
  counter.n += 3;
  const [, , { data, error }] = await Promise.all([
    sentRequestsQuery(client, me),
    receivedRequestsQuery(client, me),
    otherPlayersQuery(client, me),
  ]);
  if (error) throw new Error(error.message);
  return (data ?? []).length;
}

/**
 * Loads the same screen the long way: the two request lists, then the profiles, then one count per
 * profile. With 1,000 profiles that makes 3 + 1,000 = 1,003 requests.
 */
async function loadPerPlayer(client: SupabaseClient<Database>, me: string, counter: { n: number }) {
  counter.n += 3;
  await Promise.all([sentRequestsQuery(client, me), receivedRequestsQuery(client, me)]);
  const { data: profiles, error } = await client.from('user_profiles').select('id, username, listed_email').neq('id', me);
  if (error) throw new Error(error.message);
  const counts = await Promise.all(
    (profiles ?? []).map(async (p: { id: string }) => {
      counter.n += 1;
      // With head set, the reply carries the exact count but no rows, so this side is not charged
      // for card data it would not use.
      const r = await client.from('species_cards').select('*', { count: 'exact', head: true }).eq('user_id', p.id);
      return r.count ?? 0;
    }),
  );
  // Players without cards are dropped, which makes the result a number of players with something
  // to trade, to be printed beside the length of the other list.
  return counts.filter((c) => c > 0).length;
}

/**
 * Measures one load from call to settled promise and passes its player count through. A load that
 * throws gives no time and ends the run.
 */
async function timed(fn: () => Promise<number>): Promise<{ ms: number; players: number }> {
  const start = performance.now();
  const players = await fn();
  return { ms: performance.now() - start, players };
}

export default async function run(): Promise<void> {
  const backend = await startBackend({ port: 0, dataDir: ':memory:' });
  try {
    const me = await seed(backend.db);
    // Signed with the running backend's own secret, so the backend accepts the token as a session
    // of the seeded player without a sign-in.
    const token = await signJwt({ role: 'authenticated', sub: me, aud: 'authenticated' }, backend.settings.jwtSecret, 3600);
    const client = createClient<Database>(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    const one = { n: 0 };
    const per = { n: 0 };
    let oneMs = 0;
    let perMs = 0;
    let listed = [0, 0];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order so neither side always runs on a warmer cache.
      const a = i % 2 === 0 ? await timed(() => loadOneRequest(client, me, one)) : null;
      const b = await timed(() => loadPerPlayer(client, me, per));
      // In odd rounds a is null and the one-request load runs here, after the per-player one. With
      // five rounds it goes first in rounds 0, 2 and 4.
      const c = a ?? (await timed(() => loadOneRequest(client, me, one)));
      oneMs += c.ms;
      perMs += b.ms;
      // Overwritten each round, so the printed player counts are those of the last round, while
      // times and requests are summed.
      listed = [c.players, b.players];
    }
    console.log(`trade store load, ${PLAYERS} other players (${backend.db.kind}, ${ROUNDS} rounds, mean):`);
    console.log(`  one-request list : ${(one.n / ROUNDS).toFixed(0)} requests, ${(oneMs / ROUNDS).toFixed(1)} ms, ${listed[0]} players`);
    console.log(`  per-player counts: ${(per.n / ROUNDS).toFixed(0)} requests, ${(perMs / ROUNDS).toFixed(1)} ms, ${listed[1]} players`);
    // Both sides ran the same number of rounds, so the sums can be divided directly: 5,015
    // requests against 15 print as 334x.
    console.log(`  ratio per-player / one-request: ${(perMs / oneMs).toFixed(1)}x time, ${(per.n / one.n).toFixed(0)}x requests`);
  } finally {
    await backend.stop();
  }
}
