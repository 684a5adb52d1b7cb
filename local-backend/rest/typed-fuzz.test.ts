// Client mistakes on the app's own schema answer 4xx, never 5xx: typed values for every column
// type the schema uses, writes to views, and bad Prefer / Accept / Range headers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { databaseKinds, startOn, type StartedFor } from '../test-support/backends';

const TOTAL = Number(process.env.FUZZ_TOTAL ?? 20_000);

/** Small deterministic generator, so a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] };
}

// Values a client might send for a column of each type: some valid, most not.
const COMMON = ['', 'maybe', 'null', 'NaN', '-1', '1e309', '99999999999999999999', '{}', '[]', '{"a":', '(', '"', '\\', '🦊', 'x'.repeat(300)];
const BY_TYPE: Record<string, string[]> = {
  boolean: ['true', 'false', 't', 'yes', 'on', '1', 'tru', 'TRUE '],
  integer: ['0', '42', '-2147483649', '2147483648', '1.5', '0x10', ' 7 '],
  smallint: ['0', '63', '-32769', '32768', '2.5'],
  bigint: ['0', '9223372036854775808', '-9223372036854775809', '1.0'],
  numeric: ['1.5', '1e400', 'Infinity'],
  text: ['a', 'a*', '%', 'Ü'],
  uuid: ['00000000-0000-0000-0000-000000000000', '00000000-0000-0000-0000-00000000000', 'zzzzzzzz-zzzz-zzzz-zzzz-zzzzzzzzzzzz'],
  'timestamp with time zone': ['2026-01-01', '2026-13-01', '2026-01-01T25:00:00Z', 'now', 'infinity', 'epoch', '0001-01-01 BC', '294277-01-01'],
  date: ['2026-02-30', '2026-01-01', 'today'],
  json: ['{"a":1}', '[1,2]', '1', '{"a"'],
  jsonb: ['{"a":1}', '[1,2]', '{"a"'],
  'text[]': ['{a,b}', '{', '{"a}'],
};
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'is', 'in', 'cs', 'cd', 'ov', 'sl', 'adj', 'fts', 'wfts(english)', 'fts(nope)', 'isdistinct', 'eq(any)', 'like(all)', 'not.eq', 'not.in'];
const PREFERS = ['count=exact', 'count=planned', 'return=representation', 'return=headers-only', 'handling=strict, bogus', 'handling=strict, max-affected=0', 'max-affected=x', 'tx=rollback', 'tx=maybe', 'resolution=merge-duplicates', 'missing=default', 'timezone=Mars/Olympus', ',,;=', 'count=exact'.repeat(50)];
const ACCEPTS = ['application/json', 'text/csv', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.object+json;nulls=stripped', 'image/png', 'application/vnd.pgrst.plan', '*/*', ';;;', 'text/csv, application/json;q=0'];
const RANGES = ['0-9', '5-2', '0-', 'items=1-1', 'x-y', '-5', '99999999999999999999-1', '0-0'];

interface Column {
  table: string;
  name: string;
  type: string;
  view: boolean;
}

function listValue(r: ReturnType<typeof rng>, values: string[]): string {
  return `{${[r.pick(values), r.pick(values)].join(',')}}`;
}

// The engines run side by side: one backend each, started once.
const started: (StartedFor & { dispose(): Promise<void> })[] = [];
before(async () => {
  started.push(...(await Promise.all(databaseKinds().map((kind) => startOn(kind)))));
});
after(async () => {
  await Promise.all(started.map((s) => s.dispose()));
});

test(`REST interface under typed client mistakes on the app schema: ${TOTAL.toLocaleString('en')} requests per engine, every one a 4xx or success`, async () => {
  const results = await Promise.all(started.map((s) => fuzz(s)));
  for (const [i, failures] of results.entries()) assert.deepEqual(failures.slice(0, 20), [], started[i].kind.name);
});

async function fuzz(started: StartedFor): Promise<string[]> {
  {
    const { url, anonKey, db } = started.backend;
    const columns = (
      await db.query<Column>(
        `select c.relname as table, a.attname as name, format_type(a.atttypid, null) as type, c.relkind = 'v' as view
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'v') and a.attnum > 0 and not a.attisdropped`,
      )
    ).rows;
    const types = new Set(columns.map((c) => c.type));
    for (const t of types) assert.ok(BY_TYPE[t], `the fuzz test has no values for the column type ${t}; add some`);
    const views = [...new Set(columns.filter((c) => c.view).map((c) => c.table))];
    assert.ok(views.length > 0, 'the schema has a view to write to');

    const r = rng(20260202);
    const valueFor = (c: Column) => (r.next() < 0.6 ? r.pick(BY_TYPE[c.type]) : r.pick(COMMON));
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async () => {
      while (next < TOTAL) {
        const i = next++;
        const c = r.pick(columns);
        const op = r.pick(OPS);
        const value = op.includes('(any)') || op.includes('(all)') ? listValue(r, BY_TYPE[c.type]) : op.endsWith('in') ? `(${valueFor(c)},${valueFor(c)})` : valueFor(c);
        const params = new URLSearchParams();
        params.set(c.name, `${op}.${value}`);
        if (r.next() < 0.2) params.set('select', r.pick(['*', c.name, `${c.name}::text`, `${c.name}->>a`, `x:${c.name}`, `${c.name}->0`]));
        if (r.next() < 0.2) params.set('order', `${c.name}.${r.pick(['asc', 'desc.nullslast', 'up'])}`);
        if (r.next() < 0.1) params.set('limit', r.pick(['0', '1', '-1', 'x']));
        const writeToView = c.view && r.next() < 0.5;
        const method = writeToView ? r.pick(['POST', 'PATCH', 'DELETE']) : r.pick(['GET', 'GET', 'GET', 'HEAD', 'PATCH', 'DELETE', 'POST']);
        const headers: Record<string, string> = { apikey: anonKey, 'content-type': 'application/json', 'x-collector-key': r.pick(['', 'k', valueFor(c)]) };
        if (r.next() < 0.3) headers.prefer = r.pick(PREFERS);
        if (r.next() < 0.3) headers.accept = r.pick(ACCEPTS);
        if (r.next() < 0.2) headers.range = r.pick(RANGES);
        const body = method === 'POST' || method === 'PATCH' ? JSON.stringify(r.next() < 0.8 ? { [c.name]: valueFor(c) } : [{ [c.name]: valueFor(c) }, {}]) : undefined;
        const target = `${url}/rest/v1/${c.table}?${params}`;
        let status: number;
        try {
          const res = await fetch(target, { method, headers, body });
          status = res.status;
          await res.arrayBuffer();
        } catch (e) {
          // fetch refuses some header values itself (never sent): not the server's fault.
          if (e instanceof TypeError) continue;
          throw e;
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status >= 500) failures.push(`${i}: ${method} ${target.slice(0, 300)} ${JSON.stringify(headers)} ${body ?? ''} -> ${status}`);
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    if (process.env.FUZZ_VERBOSE) console.log(started.kind.name, [...statuses].sort());
    assert.ok((statuses.get(200) ?? 0) + (statuses.get(204) ?? 0) > 0, 'some requests succeeded');
    return failures;
  }
}
