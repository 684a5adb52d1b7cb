/*
 * Sends 2,000 generated requests to a running backend and checks two things: no reply has a 5xx
 * status, and nothing from a request ends up in SQL text outside a quoted identifier. The key,
 * operator and fragment tables feed the query generator, which draws from one seeded number
 * source. Meanwhile the onQuery hook collects the queries into a module-level array. That array is
 * inspected only after all workers have finished, so the SQL check covers the whole run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fixtureMigrations, forEachDatabase } from '../test-support/backends';
import type { BuiltQuery } from './sql';
import { FIXTURE_SQL } from './fixture';

const migrationsDir = fixtureMigrations({ '20200101000000_fixture.sql': FIXTURE_SQL });
/**
 * Filled by the hook passed at the bottom and never emptied, so queries from an earlier database
 * run are checked again in a later one.
 */
const seen: BuiltQuery[] = [];
const MARKER = 'zqxmarker';

/** Small deterministic generator, so a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so pick never indexes past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)], int: (n: number) => Math.floor(next() * n) };
}

const KEYS = ['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'label', 'qty', 'note', 'owner_id', 'created_at', 'nope', 'columns', 'on_conflict', 'owner.name', 'p_id', 'ø', `${MARKER}"; drop table public.canary; --`];
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'not.eq', 'not.in', 'match', 'fts', 'cs', 'eqq', '', 'not.', 'not.not.eq'];
const FRAGMENTS = [
  `${MARKER}'; drop table public.canary; --`,
  `${MARKER}') or 1=1 --`,
  `${MARKER}$1`,
  `"${MARKER}"`,
  `(${MARKER},"a,b",)`,
  '(',
  ')',
  '((',
  ',',
  '.',
  '..',
  '"',
  "'",
  '\\',
  '*',
  ':',
  '!',
  '::text',
  '->>',
  'null',
  'true',
  'NaN',
  '-1',
  '99999999999999999999',
  '1e309',
  '🦊',
  'ß',
  '\u202e',
  '\u0000',
  'and(',
  'or(label.eq.a,qty.gt.1)',
  'owners!items_owner_id_fkey(name)',
  'owners(*)',
  'label.desc.nullsfirst',
  'label.sideways',
  ' ',
  '%',
  'x'.repeat(3000),
];

function randomValue(r: ReturnType<typeof rng>): string {
  let v = '';
  const parts = 1 + r.int(4);
  // The random codes run from 32 to 9247, below the surrogate range. A lone surrogate would make
  // encodeURIComponent throw.
  for (let i = 0; i < parts; i++) v += r.next() < 0.7 ? r.pick(FRAGMENTS) : String.fromCharCode(32 + r.int(0x2400));
  return v;
}

function randomQuery(r: ReturnType<typeof rng>): string {
  const params: string[] = [];
  const n = 1 + r.int(4);
  for (let i = 0; i < n; i++) {
    const key = r.pick(KEYS);
    const op = r.pick(OPS);
    // Filter keys get an operator prefix: `eq` with value `a` becomes `eq.a`, an empty operator
    // leaves the bare value, and `not.` yields a double dot.
    const value = ['select', 'order', 'limit', 'offset', 'columns', 'on_conflict'].includes(key) ? randomValue(r) : `${op}${op ? '.' : ''}${randomValue(r)}`;
    // Mostly well-encoded, sometimes raw text as a hostile client might send it.
    params.push(r.next() < 0.85 ? `${encodeURIComponent(key)}=${encodeURIComponent(value)}` : `${key}=${value.replace(/[#\s]/g, '')}`);
  }
  return params.join('&');
}

/** SQL text with quoted identifiers and the builder's own literals removed: what is left must hold no input. */
function unquoted(sql: string): string {
  // A doubled quote counts as part of the identifier, so `select "a""b" from t` is reduced to
  // `select  from t`.
  return sql.replace(/"(?:[^"]|"")*"/g, '').replace(/'\[\]'::json/g, '');
}

forEachDatabase(
  'REST interface under malformed requests',
  (started) => {
    test('2,000 generated malformed requests: no 5xx, no input reaches SQL as text', async () => {
      const { url, anonKey, db } = started().backend;
      const r = rng(20260101);
      // Repeated entries weight the draw: `/items` comes up about 3 times in 11.
      const paths = ['/items', '/items', '/items', '/owners', '/rpc/whoami', '/rpc/add_qty', '/nope', '/items/x', '/%ZZ', '/rpc/', `/${MARKER}%22`];
      const methods = ['GET', 'GET', 'GET', 'HEAD', 'DELETE', 'PATCH', 'POST'];
      const statuses = new Map<number, number>();
      const failures: string[] = [];
      const total = 2000;
      let next = 0;
      const worker = async () => {
        while (next < total) {
          // No await separates this increment from the draws for the same request, so request i
          // gets the same content in each run, whichever worker takes it.
          const i = next++;
          const method = r.pick(methods);
          const target = `${url}/rest/v1${r.pick(paths)}?${randomQuery(r)}`;
          let status: number;
          try {
            const res = await fetch(target, {
              method,
              headers: { apikey: anonKey, 'x-tenant': 'fuzz', 'content-type': 'application/json', ...(r.next() < 0.2 ? { accept: 'application/vnd.pgrst.object+json', prefer: 'count=exact,return=representation' } : {}) },
              body: method === 'PATCH' || method === 'POST' ? (r.next() < 0.5 ? JSON.stringify({ label: randomValue(r), [randomValue(r)]: 1 }) : randomValue(r)) : undefined,
            });
            status = res.status;
            await res.arrayBuffer();
          } catch (e) {
            // fetch itself refuses some URLs (never sent): not the server's fault.
            if (e instanceof TypeError && /URL|header/i.test(String((e as Error & { cause?: unknown }).cause ?? e.message))) continue;
            throw e;
          }
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          // Failures are collected instead of asserted here, so one run reports all of them.
          if (status >= 500) failures.push(`${i}: ${method} ${target.slice(0, 300)} -> ${status}`);
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      if (process.env.FUZZ_VERBOSE) console.log([...statuses].sort());
      assert.deepEqual(failures, []);
      const canary = await db.query<{ n: number }>('select count(*)::int as n from public.canary');
      assert.equal(canary.rows[0].n, 1);
      // Without this check, the loop below would pass on an empty list.
      assert.ok(seen.length > 0, 'some requests reached the database');
      for (const q of seen) {
        const text = unquoted(q.text);
        assert.ok(!text.includes("'") && !text.includes(';') && !text.includes('--') && !text.includes(MARKER), `input in SQL text: ${q.text.slice(0, 400)}`);
      }
    });
  },
  { migrationsDir, onQuery: (q) => seen.push(q) },
);
