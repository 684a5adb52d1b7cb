/*
 * Posts page hits to the REST endpoint with the public app key and checks which records the table
 * takes. That key can add rows but not read them, so the tests look up the stored row over SQL,
 * using the session_id that record makes up for it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { onEachDatabase } from './support.ts';

/**
 * Builds a valid record. The overrides are spread last and replace single fields, so a bad record
 * differs from a good one only where the test says so. The payload is JSON text, not a nested
 * object.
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
  // The default asks the server not to return the new row. Returning it would need the right to
  // read the table, which this key does not have.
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
    // The message argument is evaluated before the comparison, so the body is read on success as
    // well, and a failure shows the server's answer.
    assert.equal(res.status, 201, await res.text());
    const { rows } = await backend().db.query<{ payload: string }>('select payload from public.page_hits where session_id = $1', [hit.session_id]);
    assert.deepEqual(rows, [{ payload: hit.payload }]);
  });

  test('nobody reads, changes or deletes page hits with the app key, nor sets the server fields', async () => {
    const b = backend();
    const hit = record();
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
      // An empty list with status 200 would not pass: even the read has to be refused.
      assert.ok(res.status >= 400, `${init.method} answered ${res.status}`);
    }
    // Both records are valid but for one extra column that the server fills itself.
    for (const bad of [record({ id: 1 }), record({ received_at: '2000-01-01T00:00:00Z' })]) {
      assert.ok((await post(bad)).status >= 400, JSON.stringify(bad));
    }
    const { rows } = await b.db.query<{ tenant_id: string }>('select tenant_id from public.page_hits where session_id = $1', [hit.session_id]);
    // One row with its first tenant shows that neither the PATCH nor the DELETE took effect.
    assert.deepEqual(rows, [{ tenant_id: 'FLRM01' }]);
  });

  test('oversized or malformed records are refused', async () => {
    // The payload [1] is well-formed JSON but an array, not an object like the one the app sends.
    for (const bad of [record({ payload: 'x'.repeat(2001) }), record({ session_id: 's'.repeat(101) }), record({ payload: '[1]' }), record({ action: null })]) {
      const res = await post(bad);
      // The upper bound matters too: the refusal must be a client error, not a server failure set
      // off by the bad record.
      assert.ok(res.status >= 400 && res.status < 500, `${res.status} for ${JSON.stringify(bad).slice(0, 80)}`);
    }
  });
});
