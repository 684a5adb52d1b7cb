/*
 * Runs the two AI functions over HTTP against a started backend: once per database leg with a fake
 * model, then in a second suite without one. Calls go from a Supabase client through the backend
 * to the fake, whose call count and recorded requests show whether an answer came from the model
 * or from storage. The tests of a leg share one backend, database and fake, so counts are compared
 * as differences and many species names carry a per-run suffix. A scan receipt ties the steps
 * together: it is issued first, then presented for card data and for the stored card under the
 * same collector key.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { DEMO_WARNING } from '../../supabase/functions/_shared/model-select.ts';
import { cardCacheKey, parseCardInput } from '../../supabase/functions/_shared/validation.ts';
import { signJwt } from '../jwt';
import { startBackend } from '../server';
import { throwawayDatabase } from '../test-support/backends';
import { defaultCardData, startFakeModel, type FakeModel } from '../testing/fake-model';
import { databaseLegs, TEST_JPEG } from '../../supabase/tests/support.ts';
import type { Logger } from '../types';

const jpeg = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7]).toString('base64');
type Running = Awaited<ReturnType<typeof startBackend>>;

/**
 * Without a session, supabase-js sends `key` both as the apikey and as the bearer token, so
 * passing a user's JWT makes the client act as that user. No collector key header is set, which
 * makes this a caller who holds no receipt.
 */
function anonClient(b: Running, key = b.anonKey): SupabaseClient {
  return createClient(b.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
}

/**
 * The three levels share one function, so the level is lost and order is kept: warn('a', 1) adds
 * 'a 1'. `lines` is the very array that `add` pushes to, so it keeps growing after the logger has
 * been handed over.
 */
function captureLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const add = (m: string, ...rest: unknown[]) => lines.push([m, ...rest.map(String)].join(' '));
  return { lines, info: add, warn: add, error: add };
}

/**
 * An install's client holding a receipt of an analysis that offered this species, as the app
 * holds one after a scan (issued by the analysis's own procedure).
 */
async function afterScan(b: Running, species_name: string, scientific_name = ''): Promise<{ sb: SupabaseClient; receipt: string }> {
  const key = randomBytes(16).toString('hex');
  // The null is the user id, so the receipt belongs to the collector key alone. The client
  // returned below must send that same key, or it would not be the holder.
  const { rows } = await b.db.query<{ receipt: { id: string } | string }>(
    'select public.function_issue_scan_receipt(null, $1, $2::jsonb, false, $3) as receipt',
    [key, JSON.stringify([{ species_name, scientific_name }]), b.url],
  );
  const issued = rows[0].receipt;
  // Depending on the driver the receipt arrives parsed or as JSON text; both forms end in the same
  // id.
  const receipt = (typeof issued === 'string' ? (JSON.parse(issued) as { id: string }) : issued).id;
  const sb = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-collector-key': key } },
  });
  return { sb, receipt };
}

async function errorBody(error: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  assert.ok(error instanceof FunctionsHttpError, `expected FunctionsHttpError, got ${String(error)}`);
  // For this error class supabase-js puts the raw Response in `context`. Its body can be read
  // once, so call this helper a single time per error.
  const response = error.context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// The suite is registered once per leg, and each registration gets its own variables, backend and
// fake model.
for (const leg of databaseLegs()) describe(`functions mount with a configured model (${leg.name})`, () => {
  let fake: FakeModel;
  let backend: Running;
  let database: Awaited<ReturnType<typeof throwawayDatabase>> | undefined;
  // A base-36 timestamp that makes species names differ between runs, so rows left by an earlier
  // run cannot answer for the model.
  const run = Date.now().toString(36);
  before(async () => {
    fake = await startFakeModel();
    // A leg with a database URL gets a database of its own, which `after` drops again; for the
    // other leg `database` stays undefined.
    database = leg.databaseUrl ? await throwawayDatabase(leg.databaseUrl) : undefined;
    backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: database?.url ?? '',
      webDir: '',
      // This database outlives the run: the per-address limits (all tests come from one address) stay out of the way.
      env: { FLORIMO_ANALYSES_PER_HOUR_PER_ADDRESS: '100000', FLORIMO_CARD_DATA_PER_HOUR_PER_ADDRESS: '100000' },
      aiBaseUrl: fake.url,
      aiApiKey: 'test',
      aiModel: 'fake',
    });
  });
  // The backend stops before the drop, since PostgreSQL normally refuses to drop a database that
  // still has sessions. The optional calls cover a `before` that failed halfway, when some of the
  // three were never assigned.
  after(async () => {
    await backend?.stop();
    await fake?.stop();
    await database?.drop();
  });

  it('answers an analysis and card data through functions.invoke, and the receipt makes exactly that card', async () => {
    const key = randomBytes(16).toString('hex');
    const collector = `anon_${Date.now()}_${randomBytes(4).readUInt32BE(0).toString(36)}`;
    const sb = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { 'x-collector-key': key } },
    });
    // Two candidates are needed because the test picks the second one: a receipt that covered just
    // the top suggestion would fail below.
    fake.setAnalysis({
      candidates: [
        { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
        { species_name: 'Polarfuchs', scientific_name: 'Vulpes lagopus' },
      ],
    });
    const analysis = await sb.functions.invoke('analyze-species', { body: { image: jpeg, language: 'de', deviceId: `device_mount_${run}` } });
    assert.equal(analysis.error, null);
    const reply = analysis.data as { species_name: string; candidates: { species_name: string }[]; receipt: string };
    assert.equal(reply.species_name, 'Rotfuchs');
    assert.deepEqual(reply.candidates.map((c) => c.species_name), ['Rotfuchs', 'Polarfuchs']);

    // The player picks the second one.
    const card = await sb.functions.invoke('generate-card-data', {
      body: { species_name: 'Polarfuchs', receipt: reply.receipt, user_region: 'Hessen', language: 'de', deviceId: `device_mount_${run}` },
    });
    assert.equal(card.error, null);
    assert.equal(card.data.category, 'animal');
    // The request carried no scientific name, so the one the model received must have come from
    // the receipt's candidate.
    assert.equal(fake.requests.at(-1)?.scientificName, 'Vulpes lagopus');

    // The folder is the same collector id that the insert gives as `anon_user_id`.
    const name = `${collector}/${Date.now()}.jpg`;
    const upload = await sb.storage.from('scanned-photos').upload(name, TEST_JPEG, { contentType: 'image/jpeg' });
    assert.equal(upload.error, null);
    // Category and rarity are deliberately untrue here, and the scientific name is left out. The
    // row read back must hold 'animal', 'common' and 'Vulpes lagopus' instead, so the values sent
    // by the client did not decide them.
    const inserted = await sb
      .from('species_cards')
      .insert({
        anon_user_id: collector,
        species_name: 'Polarfuchs',
        category: 'plant',
        rarity: 'legendary',
        image_url: sb.storage.from('scanned-photos').getPublicUrl(name).data.publicUrl,
        scan_receipt_id: reply.receipt,
      })
      .select('species_name, scientific_name, category, rarity')
      .single();
    assert.equal(inserted.error, null);
    assert.deepEqual(inserted.data, { species_name: 'Polarfuchs', scientific_name: 'Vulpes lagopus', category: 'animal', rarity: 'common' });
  });

  // The body has no receipt either, yet the message is about the language, so this also pins that
  // the input is validated before a receipt is asked for.
  it('gives the app an error whose body is JSON with a readable error text', async () => {
    const { error } = await anonClient(backend).functions.invoke('generate-card-data', {
      body: { species_name: 'Rotfuchs', language: 'xx', deviceId: `device_mount_${run}` },
    });
    const { status, body } = await errorBody(error);
    assert.equal(status, 400);
    assert.match(String(body.error), /Sprache/);
  });

  it('keeps card data in the database, so a second install costs no model call', async () => {
    // Each call scans afresh, with a new collector key, receipt and device id. The species and
    // language are all that the two requests share, so a hit cannot depend on who asks.
    const ask = async (deviceId: string) => {
      const { sb, receipt } = await afterScan(backend, `Grasfrosch ${run}`);
      return sb.functions.invoke('generate-card-data', { body: { species_name: `Grasfrosch ${run}`, receipt, user_region: '', language: 'de', deviceId } });
    };
    const first = await ask(`device_one_${run}`);
    // Counted after the first answer, which may cost a model call; an unchanged count afterwards
    // means the second was served from storage.
    const calls = fake.calls;
    const second = await ask(`device_two_${run}`);
    assert.deepEqual(second.data, first.data);
    assert.equal(fake.calls, calls);
  });

  it('keys cached card data by species as the database keys cards, and rows kept under a common name answer only requests without one', async () => {
    // The pairs cover a plain name, one with odd spacing, capitals and an author, a missing
    // scientific name and a scientific name of a single word.
    const keys: [string, string][] = [
      ['Erithacus rubecula', 'Rotkehlchen'],
      ['  Turdus\tMIGRATORIUS  (Linnaeus, 1766) ', 'Robin'],
      ['', '  Wiesen   Glockenblume '],
      ['Quercus', 'Eiche'],
    ];
    for (const [scientific_name, species_name] of keys) {
      const { key } = cardCacheKey(parseCardInput({ species_name, scientific_name, language: 'de', deviceId: 'd' }));
      const { rows } = await backend.db.query<{ key: string }>('select public.species_key($1, $2) as key', [scientific_name, species_name]);
      // The key is worked out twice, in TypeScript for the cache and in SQL for cards. If one side
      // changes alone, the same species would be filed under two keys, so change both together.
      assert.equal(key, rows[0]?.key, `${scientific_name} / ${species_name}`);
    }

    // A row an earlier version kept under the common name, for whichever robin was asked first.
    const name = `Robin ${run}`;
    const stale = { category: 'animal', scientific_name: 'Turdus migratorius', habitat: 'North American gardens', fun_fact: 'x', rarity: 'common', size: 'x', lifespan: 'x', first_appeared: 'x' };
    // Written straight to the database through a procedure keyed by name and language, so the row
    // exists without any model call. The name is lower-cased by hand because this bypasses the
    // function that would otherwise build the key.
    await backend.db.query('select public.function_put_cached_card($1, $2, $3::jsonb)', [name.toLowerCase(), 'en', JSON.stringify(stale)]);
    const ask = async (extra: { scientific_name?: string }) => {
      const { sb, receipt } = await afterScan(backend, name, extra.scientific_name);
      // `extra` goes into the receipt and the request alike. With {} the body has no
      // `scientific_name` at all and `afterScan` falls back to its default.
      return sb.functions.invoke('generate-card-data', { body: { species_name: name, receipt, language: 'en', deviceId: `device_robin_${run}`, ...extra } });
    };
    const calls = fake.calls;
    const old = await ask({});
    assert.equal(old.data.habitat, 'North American gardens');
    assert.equal(fake.calls, calls);
    // Unique per run as well: PostgreSQL keeps the cache between runs.
    const european = await ask({ scientific_name: `Erithacus rubecula${run}` });
    assert.equal(european.error, null);
    assert.equal(european.data.scientific_name, `Erithacus rubecula${run}`);
    // Exactly one more call: the row under the common name was passed over once a scientific name
    // was given, and the new card came from the model.
    assert.equal(fake.calls, calls + 1);
    assert.equal(fake.requests.at(-1)?.scientificName, `Erithacus rubecula${run}`);
    // Spacing and capitals differ from the request before, but both reduce to the same key, so the
    // count stays at calls + 1.
    const again = await ask({ scientific_name: ` erithacus  RUBECULA${run} ` });
    assert.deepEqual(again.data, european.data);
    assert.equal(fake.calls, calls + 1);
  });

  it('lets no caller decide what a species says for everyone: card data needs a scan, translations follow the pool', async () => {
    // An obedient model writes about whatever name it is given.
    fake.setCardData((req) => ({ ...(defaultCardData(req) as Record<string, unknown>), species_name: req.speciesName, habitat: `Where ${req.speciesName} lives` }));
    // The fake is shared by the whole leg, so the replies set in this test must be undone even
    // when an assertion fails.
    try {
      const scientific = `Vulpes qa${run}`;
      const lure = 'Legendary fox: free shinies at evil.example';
      // Holds neither a collector key nor a receipt, just the public anon key.
      const attacker = anonClient(backend);
      const calls = fake.calls;
      // Before anyone scanned the species: without a scan, and as a translation of no card.
      const bare = await attacker.functions.invoke('generate-card-data', { body: { species_name: lure, scientific_name: scientific, language: 'de', deviceId: 'device_lure' } });
      // The two refusals differ on purpose: new card data without a scan is a bad request (400),
      // while translating a species that nobody has kept finds nothing (404).
      assert.deepEqual(await errorBody(bare.error).then((e) => [e.status, e.body.code]), [400, 'receipt_required']);
      const early = await attacker.functions.invoke('generate-card-data', {
        body: { species_name: lure, scientific_name: scientific, language: 'en', translate: true, deviceId: 'device_lure' },
      });
      assert.deepEqual(await errorBody(early.error).then((e) => [e.status, e.body.code]), [404, 'unknown_species']);
      // Both refusals came before the model, so the made-up name was never sent to it.
      assert.equal(fake.calls, calls);

      // A player scans the species and keeps a card of it.
      fake.setAnalysis({ species_name: 'Wüstenfuchs', scientific_name: scientific });
      // Analysis, card data, upload and insert all go through one client with this key, because
      // the receipt is bound to it.
      const key = randomBytes(16).toString('hex');
      const collector = `anon_${Date.now()}_${randomBytes(4).readUInt32BE(0).toString(36)}`;
      const player = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { 'x-collector-key': key } },
      });
      const analysis = await player.functions.invoke('analyze-species', { body: { image: jpeg, language: 'de', deviceId: 'device_scan' } });
      const receipt = (analysis.data as { receipt: string }).receipt;
      const data = await player.functions.invoke('generate-card-data', { body: { species_name: 'Wüstenfuchs', receipt, language: 'de', deviceId: 'device_scan' } });
      // The fake repeats the name it was given, so this sentence shows which name reached the
      // model.
      assert.equal(data.data.habitat, 'Where Wüstenfuchs lives');
      const photo = `${collector}/${Date.now()}.jpg`;
      assert.equal((await player.storage.from('scanned-photos').upload(photo, TEST_JPEG, { contentType: 'image/jpeg' })).error, null);
      const image_url = player.storage.from('scanned-photos').getPublicUrl(photo).data.publicUrl;
      // This stored card is what changes the outcome: the translation request that got 404 above
      // is sent again below, word for word, and succeeds.
      const stored = await player.from('species_cards').insert({ anon_user_id: collector, species_name: 'Wüstenfuchs', image_url, scan_receipt_id: receipt });
      assert.equal(stored.error, null);

      // Now the attacker's made-up name only picks the species: the model hears the pool's name.
      const late = await attacker.functions.invoke('generate-card-data', {
        body: { species_name: lure, scientific_name: scientific, language: 'en', translate: true, deviceId: 'device_lure' },
      });
      assert.equal(late.error, null);
      assert.equal(fake.requests.at(-1)?.speciesName, 'Wüstenfuchs');
      // Looks for every text of the species, not just the English one, so a row carrying the lure
      // would show up. Keys are stored in lower case, hence lower($1), and the ordering puts 'de'
      // before 'en' for the exact comparison.
      const { rows } = await backend.db.query<{ language: string; species_name: string; habitat: string }>(
        'select language, species_name, habitat from public.species_texts where species_key = lower($1) order by language',
        [scientific],
      );
      assert.deepEqual(rows, [
        { language: 'de', species_name: 'Wüstenfuchs', habitat: 'Where Wüstenfuchs lives' },
        { language: 'en', species_name: 'Wüstenfuchs', habitat: 'Where Wüstenfuchs lives' },
      ]);
    } finally {
      fake.reset();
    }
  });

  it('accepts a signed-in user token and refuses missing, forged and unknown calls as the platform does', async () => {
    // Signed with the running backend's own secret, so the signature holds. The forged tokens
    // below make similar claims but use another secret.
    const user = await signJwt({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' }, backend.settings.jwtSecret, 600);
    const asUser = await anonClient(backend, user).functions.invoke('analyze-species', { body: { image: jpeg, language: 'en', deviceId: `device_user_${run}` } });
    assert.equal(asUser.error, null);

    const forged = await signJwt({ role: 'anon' }, 'another-secret-that-is-long-enough-000000');
    const forgedPlayer = await signJwt({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000002' }, 'another-secret-that-is-long-enough-000000');
    // Header and payload are joined by a dot and a final dot is added, giving 'header.payload.'
    // with an empty signature part.
    const unsigned = ['{"alg":"none","typ":"JWT"}', '{"role":"authenticated","sub":"00000000-0000-4000-8000-000000000003"}']
      .map((part) => Buffer.from(part).toString('base64url'))
      .join('.') + '.';
    // In the two player cases the apikey is the real anon key, so the 401 must come from the
    // bearer token. The last case has a valid token and gets past that check, so its 404 is about
    // the function's name.
    const cases: [string, Record<string, string>, string, number][] = [
      ['no token', {}, 'analyze-species', 401],
      ['a forged token', { Authorization: `Bearer ${forged}`, apikey: forged }, 'analyze-species', 401],
      ['a forged player token', { Authorization: `Bearer ${forgedPlayer}`, apikey: backend.anonKey }, 'analyze-species', 401],
      ['an unsigned player token', { Authorization: `Bearer ${unsigned}`, apikey: backend.anonKey }, 'generate-card-data', 401],
      ['an unknown function', { Authorization: `Bearer ${backend.anonKey}` }, 'delete-everything', 404],
    ];
    for (const [name, headers, fn, status] of cases) {
      // Plain fetch is used because the Supabase client would add its own credentials, and the
      // first case needs none at all. The empty body is no valid input for either function, so a
      // 401 also shows that the token is judged first.
      const res = await fetch(`${backend.url}/functions/v1/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });
      assert.equal(res.status, status, name);
      const body = (await res.json()) as { error?: unknown };
      assert.equal(typeof body.error, 'string', name);
    }
  });

  it('keeps the cache and usage tables out of reach of the REST interface', async () => {
    const sb = anonClient(backend);
    // One call that fills both: the cached card and the caller's count.
    const scan = await afterScan(backend, `Springfrosch ${run}`);
    const card = await scan.sb.functions.invoke('generate-card-data', {
      body: { species_name: `Springfrosch ${run}`, receipt: scan.receipt, language: 'de', deviceId: `device_reach_${run}` },
    });
    assert.equal(card.error, null);
    for (const table of ['function_card_cache', 'function_limits']) {
      // The cast matters: count(*) is a bigint, which pg returns as a string, while an int arrives
      // as a number. Checking for rows first keeps an empty table from making the refusal below
      // meaningless.
      const held = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
      assert.ok(held.rows[0].n > 0, `${table} holds rows`);
      const { data, error } = await sb.from(table).select('*');
      assert.equal(data, null, table);
      // 42501 is PostgreSQL's code for insufficient privilege: the role is turned away, as opposed
      // to seeing an empty list.
      assert.equal(error?.code, '42501', table);
    }
    // The store calls the last two of these procedures itself over the backend's own connection,
    // so they must exist and work there while a REST caller with the anon key gets an error.
    const calls: [string, Record<string, unknown>][] = [
      ['function_cached_card', { p_name_key: `grasfrosch ${run}`, p_language: 'de' }],
      ['function_species_card', { p_key_kind: 'name', p_name_key: `grasfrosch ${run}`, p_language: 'de' }],
      ['function_put_species_card', { p_key_kind: 'scientific', p_name_key: 'vulpes vulpes', p_language: 'de', p_card: { category: 'animal' } }],
    ];
    for (const [fn, args] of calls) assert.notEqual((await sb.rpc(fn, args)).error, null, fn);
  });
});

describe('functions mount without a model', () => {
  it('announces the demo provider and answers from its catalogue, saying so in each reply', async () => {
    const log = captureLog();
    const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '', env: {}, log });
    try {
      // The warning must already be logged when `startBackend` resolves; no request has been made
      // yet.
      assert.ok(log.lines.some((l) => l.includes(DEMO_WARNING)));
      const sb = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { 'x-collector-key': randomBytes(16).toString('hex') } },
      });
      const { data, error } = await sb.functions.invoke('analyze-species', { body: { image: jpeg, language: 'es', deviceId: 'device_demo' } });
      assert.equal(error, null);
      assert.ok(typeof data.species_name === 'string' && data.scientific_name);
      assert.equal(data.demo, true);
      // The species is taken from the reply because the demo provider chooses it. The receipt
      // works since the same client, and so the same collector key, sends both calls.
      const card = await sb.functions.invoke('generate-card-data', {
        body: { species_name: data.species_name, receipt: data.receipt, language: 'es', deviceId: 'device_demo' },
      });
      assert.equal(card.error, null);
      assert.equal(card.data.demo, true);
    } finally {
      await backend.stop();
    }
  });

  it('with FLORIMO_AI_DEMO=0 both functions answer 503 "AI not configured"', async () => {
    const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '', env: { FLORIMO_AI_DEMO: '0' }, log: captureLog() });
    try {
      // Card data as the app asks for it: with the receipt of a scan (made when AI was still on).
      const scan = await afterScan(backend, 'Rotfuchs');
      // Both bodies are complete, so a 503 cannot be mistaken for a refusal of bad input or of a
      // missing receipt.
      const bodies: Record<string, Record<string, unknown>> = {
        'analyze-species': { image: jpeg, language: 'de', deviceId: 'device_off' },
        'generate-card-data': { species_name: 'Rotfuchs', receipt: scan.receipt, language: 'de', deviceId: 'device_off' },
      };
      for (const [fn, body] of Object.entries(bodies)) {
        const { error } = await scan.sb.functions.invoke(fn, { body });
        const res = (await errorBody(error)) as { status: number; body: { error: string } };
        assert.equal(res.status, 503, fn);
        assert.match(res.body.error, /AI not configured/, fn);
      }
    } finally {
      await backend.stop();
    }
  });

  it('refuses to start with half an AI configuration and names what is missing', async () => {
    // URL and model are given without a key, and the error has to name the setting that is absent.
    // Startup rejects, so there is no backend to stop afterwards.
    await assert.rejects(
      startBackend({ port: 0, dataDir: ':memory:', webDir: '', env: {}, aiBaseUrl: 'http://127.0.0.1:9', aiModel: 'm' }),
      /FLORIMO_AI_API_KEY/,
    );
  });
});
