// The hosted path judged by the platform's own tools: the pinned CLI migrates a scratch database
// prepared as the platform prepares one, lints and advises it; the functions run under real
// Deno against that database (through the local backend's REST and auth) and a fake model.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import { listMigrations } from '../../local-backend/db';
import { PostgresDb } from '../../local-backend/db/postgres-db';
import { signJwt } from '../../local-backend/jwt';
import { startBackend, type RunningBackend } from '../../local-backend/server';
import { startFakeModel, type FakeModel } from '../../local-backend/testing/fake-model';
import { readTypeCatalog } from '../../local-backend/typegen/catalog';
import { TYPES_FILE } from '../../local-backend/typegen/main';
import { renderDatabaseTypes } from '../../local-backend/typegen/render';
import { newCollector, TEST_JPEG, type TestBackend } from '../../supabase/tests/support';
import { serveFunction, type DenoFunction } from './deno-function';
import { platformDatabase, type PlatformDatabase } from './platform-database';
import { jsonOf, supabase } from './supabase-cli';

const serverUrl = process.env.FLORIMO_TEST_DATABASE_URL;
const skip = serverUrl ? false : 'hosted leg skipped: set FLORIMO_TEST_DATABASE_URL to a PostgreSQL superuser (.ci/run does)';
const jpeg = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');

describe('hosted path with the platform tools', { skip }, () => {
  let database: PlatformDatabase;
  let pushed: { code: number; stdout: string; stderr: string };

  before(async () => {
    database = await platformDatabase(serverUrl!);
    pushed = await supabase(['db', 'push', '--yes'], database.ownerUrl);
  });
  after(() => database?.drop());

  it('pushes every migration as a non-superuser owner, lists each as applied, then has nothing to push', async () => {
    assert.equal(pushed.code, 0, `db push failed:\n${pushed.stdout}\n${pushed.stderr}`);
    const versions = listMigrations(`${__dirname}/../../supabase/migrations`).map((m) => m.version);
    const listed = await supabase(['migration', 'list'], database.ownerUrl);
    assert.equal(listed.code, 0, listed.stderr);
    // Rows of "local | remote | time"; an applied migration has both columns.
    const rows = [...listed.stdout.matchAll(/^\s*`?(\d{14})?`?\s*\|\s*`?(\d{14})?`?\s*\|/gm)].map((m) => [m[1] ?? '', m[2] ?? '']);
    assert.deepEqual(rows.map(([local]) => local), versions);
    assert.deepEqual(rows.map(([, remote]) => remote), versions, 'a migration is not applied remotely');
    const again = await supabase(['db', 'push', '--yes'], database.ownerUrl);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout + again.stderr, /Remote database is up to date/);
  });

  it('has no lint errors or warnings and no advisor warnings', async () => {
    // The linter creates its extension for the run, which the platform lets its owner do; here
    // that takes the superuser.
    const lint = await supabase(['db', 'lint', '--level', 'warning', '--fail-on', 'warning', '-o', 'json'], database.adminUrl);
    assert.match(lint.stderr + lint.stdout, /Linting schema: public/, `db lint did not run (is postgresql-15-plpgsql-check installed?):\n${lint.stderr}`);
    assert.equal(lint.code, 0, `db lint found problems:\n${lint.stdout}\n${lint.stderr}`);
    const advice = await supabase(['db', 'advisors', '--level', 'warn', '-o', 'json'], database.ownerUrl);
    assert.equal(advice.code, 0, advice.stderr);
    const text = advice.stdout.trim();
    const issues = text === '' || /No issues found/.test(text + advice.stderr) ? [] : (jsonOf(text) as { name: string; detail: string }[]);
    assert.deepEqual(issues.map((i) => `${i.name}: ${i.detail}`), []);
  });

  it('gives the Database type that is committed', async () => {
    const db = await PostgresDb.open(database.adminUrl, 2);
    try {
      assert.equal(renderDatabaseTypes(await readTypeCatalog(db)), readFileSync(TYPES_FILE, 'utf8'), 'the CLI-migrated schema differs from src/backend/database.types.ts');
    } finally {
      await db.close();
    }
  });

  describe('functions under Deno', () => {
    let backend: RunningBackend;
    let fake: FakeModel;
    let analyze: DenoFunction;
    let cardData: DenoFunction;
    let unconfigured: DenoFunction;
    let deleteAccount: DenoFunction;
    let b: TestBackend;

    before(async () => {
      assert.equal(pushed.code, 0, 'db push failed');
      fake = await startFakeModel();
      backend = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.adminUrl, webDir: '', env: {} });
      b = { url: backend.url, anonKey: backend.anonKey, jwtSecret: backend.settings.jwtSecret, db: backend.db };
      const platformEnv = {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: await signJwt({ role: 'service_role' }, backend.settings.jwtSecret),
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: 'sb_publishable_hostedleg' }),
      };
      const ai = { FLORIMO_AI_BASE_URL: fake.url, FLORIMO_AI_API_KEY: 'test', FLORIMO_AI_MODEL: 'fake', FLORIMO_ANALYSES_PER_HOUR: '3' };
      [analyze, cardData, unconfigured, deleteAccount] = await Promise.all([
        serveFunction('analyze-species', { ...platformEnv, ...ai }),
        serveFunction('generate-card-data', { ...platformEnv, ...ai }),
        serveFunction('analyze-species', platformEnv),
        serveFunction('delete-account', platformEnv),
      ]);
    });
    after(async () => {
      await Promise.all([analyze?.stop(), cardData?.stop(), unconfigured?.stop(), deleteAccount?.stop()]);
      await backend?.stop();
      await fake?.stop();
    });

    /** A player signed in with a password: the session token the hosted auth would hand out. */
    async function signedIn(): Promise<{ id: string; token: string }> {
      const admin = createClient(b.url, await signJwt({ role: 'service_role' }, b.jwtSecret), { auth: { persistSession: false } });
      const email = `hosted-${randomUUID().slice(0, 8)}@example.org`;
      const password = `pw-${randomUUID()}`;
      const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      assert.equal(made.error, null);
      const { data, error } = await createClient(b.url, b.anonKey, { auth: { persistSession: false } }).auth.signInWithPassword({ email, password });
      assert.equal(error, null);
      return { id: data.user!.id, token: data.session!.access_token };
    }

    /** A call as supabase-js' functions.invoke sends it, with the client's key and the session if any. */
    const invoke = (fn: DenoFunction, body: unknown, headers: Record<string, string> = {}) =>
      fetch(fn.url, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', 'x-client-info': 'supabase-js/2.105.0', ...headers },
        body: JSON.stringify(body),
      });
    const analysis = (deviceId = 'device_hosted') => ({ image: jpeg, language: 'de', deviceId });

    it("answers the app's calls: an install with its collector key, then card data", async () => {
      const collector = newCollector();
      const sb = createClient(b.url, b.anonKey, { auth: { persistSession: false }, global: { headers: { 'x-collector-key': collector.key } } });
      assert.equal((await sb.rpc('register_collector', { p_collector_id: collector.id })).error, null);
      const named = await invoke(analyze, analysis(), { 'x-collector-key': collector.key });
      assert.equal(named.status, 200, await named.clone().text());
      const reply = (await named.json()) as { species_name: string; scientific_name: string; receipt?: string };
      assert.deepEqual({ species_name: reply.species_name, scientific_name: reply.scientific_name }, { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' });
      // The receipt was written through the service role's REST calls, and the card data lands on it.
      assert.match(reply.receipt ?? '', /^[0-9a-f-]{36}$/);
      const card = await invoke(cardData, { species_name: 'Rotfuchs', receipt: reply.receipt, user_region: 'Hessen', language: 'de', deviceId: 'device_hosted' }, { 'x-collector-key': collector.key });
      assert.equal(card.status, 200, await card.clone().text());
      assert.equal(((await card.json()) as { category: string }).category, 'animal');
      const kept = await b.db.query<{ category: string }>("select cards -> '0' ->> 'category' as category from public.scan_receipts where id = $1", [reply.receipt]);
      assert.deepEqual(kept.rows, [{ category: 'animal' }]);
      // A project on the newer keys: the publishable key instead of the anon key.
      const publishable = await invoke(analyze, analysis(), { apikey: 'sb_publishable_hostedleg', authorization: 'Bearer sb_publishable_hostedleg', 'x-collector-key': collector.key });
      assert.equal(publishable.status, 200, await publishable.text());
    });

    it("passes the browser's preflight", async () => {
      const res = await fetch(analyze.url, { method: 'OPTIONS', headers: { origin: 'http://app.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, apikey, content-type, x-client-info, x-collector-key' } });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /x-collector-key/);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
    });

    it('refuses forged and unsigned tokens before the model is asked', async () => {
      const player = { role: 'authenticated' as const, sub: (await signedIn()).id };
      const unsigned = [Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'), Buffer.from(JSON.stringify(player)).toString('base64url'), ''].join('.');
      const forged = await signJwt(player, 'not-the-projects-secret-but-32-chars-long');
      const calls = fake.calls;
      for (const token of [unsigned, forged, 'sb_publishable_made_up']) {
        const res = await invoke(analyze, analysis(), { authorization: `Bearer ${token}` });
        assert.equal(res.status, 401, `${token.slice(0, 20)}… answered ${res.status}`);
      }
      assert.equal(fake.calls, calls);
    });

    it('counts a signed-in player by the verified account; without a client address one player never uses up another', async () => {
      const [first, second] = await Promise.all([signedIn(), signedIn()]);
      const statuses = async (token: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await invoke(analyze, analysis(`device_${i}`), { authorization: `Bearer ${token}` })).status);
        return out;
      };
      // Deno is called directly here, so no gateway sets cf-connecting-ip.
      assert.deepEqual(await statuses(first.token, 4), [200, 200, 200, 429]);
      assert.deepEqual(await statuses(second.token, 1), [200]);
    });

    it('deletes the calling account through the admin interface: the auth row, its cards and its photo go', async () => {
      const player = await signedIn();
      const collector = newCollector();
      const sb = createClient(b.url, b.anonKey, {
        auth: { persistSession: false },
        global: { headers: { authorization: `Bearer ${player.token}`, 'x-collector-key': collector.key } },
      });
      assert.equal((await sb.rpc('link_collector', { p_collector_id: collector.id })).error, null);
      const photo = `${collector.id}/${randomUUID()}.jpg`;
      const install = createClient(b.url, b.anonKey, { auth: { persistSession: false }, global: { headers: { 'x-collector-key': collector.key } } });
      const upload = await install.storage.from('scanned-photos').upload(photo, TEST_JPEG, { contentType: 'image/jpeg' });
      assert.equal(upload.error, null);
      await b.db.query(
        `insert into public.species_cards (user_id, anon_user_id, species_name, category, scientific_name, habitat, fun_fact, rarity, size, lifespan, first_appeared, image_url, is_shiny, is_first_discovery)
         values ($1, $2, 'Luchs', 'animal', 'Lynx lynx', 'Wald', 'Scheu.', 'rare', '1 m', '15 Jahre', 'Pleistozän', $3, false, false)`,
        [player.id, collector.id, `${b.url}/storage/v1/object/public/scanned-photos/${photo}`],
      );

      const res = await invoke(deleteAccount, {}, { authorization: `Bearer ${player.token}` });
      assert.equal(res.status, 200, `${await res.clone().text()}\n${deleteAccount.output()}`);
      const left = await b.db.query(
        `select 'user' as what from auth.users where id = $1
         union all select 'card' from public.species_cards where user_id = $1
         union all select 'photo' from storage.objects where bucket_id = 'scanned-photos' and name = $2`,
        [player.id, photo],
      );
      assert.deepEqual(left.rows, []);
      // The anonymous key deletes nobody.
      assert.equal((await invoke(deleteAccount, {})).status, 401);
    });

    it('answers 503 without AI settings', async () => {
      const res = await invoke(unconfigured, analysis());
      assert.equal(res.status, 503);
      assert.match(((await res.json()) as { error: string }).error, /AI not configured/);
    });
  });
});
