// Synthetic game data for the scale benchmark, made in SQL with generate_series. Ids and keys are
// derived from the player and card numbers, so the benchmark can address any row without a query.
import { createHash } from 'node:crypto';
import type pg from 'pg';

export interface Sizes {
  players: number;
  cardsPerPlayer: number;
  poolSpecies: number;
  tradeRequests: number;
}

/** Distinct species among a player's cards: the other cards are duplicates. */
export const SPECIES_PER_PLAYER = 40;

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const asUuid = (h: string) => `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;

export const playerId = (i: number) => asUuid(md5(`u${i}`));
export const cardId = (player: number, n: number) => asUuid(md5(`c${player}-${n}`));
export const collectorId = (i: number) => `anon_${i}_bench`;
export const collectorKey = (i: number) => md5(`k${i}`);
/** The sort name of player i (every fifth player has no name and is listed by e-mail part). */
export const sortName = (i: number) => (i % 5 === 0 ? `player${i}` : `spieler ${i}`);
export const speciesName = (s: number) => `Art ${s}`;

/**
 * Players with a linked install and a profile, the pool, the cards and the trade requests. Every
 * player sends and receives one pending request; the rest are finished. Triggers and foreign key
 * checks are off while it runs (the rows are consistent by construction); the later migrations
 * fill what they add (keys, maintained figures) from these rows.
 */
export async function generate(c: pg.Client, s: Sizes, step: (label: string, ms: number) => void): Promise<void> {
  const timed = async (label: string, sql: string, params: unknown[] = []) => {
    const t = performance.now();
    await c.query(sql, params);
    step(label, performance.now() - t);
  };
  await c.query('set session_replication_role = replica');
  await c.query("set maintenance_work_mem = '256MB'");
  await timed(
    'players (auth.users, user_profiles, collectors)',
    `with n as (select i, md5('u' || i)::uuid as id from generate_series(1, $1::int) i),
     u as (insert into auth.users (id, email, email_confirmed_at) select id, 'player' || i || '@bench.local', now() from n),
     p as (insert into public.user_profiles (id, username, email)
           select id, case when i % 5 = 0 then '' else 'Spieler ' || i end, 'player' || i from n)
     insert into public.collectors (collector_id, key_hash, user_id, linked_at)
     select 'anon_' || i || '_bench', encode(sha256(convert_to(md5('k' || i), 'utf8')), 'hex'), id, now() from n`,
    [s.players],
  );
  await timed(
    'pool species',
    `insert into public.global_species_pool (species_name, category, scientific_name, habitat, fun_fact, rarity,
       size, lifespan, first_appeared, image_url)
     select 'Art ' || k, (array['animal', 'plant', 'fungus'])[1 + k % 3], 'Genus' || k || ' species' || k,
       'Wälder und Wiesen Mitteleuropas', repeat('Ein kurzer Fakt. ', 6), (array['common', 'uncommon', 'rare', 'epic', 'legendary'])[1 + k % 5],
       '10 bis 40 cm', '5 bis 10 Jahre', 'Holozän', 'http://127.0.0.1:54321/storage/v1/object/public/scanned-photos/x/1.jpg'
     from generate_series(1, $1::int) k`,
    [s.poolSpecies],
  );
  await timed(
    `cards (${(s.players * s.cardsPerPlayer).toLocaleString('en')})`,
    `insert into public.species_cards (id, user_id, anon_user_id, species_name, category, scientific_name, habitat, fun_fact,
       additional_fact_1, additional_fact_2, rarity, size, lifespan, first_appeared, image_url, is_shiny, created_at)
     select md5('c' || i || '-' || j)::uuid, md5('u' || i)::uuid, 'anon_' || i || '_bench', 'Art ' || k,
       (array['animal', 'plant', 'fungus'])[1 + k % 3], 'Genus' || k || ' species' || k, 'Wälder und Wiesen Mitteleuropas',
       repeat('Ein kurzer Fakt. ', 6), 'Noch ein Fakt.', 'Und ein dritter.', (array['common', 'uncommon', 'rare', 'epic', 'legendary'])[1 + k % 5],
       '10 bis 40 cm', '5 bis 10 Jahre', 'Holozän',
       'http://127.0.0.1:54321/storage/v1/object/public/scanned-photos/anon_' || i || '_bench/' || j || '.jpg',
       (i + j) % 100 = 0, now() - ((i * 53 + j * 7919) % 525600) * interval '1 minute'
     from generate_series(1, $1::int) i
     cross join generate_series(1, $2::int) j
     cross join lateral (select 1 + (i * 37 + j % $4::int) % $3::int as k) sp`,
    [s.players, s.cardsPerPlayer, s.poolSpecies, SPECIES_PER_PLAYER],
  );
  // Request r goes from player a to the next player b; round 0 is pending. Each card is in at most one request.
  await timed(
    'trade requests',
    `insert into public.trade_requests (from_user_id, to_user_id, offered_card_id, requested_card_id, status, created_at)
     select md5('u' || a)::uuid, md5('u' || b)::uuid, md5('c' || a || '-' || (1 + 2 * rd))::uuid, md5('c' || b || '-' || (2 + 2 * rd))::uuid,
       case when rd = 0 then 'pending' else (array['accepted', 'declined', 'cancelled'])[1 + rd % 3] end,
       now() - (r % 10000) * interval '1 minute'
     from (select r, (r - 1) % $1::int + 1 as a, ((r - 1) % $1::int + 1) % $1::int + 1 as b, (r - 1) / $1::int as rd
           from generate_series(1, $2::int) r) q`,
    [s.players, s.tradeRequests],
  );
  await c.query('set session_replication_role = origin');
}

export async function vacuumAnalyze(c: pg.Client): Promise<void> {
  for (const t of ['auth.users', 'public.user_profiles', 'public.collectors', 'public.global_species_pool', 'public.species_cards', 'public.trade_requests', 'public.player_card_stats', 'public.global_species_stats']) {
    await c.query(`vacuum analyze ${t}`).catch(() => undefined);
  }
}
