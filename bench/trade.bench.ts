// The trade screen's load through the trade store's own queries on a fresh cache (sent, received
// and decided requests, trades left and the first page of players; then the next page of players),
// for a player among 1,000 others beside one among 10, each with a few cards and open requests.
// Requests and bytes are counted by the client's fetch; the times alternate between the sizes.
import { signJwt } from '../local-backend/jwt.ts';
import { startBackend, type RunningBackend } from '../local-backend/server.ts';
import { InfiniteQueryObserver } from '@tanstack/react-query';

import { createQueryClient } from '../src/stores/query-client.tsx';
import { allPlayers, tradeQueries } from '../src/stores/trade-lists.ts';
import { playersPageSize as PLAYERS_PAGE_SIZE } from '../src/model/rules.ts';
import { countOf, meteredClient, newMeter, type Meter } from './support/metered.ts';

const SIZES = [10, 1000];
const ROUNDS = 7;
/** The larger player list may cost this much more time than the smaller one. */
const TARGET_TIME_RATIO = 1.5;

/** One signed-in player and `others` players with one to three cards each, half of them with a request to or from the player. */
async function seed(db: RunningBackend['db'], tag: string, others: number): Promise<string> {
  await db.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), $1 || i || '@bench.local', jsonb_build_object('username', 'Spieler ' || $1 || ' ' || i)
     from generate_series(0, $2) as i`,
    [tag, others],
  );
  await db.query(
    `insert into public.species_cards (user_id, anon_user_id, species_name, category, scientific_name, habitat,
       fun_fact, rarity, size, lifespan, first_appeared, image_url)
     select u.id, 'anon_1_bench', 'Art ' || k, 'plant', 'Planta ' || k, 'Wiese', 'Fakt', 'common', '1 m', '1 Jahr', 'Holozän', ''
     from auth.users u cross join generate_series(1, 1 + (abs(hashtext(u.email)) % 3)) as k
     where u.email like $1 || '%@bench.local'`,
    [tag],
  );
  const { rows } = await db.query<{ id: string }>(`select id from auth.users where email = $1 || '0@bench.local'`, [tag]);
  const me = rows[0].id;
  // Ten open requests about a species of the player's own: five sent, five received.
  await db.query(
    `insert into public.species_cards (user_id, anon_user_id, species_name, category, rarity) values ($1, 'anon_1_bench', 'Eigene Art', 'animal', 'rare')`,
    [me],
  );
  await db.query(
    `with others as (
       select distinct on (c.user_id) c.id, c.user_id from public.species_cards c join auth.users u on u.id = c.user_id
       where u.email like $2 || '%@bench.local' and c.user_id <> $1 order by c.user_id, c.id limit 10
     ), numbered as (select id, user_id, row_number() over () as n from others),
     mine as (select id from public.species_cards where user_id = $1 and species_name = 'Eigene Art')
     insert into public.trade_requests (from_user_id, to_user_id, offered_card_id, requested_card_id)
     select case when n % 2 = 1 then $1 else o.user_id end, case when n % 2 = 1 then o.user_id else $1 end,
            case when n % 2 = 1 then mine.id else o.id end, case when n % 2 = 1 then o.id else mine.id end
     from numbered o, mine`,
    [me, tag],
  );
  return me;
}

interface Load {
  ms: number;
  players: number;
  sent: number;
  received: number;
  hasMore: boolean;
}

/** The screen's first load on a fresh cache, as the trade store's hooks ask for it. */
async function screenLoad(b: RunningBackend, token: string, me: string, meter: Meter): Promise<Load> {
  const client = meteredClient(b.url, b.anonKey, { Authorization: `Bearer ${token}` }, meter);
  const cache = createQueryClient();
  const q = tradeQueries(() => client, me);
  const start = performance.now();
  const [sent, received] = await Promise.all([
    cache.fetchQuery(q.sent),
    cache.fetchQuery(q.received),
    cache.fetchQuery(q.decided),
    cache.fetchQuery(q.remaining),
    cache.fetchInfiniteQuery(q.players('')),
  ]);
  const ms = performance.now() - start;
  const players = cache.getQueryData(q.players('').queryKey);
  cache.clear();
  return { ms, players: allPlayers(players).length, sent: sent.length, received: received.length, hasMore: players?.pages.at(-1)?.next != null };
}

export default async function run(): Promise<void> {
  // A database per size: the players list holds everyone with cards.
  const backends: RunningBackend[] = [];
  try {
    for (let i = 0; i < SIZES.length; i++) backends.push(await startBackend({ port: 0, dataDir: ':memory:', webDir: '' }));
    const players = await Promise.all(
      SIZES.map(async (n, i) => {
        const b = backends[i];
        const me = await seed(b.db, 'p', n);
        await b.db.query('analyze');
        return { n, b, me, token: await signJwt({ role: 'authenticated', sub: me, aud: 'authenticated' }, b.settings.jwtSecret, 3600) };
      }),
    );
    const meters = SIZES.map(() => newMeter());
    const times = SIZES.map((): number[] => []);
    const last: Load[] = [];
    // One untimed load each, then the sizes in alternating order.
    for (const p of players) await screenLoad(p.b, p.token, p.me, newMeter());
    for (let r = 0; r < ROUNDS; r++) {
      for (const i of r % 2 === 0 ? [0, 1] : [1, 0]) {
        const p = players[i];
        last[i] = await screenLoad(p.b, p.token, p.me, meters[i]);
        times[i].push(last[i].ms);
      }
    }
    // The next page of the larger list, as "load more" asks for it.
    const big = players[SIZES.length - 1];
    const pageMeter = newMeter();
    const pageClient = meteredClient(big.b.url, big.b.anonKey, { Authorization: `Bearer ${big.token}` }, pageMeter);
    const pageTimes: number[] = [];
    let second = 0;
    let pageRequests = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const cache = createQueryClient();
      const list = new InfiniteQueryObserver(cache, tradeQueries(() => pageClient, big.me).players(''));
      const off = list.subscribe(() => undefined);
      await list.refetch();
      const before = pageMeter.requests.length;
      const t = performance.now();
      const result = await list.fetchNextPage();
      pageTimes.push(performance.now() - t);
      pageRequests += pageMeter.requests.length - before;
      second = (result.data?.pages[1]?.players ?? []).length;
      off();
      cache.clear();
    }

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const perLoad = (x: number) => (x / ROUNDS).toFixed(1);
    console.log(`trade screen's first load through the trade store (${backends[0].db.kind}, median of ${ROUNDS}, players in pages of ${PLAYERS_PAGE_SIZE}):`);
    SIZES.forEach((n, i) => {
      const m = meters[i];
      console.log(
        `  ${String(n).padStart(5)} other players: ${median(times[i]).toFixed(1).padStart(6)} ms, ${perLoad(m.requests.length)} requests ` +
          `(${perLoad(countOf(m, /trade_players_page/))} of players), ${(m.bytes / ROUNDS / 1024).toFixed(1)} KB; ` +
          `${last[i].players} players${last[i].hasMore ? ' and more to load' : ''}, ${last[i].sent} sent and ${last[i].received} received requests`,
      );
    });
    console.log(`  next page of ${SIZES[SIZES.length - 1]} players: ${median(pageTimes).toFixed(1)} ms, ${perLoad(pageRequests)} requests, ${second} more players`);
    const ratio = median(times[1]) / median(times[0]);
    const requests = meters.map((m) => m.requests.length / ROUNDS);
    console.log(
      `  ${SIZES[1]} / ${SIZES[0]} players: ${ratio.toFixed(2)}x time (target at most ${TARGET_TIME_RATIO}x: ${ratio <= TARGET_TIME_RATIO ? 'met' : 'MISSED'}), ` +
        `${(requests[1] / requests[0]).toFixed(2)}x requests (target 1.00x: ${requests[1] === requests[0] ? 'met' : 'MISSED'})`,
    );
  } finally {
    await Promise.all(backends.map((b) => b.stop()));
  }
}
