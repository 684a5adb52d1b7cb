// Real clients of the local backend that jest's global setup started (jest/backend-setup.js).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
// Relative paths: backend tests on Node's runner import the card fields too.
import type { Database } from '../backend/database.types';
import type { NewSpeciesCard } from '../model/card';
import { copiesForDuplicate } from '../model/rules';

export interface TestBackend {
  url: string;
  anonKey: string;
}

export function testBackend(): TestBackend {
  const url = process.env.FLORIMO_TEST_BACKEND_URL;
  const anonKey = process.env.FLORIMO_TEST_ANON_KEY;
  if (!url || !anonKey) throw new Error('No test backend: run the store tests through jest (its global setup starts one).');
  return { url, anonKey };
}

let clients = 0;

export interface ClientOptions {
  headers?: Record<string, string>;
  /** In place of the network, e.g. to count requests or to fail some. */
  fetch?: typeof fetch;
}

/** A client without a session; each one has its own storage key, so sessions never mix. */
export function testClient(options: ClientOptions = {}): SupabaseClient<Database> {
  const { url, anonKey } = testBackend();
  clients += 1;
  return createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `florimo-test-${clients}` },
    global: { ...(options.headers ? { headers: options.headers } : {}), ...(options.fetch ? { fetch: options.fetch } : {}) },
  });
}

/**
 * A fetch that passes requests to the network and records them; `hold` keeps the answers
 * of matching requests waiting and `fail` answers them as an unreachable server behind a gateway (502;
 * a thrown network error or a 503 would make the client retry with real delays).
 */
export function recordingFetch() {
  const seen: { method: string; url: string }[] = [];
  const rules = {
    fail: null as RegExp | null,
    /** The JSON `message` of a failed answer. */
    failBody: 'Bad Gateway',
    hold: null as RegExp | null,
  };
  const held: (() => void)[] = [];
  // Raised by release(): a request asked before it whose answer comes only afterwards goes on too.
  let releases = 0;
  const fetchFn: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? 'GET';
    seen.push({ method, url });
    if (rules.fail?.test(url)) {
      return new Response(JSON.stringify({ message: rules.failBody }), {
        status: 502,
        headers: { 'content-type': 'application/json' },
      });
    }
    const holding = rules.hold?.test(url);
    const asked = releases;
    const answer = await fetch(input, init);
    // Held after the backend answered: the answer is the one of the time it was asked.
    if (holding && asked === releases) await new Promise<void>((release) => held.push(release));
    return answer;
  };
  return {
    fetch: fetchFn,
    seen,
    rules,
    /** Lets every held request go on. */
    release() {
      releases += 1;
      for (const go of held.splice(0)) go();
    },
    /** Paths of the REST requests seen so far (table or procedure and the query). */
    restCalls(): string[] {
      return seen
        .filter((r) => r.url.includes('/rest/v1/'))
        .map((r) => `${r.method} ${decodeURIComponent(r.url.slice(r.url.indexOf('/rest/v1/') + 9))}`);
    },
  };
}

/**
 * A client with the service role: the backend's row rules do not apply to it. Only for tests
 * that show a query's own filters keep it to the right rows.
 */
export function serviceTestClient(): SupabaseClient<Database> {
  const key = process.env.FLORIMO_TEST_SERVICE_KEY;
  if (!key) throw new Error('No test backend: run the store tests through jest (its global setup starts one).');
  const { url, anonKey } = testBackend();
  clients += 1;
  return createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `florimo-test-${clients}` },
    global: { headers: { Authorization: `Bearer ${key}` } },
  });
}

/** The code of the newest mail to `email` in the backend's development inbox. */
export async function mailedCode(email: string): Promise<string> {
  const { url } = testBackend();
  const res = await fetch(`${url}/_dev/inbox.json`);
  if (!res.ok) throw new Error(`the test backend's inbox answered ${res.status}`);
  const mails = (await res.json()) as { to: string; code: string }[];
  const mail = mails.find((m) => m.to === email);
  if (!mail) throw new Error(`no mail to ${email} in the test backend's inbox`);
  return mail.code;
}

let serial = 0;

/** A unique word for names and e-mail addresses, so test runs and files never collide. */
export function uniqueWord(prefix: string): string {
  serial += 1;
  return `${prefix}${Date.now().toString(36)}${serial}${Math.random().toString(36).slice(2, 8)}`;
}

export interface TestUser {
  id: string;
  email: string;
  client: SupabaseClient<Database>;
}

export const TEST_PASSWORD = 'Test-password-1234';

/** An account with a confirmed address and a password, made through the admin interface (the service role). */
export async function createTestAccount(email: string, password = TEST_PASSWORD, metadata?: Record<string, unknown>): Promise<string> {
  const key = process.env.FLORIMO_TEST_SERVICE_KEY;
  if (!key) throw new Error('No test backend: run the store tests through jest (its global setup starts one).');
  const admin = createClient<Database>(testBackend().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `florimo-test-admin-${++clients}` },
  });
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, ...(metadata ? { user_metadata: metadata } : {}) });
  if (made.error || !made.data.user) throw new Error(`test account failed: ${made.error?.message ?? 'none made'}`);
  return made.data.user.id;
}

/** A player (an account made as createTestAccount does), signed in with the password; the client holds their session. */
export async function signedInTestUser(prefix = 'player', username?: string, options: ClientOptions = {}): Promise<TestUser> {
  const email = `${uniqueWord(prefix)}@example.test`;
  const id = await createTestAccount(email, TEST_PASSWORD, username ? { username } : undefined);
  const client = testClient(options);
  const { data, error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (error || !data.session) throw new Error(`test sign-in failed: ${error?.message ?? 'no session'}`);
  return { id, email, client };
}

export interface TestCollector {
  id: string;
  key: string;
  /** A session-less client that sends the key, as the species store's clients do. */
  client: SupabaseClient<Database>;
}

/** A fresh install identity (collector id and key), claimed on the backend like the app does. */
export async function testCollector(): Promise<TestCollector> {
  const key = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  const id = `anon_${Date.now()}_${uniqueWord('').slice(-9).padStart(9, '0')}`;
  const client = testClient({ headers: { 'x-collector-key': key } });
  const { error } = await client.rpc('register_collector', { p_collector_id: id });
  if (error) throw new Error(`test collector claim failed: ${error.message}`);
  return { id, key, client };
}

/** A card as card creation would hand it over; tests override what they look at. */
export function newCardFields(speciesName: string, over: Partial<NewSpeciesCard> = {}): NewSpeciesCard {
  return {
    species_name: speciesName,
    category: 'animal',
    scientific_name: `${speciesName} vulgaris`,
    habitat: 'Wald',
    fun_fact: 'Fakt',
    additional_fact_1: '',
    additional_fact_2: '',
    rarity: 'common',
    size: '1 m',
    lifespan: '5 Jahre',
    first_appeared: 'Holozän',
    image_url: 'https://example.test/p.jpg',
    is_shiny: false,
    is_first_discovery: false,
    ...over,
  };
}

// A 2 × 2 JPEG: the backend checks the bytes of card photos.
const PHOTO = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  ),
  (c) => c.charCodeAt(0),
);

/** The public address of a card photo uploaded into the collector's folder, as card creation uploads it. */
export async function testPhoto(collector: Pick<TestCollector, 'id' | 'client'>): Promise<string> {
  const path = `${collector.id}/${uniqueWord('p')}.jpg`;
  const { error } = await collector.client.storage.from('scanned-photos').upload(path, PHOTO, { contentType: 'image/jpeg' });
  if (error) throw new Error(`test photo upload failed: ${error.message}`);
  return collector.client.storage.from('scanned-photos').getPublicUrl(path).data.publicUrl;
}

/**
 * A card as card creation hands it over after a scan: the photo in the collector's folder and the
 * analysis's receipt (issued with the service role, as the function does) with its card data,
 * bound to the collector key and, when given, the account.
 */
export async function scannedCardFields(
  collector: Pick<TestCollector, 'id' | 'key' | 'client'>,
  speciesName: string,
  over: Partial<NewSpeciesCard> = {},
  userId: string | null = null,
): Promise<NewSpeciesCard> {
  const card = newCardFields(speciesName, over);
  const service = serviceTestClient();
  const issued = await service.rpc('function_issue_scan_receipt', {
    p_user_id: userId as string,
    p_collector_key: collector.key,
    p_candidates: [{ species_name: speciesName, scientific_name: card.scientific_name ?? '' }],
    p_demo: card.is_demo === true,
    p_photo_base: testBackend().url,
  });
  const receipt = (issued.data as { id?: string } | null)?.id;
  if (issued.error || !receipt) throw new Error(`test receipt failed: ${issued.error?.message ?? 'none issued'}`);
  const { species_name: _n, image_url: _u, is_shiny: _s, is_first_discovery: _f, ...data } = card;
  const put = await service.rpc('function_put_scan_receipt_card', { p_receipt: receipt, p_candidate: 0, p_card: data, p_demo: card.is_demo === true });
  if (put.error) throw new Error(`test receipt card data failed: ${put.error.message}`);
  return { ...card, image_url: await testPhoto(collector), scan_receipt_id: receipt };
}

/**
 * Copies of the card's species for its account (written with the service role) until one of them
 * is a duplicate by the game's rule: only duplicates are traded.
 */
export async function ensureDuplicateCard(cardId: string): Promise<void> {
  const service = serviceTestClient();
  const { data, error } = await service.from('species_cards').select('*').eq('id', cardId).single();
  if (error || !data) throw new Error(`no card ${cardId}: ${error?.message}`);
  const held = await service.from('species_cards').select('id', { count: 'exact', head: true }).eq('user_id', data.user_id!).eq('species_key', data.species_key!);
  if (held.error) throw new Error(`copies of ${cardId}: ${held.error.message}`);
  const { id: _id, created_at: _c, species_key: _k, ...copy } = data;
  // Without the photo: the copies are for the trade rules only.
  const copies = Array.from({ length: Math.max(0, copiesForDuplicate - (held.count ?? 0)) }, () => ({ ...copy, image_url: null, client_key: null, scan_receipt_id: null }));
  if (copies.length === 0) return;
  const inserted = await service.from('species_cards').insert(copies);
  if (inserted.error) throw new Error(`duplicate card failed: ${inserted.error.message}`);
}

export interface TestPlayer extends TestUser {
  collector: TestCollector;
  /** Ids of the stored cards, in the order of `species`. */
  cardIds: string[];
}

/** A signed-in player whose install stored one card per species and is linked to the account. */
export async function playerWithCards(species: string[], username?: string, options: ClientOptions = {}): Promise<TestPlayer> {
  const user = await signedInTestUser('trader', username, options);
  const collector = await testCollector();
  const cardIds: string[] = [];
  for (const name of species) {
    const { data, error } = await collector.client
      .from('species_cards')
      .insert({ user_id: null, anon_user_id: collector.id, ...(await scannedCardFields(collector, name)) })
      .select('id')
      .single();
    if (error || !data) throw new Error(`test card insert failed: ${error?.message}`);
    cardIds.push(data.id);
  }
  const linked = await user.client
    .rpc('link_collector', { p_collector_id: collector.id })
    .setHeader('x-collector-key', collector.key);
  if (linked.error) throw new Error(`test link failed: ${linked.error.message}`);
  return { ...user, collector, cardIds };
}
