// Shared fixtures of the schema tests: a backend per database, players, collectors and cards.
// Every test makes its own players, collectors and species names. On PostgreSQL each suite gets a
// throwaway database of its own: a shared one would keep the migrations of whichever branch ran
// last, and a changed migration is never applied again there.
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../local-backend/jwt.ts';
import { startBackend } from '../../local-backend/server.ts';
import { confirmedAccount } from '../../local-backend/test-support/accounts.ts';
import { ONE_ADDRESS_ENV, throwawayDatabase } from '../../local-backend/test-support/backends.ts';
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
export function onEachDatabase(
  title: string,
  suite: (backend: () => TestBackend, leg: DatabaseLeg) => void,
  options: { env?: Record<string, string>; workers?: number; legs?: DatabaseLeg[] } = {},
): void {
  for (const leg of options.legs ?? databaseLegs()) {
    describe(`${title} (${leg.name})`, () => {
      let started: Awaited<ReturnType<typeof startBackend>> | undefined;
      let backend: TestBackend | undefined;
      let database: Awaited<ReturnType<typeof throwawayDatabase>> | undefined;
      before(async () => {
        database = leg.databaseUrl ? await throwawayDatabase(leg.databaseUrl) : undefined;
        started = await startBackend({
          port: 0,
          dataDir: ':memory:',
          databaseUrl: database?.url ?? '',
          webDir: '',
          env: { ...ONE_ADDRESS_ENV, ...options.env },
          ...(options.workers ? { workers: options.workers } : {}),
        });
        backend = { url: started.url, anonKey: started.anonKey, jwtSecret: started.settings.jwtSecret, db: started.db };
      });
      after(async () => {
        await started?.stop();
        await database?.drop();
      });
      suite(() => {
        if (!backend) throw new Error('backend not started');
        return backend;
      }, leg);
    });
  }
}

/** A 2 × 2 JPEG, as a card photo upload sends it. */
export const TEST_JPEG = new Uint8Array(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAQX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQAgv/2Q==',
    'base64',
  ),
);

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
  backend: TestBackend;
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
    backend: b,
    client: (collectorKey?: string) =>
      client(b, {
        Authorization: `Bearer ${token}`,
        ...(collectorKey === undefined ? {} : { 'x-collector-key': collectorKey }),
      }),
  };
}

/**
 * A player signed up through the account service, so their token names a live session (the
 * account's functions ask for one). A confirmed account, signed in with its password.
 */
export async function signedUpPlayer(b: TestBackend, email = `p-${randomUUID().slice(0, 8)}@example.org`): Promise<Player> {
  await confirmedAccount({ url: b.url, settings: { jwtSecret: b.jwtSecret } }, email, 'geheim-123456');
  const { data, error } = await client(b, {}).auth.signInWithPassword({ email, password: 'geheim-123456' });
  if (error || !data.session || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  const token = data.session.access_token;
  return {
    id: data.user.id,
    email,
    token,
    backend: b,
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

async function hasReceipts(b: Pick<TestBackend, 'db'>): Promise<boolean> {
  const { rows } = await b.db.query<{ found: boolean }>("select to_regclass('public.scan_receipts') is not null as found");
  return rows[0].found;
}

/**
 * What a scan leaves for the card insert: the photo's address in the collector's folder and the
 * receipt (with card data for the species), bound to the collector key and the account if given.
 */
export async function scanFor(
  b: Pick<TestBackend, 'url' | 'anonKey' | 'db'>,
  collector: Collector,
  speciesName: string,
  options: { userId?: string; scientific_name?: string | null } = {},
): Promise<{ image_url: string; scan_receipt_id: string }> {
  const receipt = await issueReceipt(b, { userId: options.userId ?? null, collectorKey: collector.key }, [
    { species_name: speciesName, scientific_name: options.scientific_name ?? '' },
  ]);
  return { image_url: await uploadPhoto(b, collector), scan_receipt_id: receipt };
}

/**
 * The row the app inserts after a scan: its photo uploaded into the collector's folder, and the
 * receipt the analysis issues for the species (with card data kept on it), bound to the player
 * when given, else to the collector key.
 */
export async function scanned(
  b: TestBackend,
  collector: Collector,
  speciesName = 'Rotfuchs',
  player?: Player,
  over: { scientific_name?: string | null; card?: Record<string, unknown>; demo?: boolean; photo?: string } = {},
): Promise<Record<string, unknown>> {
  const row = cardInsert(collector.id, speciesName);
  const scientific = over.scientific_name !== undefined ? over.scientific_name : (row.scientific_name as string | null);
  // A schema from before scan receipts (the migration tests' earlier state) takes the plain row.
  if (!(await hasReceipts(b))) return { ...row, scientific_name: scientific };
  const receipt = await issueReceipt(
    b,
    { userId: player?.id ?? null, collectorKey: collector.key },
    [{ species_name: speciesName, scientific_name: scientific ?? '' }],
    { card: over.card, demo: over.demo },
  );
  return { ...row, scientific_name: scientific, image_url: over.photo ?? (await uploadPhoto(b, collector)), scan_receipt_id: receipt };
}

/**
 * Stores a card as the install does after a scan and returns the stored row: signed out (the
 * anonymous key and the collector key), or signed in as `player` (their session and the key).
 */
export async function addCard(b: TestBackend, collector: Collector, speciesName?: string, player?: Player): Promise<CardRow> {
  const client = player ? player.client(collector.key) : anonClient(b, collector.key);
  const { data, error } = await client
    .from('species_cards')
    .insert(await scanned(b, collector, speciesName, player))
    .select()
    .single();
  if (error) throw new Error(`card insert failed: ${error.message}`);
  return data as CardRow;
}

let photoStamp = Date.now();

/** Uploads a card photo into `folder` (the collector's own by default) as the app does; the public address. */
export async function uploadPhoto(b: Pick<TestBackend, 'url' | 'anonKey'>, collector: Collector, folder: string = collector.id, player?: Player): Promise<string> {
  const name = `${folder}/${++photoStamp}.jpg`;
  const form = new FormData();
  form.append('file', new Blob([TEST_JPEG], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${b.url}/storage/v1/object/scanned-photos/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${player?.token ?? b.anonKey}`, 'x-collector-key': collector.key },
    body: form,
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`photo upload failed: ${res.status} ${text}`);
  return `${b.url}/storage/v1/object/public/scanned-photos/${name}`;
}

export interface ReceiptCandidate {
  species_name: string;
  scientific_name?: string;
}

/** Card data as the card-data function keeps it on a receipt. */
export function receiptCard(c: ReceiptCandidate, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    category: 'animal',
    scientific_name: c.scientific_name ?? '',
    habitat: `Wald von ${c.species_name}`,
    fun_fact: 'Hört Mäuse unter Schnee.',
    additional_fact_1: 'Jagt in der Dämmerung.',
    additional_fact_2: '',
    rarity: 'common',
    size: '70 cm',
    lifespan: '5 Jahre',
    first_appeared: 'Pleistozän',
    ...over,
  };
}

/**
 * A receipt as the analysis function issues it (the same procedure, as the service role does),
 * with card data kept for every candidate unless `cards` is false.
 */
export async function issueReceipt(
  b: Pick<TestBackend, 'url' | 'db'>,
  holder: { userId?: string | null; collectorKey?: string | null },
  candidates: ReceiptCandidate[],
  options: { cards?: boolean; demo?: boolean; card?: Record<string, unknown> } = {},
): Promise<string> {
  const { rows } = await b.db.query<{ receipt: { id: string } | string | null }>(
    'select public.function_issue_scan_receipt($1::uuid, $2, $3::jsonb, $4, $5) as receipt',
    [holder.userId ?? null, holder.collectorKey ?? null, JSON.stringify(candidates), options.demo ?? false, b.url],
  );
  const receipt = rows[0].receipt;
  const id = (typeof receipt === 'string' ? (JSON.parse(receipt) as { id: string }) : receipt)?.id;
  if (!id) throw new Error('no receipt issued');
  if (options.cards !== false) {
    for (const [i, c] of candidates.entries()) {
      await b.db.query('select public.function_put_scan_receipt_card($1::uuid, $2, $3::jsonb, $4)', [id, i, JSON.stringify(receiptCard(c, options.card)), options.demo ?? false]);
    }
  }
  return id;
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

/**
 * Copies of the card's species for its account, written as the database owner, until it holds
 * enough for one to be a duplicate: only duplicates are offered in trades.
 */
export async function ensureDuplicate(b: TestBackend, cardId: string): Promise<void> {
  const { rows } = await b.db.query<{ rules: boolean }>("select to_regproc('public.copies_for_duplicate') is not null as rules");
  const copies = rows[0].rules ? 'public.copies_for_duplicate()' : '2';
  await b.db.query(
    `insert into public.species_cards (user_id, anon_user_id, species_name, category, scientific_name, rarity)
     select c.user_id, c.anon_user_id, c.species_name, c.category, c.scientific_name, c.rarity
     from public.species_cards c
     cross join lateral generate_series(1, ${copies} - (select count(*)::int from public.species_cards d where d.user_id = c.user_id and d.species_key = c.species_key))
     where c.id = $1 and c.user_id is not null`,
    [cardId],
  );
}

/** Sends a trade request as `from` and returns its id; the offered card is made a duplicate first. */
export async function sendRequest(from: Player, toId: string, offeredCardId: string, requestedCardId: string): Promise<string> {
  await ensureDuplicate(from.backend, offeredCardId);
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

/**
 * The next UTC day for the daily trade limit, without waiting: the accounts' count of accepted
 * trades and their accepted requests move a day back.
 */
export async function nextTradeDay(b: TestBackend, userIds: string[]): Promise<void> {
  await b.db.query('update public.daily_trades set day = day - 1 where user_id = any($1::uuid[])', [userIds]);
  await b.db.query(
    "update public.trade_requests set decided_at = decided_at - interval '1 day' where status = 'accepted' and (from_user_id = any($1::uuid[]) or to_user_id = any($1::uuid[]))",
    [userIds],
  );
}
