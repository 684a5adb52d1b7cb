// Attacks on the AI functions' hourly limits through the local backend, on both databases: fresh
// device ids, made-up collectors and a burst of concurrent calls must not get past them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import type { RunningBackend, StartOptions } from '../server';
import { forEachDatabase } from '../test-support/backends';
import { startFakeModel, type FakeModel } from '../testing/fake-model';

let fake: FakeModel;
// Read when each database's backend starts, after the fake model is up.
const options: StartOptions = { env: { FLORIMO_CARD_DATA_PER_HOUR: '10', FLORIMO_CARD_DATA_PER_HOUR_PER_ADDRESS: '30' } };
before(async () => {
  fake = await startFakeModel();
  Object.assign(options, { aiBaseUrl: fake.url, aiApiKey: 'test', aiModel: 'fake', now: () => clockAt });
});
after(() => fake.stop());

const HOUR = 60 * 60 * 1000;
let clockAt = Date.now();

async function registeredCollector(b: RunningBackend): Promise<string> {
  const key = randomBytes(16).toString('hex');
  const id = `anon_${Date.now()}_${randomBytes(4).toString('hex').slice(0, 6)}`;
  const sb = createClient(b.url, b.anonKey, { auth: { persistSession: false }, global: { headers: { 'x-collector-key': key } } });
  const { error } = await sb.rpc('register_collector', { p_collector_id: id });
  assert.equal(error, null);
  return key;
}

let species = 0;
/** Card data after a scan: the receipt (issued as the analysis issues it) is bound to the call's collector key. */
async function cardData(b: RunningBackend, headers: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  // A new species and a new device id every call: no cache hit, and the device id must not matter.
  const name = `Testart ${++species}`;
  const { rows } = await b.db.query<{ receipt: { id: string } | string }>(
    'select public.function_issue_scan_receipt(null, $1, $2::jsonb, false, $3) as receipt',
    [headers['x-collector-key'], JSON.stringify([{ species_name: name, scientific_name: '' }]), b.url],
  );
  const issued = rows[0].receipt;
  const receipt = (typeof issued === 'string' ? (JSON.parse(issued) as { id: string }) : issued).id;
  const res = await fetch(`${b.url}/functions/v1/generate-card-data`, {
    method: 'POST',
    headers: { authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ species_name: name, receipt, user_region: '', language: 'de', deviceId: `device_${randomBytes(6).toString('hex')}` }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const count = (replies: { status: number }[], status: number) => replies.filter((r) => r.status === status).length;

forEachDatabase(
  'function limits under attack',
  (started) => {
    const backend = () => started().backend;

    test('60 concurrent calls of one collector with fresh device ids give exactly its limit', async () => {
      clockAt += 2 * HOUR;
      const b = backend();
      const key = await registeredCollector(b);
      const calls = fake.calls;
      const replies = await Promise.all(Array.from({ length: 60 }, () => cardData(b, { 'x-collector-key': key })));
      assert.equal(count(replies, 200), 10, 'the limit let a different number of calls through');
      assert.equal(count(replies, 429), 50);
      assert.equal(fake.calls - calls, 10, 'refused calls still reached the model');
      const refused = replies.find((r) => r.status === 429)!;
      assert.equal(refused.body.error, 'Zu viele Anfragen – bitte später erneut versuchen.');
      assert.ok(Date.parse(String(refused.body.retry_at)) > clockAt);
      // Another collector has its own limit; the hour's end lifts the first one's.
      assert.equal((await cardData(b, { 'x-collector-key': await registeredCollector(b) })).status, 200);
      clockAt += HOUR;
      assert.equal((await cardData(b, { 'x-collector-key': key })).status, 200);
    });

    test('made-up collectors and forged forwarding headers stop at the address limit', async () => {
      clockAt += 2 * HOUR;
      const b = backend();
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          cardData(b, { 'x-collector-key': randomBytes(16).toString('hex'), 'x-forwarded-for': `203.0.113.${i}`, 'cf-connecting-ip': `198.51.100.${i}` }),
        ),
      );
      assert.equal(count(replies, 200), 30, 'one address got past its limit');
      // Freshly registered collectors each bring their own limit, but the address still counts them all.
      const keys = await Promise.all(Array.from({ length: 5 }, () => registeredCollector(b)));
      assert.deepEqual(
        (await Promise.all(keys.map((key) => cardData(b, { 'x-collector-key': key })))).map((r) => r.status),
        [429, 429, 429, 429, 429],
      );
    });
  },
  options,
);
