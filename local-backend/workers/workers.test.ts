/*
 * Checks that the backend behaves as one server when several processes answer its requests. The
 * first tests need no database: they cover the worker setting, the flags handed to child processes
 * and the refusals at start. The rest share one two-process backend on a throwaway PostgreSQL
 * database, write through one connection and read back through several fresh ones. They run in
 * order and build on each other: the mail sent by the first is counted after a process is
 * replaced, and the last one stops the backend.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { signJwt } from '../jwt';
import { startBackend, StartError, type RunningBackend } from '../server';
import { SettingsError, workersOf } from '../settings';
import { throwawayDatabase } from '../test-support/backends';
import { eventually } from '../test-support/eventually';
import { workerExecArgv } from './primary';

test('FLORIMO_WORKERS: a whole number of processes, one when unset', () => {
  // Blank counts as unset, and surrounding spaces are ignored, so ' 8 ' gives 8. Together with the
  // refused '0' and '65' below, this pins the range to 1 through 64.
  for (const [value, expected] of [[undefined, 1], ['', 1], ['1', 1], ['4', 4], [' 8 ', 8], ['64', 64]] as const) {
    assert.equal(workersOf(value), expected, String(value));
  }
  for (const value of ['0', '-2', '1.5', 'four', '65']) assert.throws(() => workersOf(value), SettingsError, value);
});

test('the processes get the TypeScript loader, not the flags of a test run or a debugger', () => {
  const loader = 'file:///app/node_modules/tsx/dist/loader.mjs';
  // Each case holds the parent's flags, the loader wanted and the flags expected. In the first,
  // '--import tsx' is already there, so the loader is not added again, while the test and inspect
  // flags go and the source map flag stays.
  const cases: [string[], string | null, string[]][] = [
    [['--import', 'tsx', '--test', '--test-concurrency=6', '--inspect=9229', '--enable-source-maps'], loader, ['--import', 'tsx', '--enable-source-maps']],
    // Loaded through a runner's own hooks: the flag is added.
    [['--max-old-space-size=4096'], loader, ['--max-old-space-size=4096', '--import', loader]],
    // Plain JavaScript needs none.
    [[], null, []],
  ];
  for (const [execArgv, wanted, expected] of cases) assert.deepEqual(workerExecArgv(execArgv, wanted), expected);
});

test('what several processes cannot do is refused before anything starts, saying what to do instead', async () => {
  const base = { port: 0, dataDir: ':memory:', env: {}, webDir: '', workers: 2 };
  // The second case does name a database, so the first refusal cannot hide the one about the web
  // build.
  const cases = [
    { options: { ...base, databaseUrl: '' }, says: /needs PostgreSQL: set DATABASE_URL/ },
    // The address is never dialled: the refusal comes first.
    { options: { ...base, databaseUrl: 'postgres://nobody@127.0.0.1:1/none', web: { dir: () => null, building: () => true } }, says: /npm run backend/ },
  ];
  for (const c of cases) await assert.rejects(startBackend(c.options), (e: Error) => e instanceof StartError && c.says.test(e.message));
});

/** A GET on a connection of its own, so that node:cluster may hand it to any process. */
function freshGet(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent no socket is reused. A kept-alive connection would stay with the
    // process that accepted it, and repeated reads would then test only that one.
    const req = request(new URL(path, base), { agent: false, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const serverUrl = process.env.FLORIMO_TEST_DATABASE_URL;

describe('several server processes on PostgreSQL', { skip: serverUrl ? false : 'needs FLORIMO_TEST_DATABASE_URL' }, () => {
  let backend: RunningBackend;
  let drop: () => Promise<void>;
  const jwtSecret = randomBytes(32).toString('hex');

  before(async () => {
    const database = await throwawayDatabase(serverUrl as string);
    // Set before the backend starts, so a failed start still leaves the cleanup a database to
    // drop.
    drop = database.drop;
    backend = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: { FLORIMO_AUTH_CONFIRM_EMAIL: '1' }, webDir: '', jwtSecret, workers: 2 });
  });
  after(async () => {
    // The backend goes first because PostgreSQL refuses to drop a database that still has
    // connections. The last test has already stopped it by then, so stop() must bear a second
    // call.
    await backend?.stop();
    await drop?.();
  });

  test('every process sees the mails, page hits and photos another one took in', async () => {
    const pids = backend.workerPids();
    assert.equal(pids.length, 2);
    assert.ok(!pids.includes(process.pid));
    const email = `w${randomBytes(4).toString('hex')}@example.com`;
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'a long enough password 1' }),
    });
    assert.equal(signUp.status, 200);
    const hit = { timestamp: new Date().toISOString(), action: 'page_hit', version: '1', session_id: 's1', tenant_id: 't', payload: '{}' };
    assert.equal((await fetch(`${backend.url}/api/proxy/report`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(hit) })).status, 202);
    const service = await signJwt({ role: 'service_role' }, jwtSecret, 60);
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
    const upload = await fetch(`${backend.url}/storage/v1/object/scanned-photos/workers/1.jpg`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${service}`, 'Content-Type': 'image/jpeg' },
      body: photo,
    });
    assert.equal(upload.status, 200, await upload.text());
    // The other process hears of the mail and the hit through the primary, a moment later.
    for (let i = 0; i < 4; i++) {
      await eventually(async () => {
        const inbox = JSON.parse((await freshGet(backend.url, '/_dev/inbox.json')).body) as { to: string }[];
        assert.ok(inbox.some((m) => m.to === email), `inbox on connection ${i}`);
        const hits = JSON.parse((await freshGet(backend.url, '/api/proxy/report')).body) as { session_id: string }[];
        // The exact list also catches a hit passed on twice, which would read ['s1', 's1'].
        assert.deepEqual(hits.map((h) => h.session_id), ['s1'], `page hits on connection ${i}`);
      });
      // Read outside the retry: the photo must be there at once, whichever process answers.
      const stored = await freshGet(backend.url, '/storage/v1/object/public/scanned-photos/workers/1.jpg');
      assert.equal(stored.status, 200, `photo on connection ${i}`);
    }
  });

  test('links the processes make point at the port they share', async () => {
    const service = await signJwt({ role: 'service_role' }, jwtSecret, 60);
    const res = await fetch(`${backend.url}/auth/v1/admin/generate_link`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${service}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'magiclink', email: `l${randomBytes(4).toString('hex')}@example.com` }),
    });
    const { action_link } = (await res.json()) as { action_link: string };
    // The backend was started with port 0, so the system picked the port. The link matches only if
    // the answering process knows the port really bound.
    assert.ok(action_link.startsWith(`${backend.url}/auth/v1/verify?`), action_link);
  });

  test("NOTIFY pgrst reaches every process through the primary's one listening connection", async () => {
    const service = await signJwt({ role: 'service_role' }, jwtSecret, 120);
    const count = () => freshGet(backend.url, '/rest/v1/species_cards?select=count()', { apikey: backend.anonKey, authorization: `Bearer ${service}` });
    const role = (change: string) => backend.db.query(`do $$ begin execute format('alter role authenticator in database %I ${change}', current_database()); end $$`);
    const everyProcess = async (status: number) => {
      // One process still on the old setting fails the whole round, and the retry begins again at
      // the first connection.
      for (let i = 0; i < 4; i++) {
        const r = await count();
        assert.equal(r.status, status, `connection ${i}: ${r.body}`);
      }
    };
    await everyProcess(400);
    assert.match((await count()).body, /PGRST123/);
    await role("set pgrst.db_aggregates_enabled to ''true''");
    try {
      // Changing the role only stores the value; the notification makes the running processes read
      // it again.
      await backend.db.query("notify pgrst, 'reload config'");
      await eventually(() => everyProcess(200));
    } finally {
      await role('reset pgrst.db_aggregates_enabled');
      await backend.db.query("notify pgrst, 'reload config'");
    }
    await eventually(() => everyProcess(400));
  });

  test('a process that dies is replaced, and requests go on being served', async () => {
    const [victim] = backend.workerPids();
    process.kill(victim, 'SIGKILL');
    await eventually(() => {
      const pids = backend.workerPids();
      assert.equal(pids.length, 2);
      // The count alone could pass while the killed process is still listed, so its pid must be
      // gone too.
      assert.ok(!pids.includes(victim));
    }, 15_000);
    // The new process starts with the inbox the others hold.
    for (let i = 0; i < 4; i++) {
      const inbox = await freshGet(backend.url, '/_dev/inbox.json');
      assert.equal(inbox.status, 200);
      // The one mail is the sign-up from the first test; the link made since adds none. A
      // replacement that started empty would give 0.
      assert.equal((JSON.parse(inbox.body) as unknown[]).length, 1, `inbox on connection ${i}`);
    }
  });

  test('stopping ends every process', async () => {
    // Taken before the stop, while the list still names the running processes.
    const pids = backend.workerPids();
    await backend.stop();
    // Signal 0 sends nothing and only asks whether the pid exists; ESRCH means it does not. There
    // is no retry, so stop() may resolve only once the processes are gone.
    for (const pid of pids) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  });
});
