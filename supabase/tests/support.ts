// Shared fixtures of the schema tests: a backend per database, players, collectors and cards.
// Every test makes its own players, collectors and species names, so the suites also run against
// a PostgreSQL database that keeps data between runs.
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../local-backend/jwt.ts';
import { startBackend } from '../../local-backend/server.ts';
import type { Db } from '../../local-backend/types.ts';

export interface TestBackend {
  url: string;
  anonKey: string;
  jwtSecret: string;
  db: Db;
}

export interface DatabaseLeg {
  name: string;
  databaseUrl: string;
}

/** PGlite always; PostgreSQL too when FLORIMO_TEST_DATABASE_URL names one. */
export function databaseLegs(): DatabaseLeg[] {
  const legs: DatabaseLeg[] = [{ name: 'pglite', databaseUrl: '' }];
  const url = process.env.FLORIMO_TEST_DATABASE_URL;
  if (url) legs.push({ name: 'postgres', databaseUrl: url });
  return legs;
}

/**
 * Runs `suite` once per database leg, with a backend started before and stopped after it.
 * The getter is valid inside tests (after `before` ran).
 */
export function onEachDatabase(title: string, suite: (backend: () => TestBackend, leg: DatabaseLeg) => void): void {
  for (const leg of databaseLegs()) {
    describe(`${title} (${leg.name})`, () => {
      let started: Awaited<ReturnType<typeof startBackend>> | undefined;
      let backend: TestBackend | undefined;
      before(async () => {
        started = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: leg.databaseUrl, webDir: '', env: {} });
        backend = { url: started.url, anonKey: started.anonKey, jwtSecret: started.settings.jwtSecret, db: started.db };
      });
      after(async () => {
        await started?.stop();
      });
      suite(() => {
        if (!backend) throw new Error('backend not started');
        return backend;
      }, leg);
    });
  }
}

export function newCollectorKey(): string {
  return randomBytes(16).toString('hex');
}

/** A collector id of the app's form, unique per call. */
export function newCollectorId(): string {
  return `anon_${Date.now()}_${randomBytes(6).readUIntBE(0, 6).toString(36).slice(0, 9)}`;
}

export interface Collector {
  id: string;
  key: string;
}

export function newCollector(): Collector {
  return { id: newCollectorId(), key: newCollectorKey() };
}

function client(b: TestBackend, headers: Record<string, string>): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
  });
}

/** The session-less client of an install: the anonymous key plus, when given, its collector key. */
export function anonClient(b: TestBackend, collectorKey?: string): SupabaseClient {
  return client(b, collectorKey === undefined ? {} : { 'x-collector-key': collectorKey });
}

export interface Player {
  id: string;
  email: string;
  token: string;
  /** The player's session client, optionally with an install's collector key. */
  client(collectorKey?: string): SupabaseClient;
}

/** An account made the way the auth service makes one: a row in auth.users. */
export async function createPlayer(b: TestBackend, meta: Record<string, unknown> = {}): Promise<Player> {
  const email = `p${randomUUID().slice(0, 8)}@example.org`;
  const { rows } = await b.db.query<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
    [email, JSON.stringify(meta)],
  );
  const id = rows[0].id;
  const token = await signJwt({ role: 'authenticated', sub: id, email }, b.jwtSecret, 3600);
  return {
    id,
    email,
    token,
    client: (collectorKey?: string) =>
      client(b, {
        Authorization: `Bearer ${token}`,
        ...(collectorKey === undefined ? {} : { 'x-collector-key': collectorKey }),
      }),
  };
}

export interface CardRow {
  id: string;
  user_id: string | null;
  anon_user_id: string;
  species_name: string;
  trade_count: number;
  created_at: string;
  is_shiny?: boolean;
  is_first_discovery?: boolean;
}

/** The row the species store inserts: user_id null, the collector id, then the card fields. */
export function cardInsert(collectorId: string, speciesName = 'Rotfuchs'): Record<string, unknown> {
  return {
    user_id: null,
    anon_user_id: collectorId,
    species_name: speciesName,
    category: 'animal',
    scientific_name: speciesName === 'Rotfuchs' || speciesName === 'Red fox' ? 'Vulpes vulpes' : null,
    habitat: 'Wald',
    fun_fact: 'Hört Mäuse unter Schnee.',
    additional_fact_1: '',
    additional_fact_2: '',
    rarity: 'common',
    size: '70 cm',
    lifespan: '5 Jahre',
    first_appeared: 'Pleistozän',
    image_url: `http://example.org/storage/v1/object/public/scanned-photos/${collectorId}/1.jpg`,
    is_shiny: false,
    is_first_discovery: false,
  };
}

/**
 * Stores a card as the install does and returns the stored row: signed out (the anonymous key and
 * the collector key), or signed in as `player` (their session and the collector key).
 */
export async function addCard(b: TestBackend, collector: Collector, speciesName?: string, player?: Player): Promise<CardRow> {
  const client = player ? player.client(collector.key) : anonClient(b, collector.key);
  const { data, error } = await client
    .from('species_cards')
    .insert(cardInsert(collector.id, speciesName))
    .select()
    .single();
  if (error) throw new Error(`card insert failed: ${error.message}`);
  return data as CardRow;
}

/** Links an install to the player's account, as the app does on sign-in. */
export async function linkCollector(player: Player, collector: Collector): Promise<void> {
  const { error } = await player.client(collector.key).rpc('link_collector', { p_collector_id: collector.id });
  if (error) throw new Error(`link failed: ${error.message}`);
}

/** A signed-in player with one linked install holding `cards` cards. */
export async function playerWithCards(b: TestBackend, cards: number): Promise<{ player: Player; collector: Collector; cards: CardRow[] }> {
  const player = await createPlayer(b);
  const collector = newCollector();
  await linkCollector(player, collector);
  const rows: CardRow[] = [];
  // Distinct species, each with its own scientific name, so any two cards may be swapped.
  const tag = randomBytes(4).toString('hex');
  for (let i = 0; i < cards; i++) rows.push(await addCard(b, collector, `Art ${tag} ${i}`, player));
  return { player, collector, cards: rows };
}

/** Card rows read past row-level security, for checking what the backend really holds. */
export async function cardsAsStored(b: TestBackend, ids: string[]): Promise<CardRow[]> {
  const { rows } = await b.db.query<CardRow>(
    'select id::text, user_id::text, anon_user_id, species_name, trade_count, created_at::text from public.species_cards where id = any($1::uuid[]) order by id',
    [ids],
  );
  return rows;
}

export async function requestStatus(b: TestBackend, id: string): Promise<string | undefined> {
  const { rows } = await b.db.query<{ status: string }>('select status from public.trade_requests where id = $1', [id]);
  return rows[0]?.status;
}

/** Sends a trade request as `from` and returns its id. */
export async function sendRequest(from: Player, toId: string, offeredCardId: string, requestedCardId: string): Promise<string> {
  const { data, error } = await from
    .client()
    .from('trade_requests')
    .insert({
      from_user_id: from.id,
      to_user_id: toId,
      offered_card_id: offeredCardId,
      requested_card_id: requestedCardId,
      status: 'pending',
    })
    .select('id')
    .single();
  if (error) throw new Error(`request insert failed: ${error.message}`);
  return (data as { id: string }).id;
}
