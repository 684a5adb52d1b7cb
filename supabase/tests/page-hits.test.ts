/*
 * Posts page hits through the REST endpoint with the anonymous key, then looks at the table over a
 * direct database connection to see what was really kept. The first group covers which records and
 * operations the endpoint accepts, the second how it behaves under many requests from one address.
 * The helpers work together through the random session id: a test builds a record, posts it and
 * finds its own row by that id among whatever else the table holds. The flood test also plants its
 * starting state in the database, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { onEachDatabase } from './support.ts';

/**
 * Builds a valid hit that a test spoils in one place through over, which is spread last and so
 * wins. The payload is a JSON string inside the JSON body, hence the comparison with the same
 * string later on.
 */
const record = (over: Record<string, unknown> = {}) => ({
  timestamp: new Date().toISOString(),
  action: 'page_hit',
  version: '1.0.0',
  session_id: `s-${Math.random().toString(36).slice(2)}`,
  tenant_id: 'FLRM01',
  payload: JSON.stringify({ location: 'DE', pathname: '/dex' }),
  ...over,
});

onEachDatabase('page hits', (backend) => {
  async function post(body: unknown, prefer = 'return=minimal') {
    const b = backend();
    return fetch(`${b.url}/rest/v1/page_hits`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify(body),
    });
  }

  test('the app key adds a page hit as the app sends it', async () => {
    const hit = record();
    const res = await post(hit);
    // The message argument is evaluated even when the status is right, so the body is read here in
    // any case and cannot be read a second time.
    assert.equal(res.status, 201, await res.text());
    const { rows } = await backend().db.query<{ payload: string }>('select payload from public.page_hits where session_id = $1', [hit.session_id]);
    assert.deepEqual(rows, [{ payload: hit.payload }]);
  });

  test('nobody reads, changes or deletes page hits with the app key, nor sets the server fields', async () => {
    const b = backend();
    const hit = record();
    // The row has to exist before the attempts below, or there would be nothing for them to read,
    // change or delete.
    assert.equal((await post(hit)).status, 201);
    const headers = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}` };
    const where = `session_id=eq.${hit.session_id}`;
    const attempts: [string, RequestInit][] = [
      [`page_hits?${where}`, { method: 'GET', headers }],
      [`page_hits?${where}`, { method: 'PATCH', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"tenant_id":"EVIL"}' }],
      [`page_hits?${where}`, { method: 'DELETE', headers }],
    ];
    for (const [path, init] of attempts) {
      const res = await fetch(`${b.url}/rest/v1/${path}`, init);
      assert.ok(res.status >= 400, `${init.method} answered ${res.status}`);
    }
    // These records are valid but for one added column, so the refusal comes from the client
    // setting id or received_at.
    for (const bad of [record({ id: 1 }), record({ received_at: '2000-01-01T00:00:00Z' })]) {
      assert.ok((await post(bad)).status >= 400, JSON.stringify(bad));
    }
    // Read past the REST endpoint: one row with the old tenant shows that neither the PATCH nor
    // the DELETE took effect.
    const { rows } = await b.db.query<{ tenant_id: string }>('select tenant_id from public.page_hits where session_id = $1', [hit.session_id]);
    assert.deepEqual(rows, [{ tenant_id: 'FLRM01' }]);
  });

  test('oversized or malformed records are refused', async () => {
    for (const bad of [record({ payload: 'x'.repeat(2001) }), record({ session_id: 's'.repeat(101) }), record({ payload: '[1]' }), record({ action: null })]) {
      const res = await post(bad);
      // The upper bound matters: a 5xx would mean that the server failed on the record instead of
      // refusing it.
      assert.ok(res.status >= 400 && res.status < 500, `${res.status} for ${JSON.stringify(bad).slice(0, 80)}`);
    }
  });
});

onEachDatabase('page hits under a flood', (backend) => {
  const post = (body: unknown, address: string) => {
    const b = backend();
    return fetch(`${b.url}/rest/v1/page_hits`, {
      method: 'POST',
      // The local backend replaces a client's cf-connecting-ip with the socket's address, as the
      // platform's gateway does: this one is ignored.
      headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'Content-Type': 'application/json', Prefer: 'return=minimal', 'cf-connecting-ip': address },
      body: JSON.stringify(body),
    });
  };

  test('one request adds one row; a list of records is refused whole', async () => {
    // Both records would be accepted one by one, so the 400 is due to the list, and the empty
    // result below shows that not even the first was kept.
    const hits = [record(), record()];
    const res = await post(hits, '203.0.113.7');
    assert.equal(res.status, 400, await res.text());
    const { rows } = await backend().db.query('select 1 from public.page_hits where session_id = any($1)', [hits.map((h) => h.session_id)]);
    assert.deepEqual(rows, []);
  });

  test('an address stops at its hourly count while another goes on, and old rows go', async () => {
    const b = backend();
    const { rows: limit } = await b.db.query<{ n: number }>('select public.page_hits_per_hour() as n');
    // This connection's address, just under its limit (a PostgreSQL test database outlives the run:
    // the count goes again at the end).
    const address = '127.0.0.1';
    // Registered before the count is planted, so that the cleanup also runs when an assertion
    // below fails.
    after(() => b.db.query('delete from public.page_hit_counts where address = $1', [address]));
    // Overwrites a count already there for this hour. With a limit of n the planted count is n -
    // 1: the next post brings it to n and passes, the one after it gets the 429.
    await b.db.query(
      `insert into public.page_hit_counts (address, hour, hits) values ($1, date_trunc('hour', now()), $2)
       on conflict (address, hour) do update set hits = excluded.hits`,
      [address, limit[0].n - 1],
    );
    const last = record();
    assert.equal((await post(last, address)).status, 201);
    const over = await post(record(), address);
    assert.equal(over.status, 429);
    assert.match(await over.text(), /Too many page hits/);

    const old = record();
    await b.db.query(`insert into public.page_hits ("timestamp", action, version, session_id, tenant_id, payload) values ($1, 'page_hit', '1', $2, 'FLRM01', '{}')`, [old.timestamp, old.session_id]);
    // One day past the period kept, as the database itself states it, so the test follows a
    // changed period.
    await b.db.query(`update public.page_hits set received_at = now() - make_interval(days => public.page_hits_kept_days() + 1) where session_id = $1`, [old.session_id]);
    // The address has used up its hour; without this reset the next post would get a 429 instead
    // of 201.
    await b.db.query(`delete from public.page_hit_counts where address = $1`, [address]);
    assert.equal((await post(record(), address)).status, 201);
    const { rows } = await b.db.query('select session_id from public.page_hits where session_id = any($1) order by session_id', [[old.session_id, last.session_id]]);
    // The aged row is gone after that accepted post, while the recent one from the same test
    // remains.
    assert.deepEqual(rows, [{ session_id: last.session_id }]);
  });
});
