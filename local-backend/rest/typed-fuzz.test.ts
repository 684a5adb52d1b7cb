// Client mistakes on the app's own schema answer 4xx, never 5xx: typed values for every column
// type the schema uses, writes to views, and bad Prefer / Accept / Range headers; every select
// form on HEAD; NUL and half surrogate pairs in values; and a share of requests to the account,
// storage and function services with such strings in every field and methods they do not take.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { databaseKinds, startOn, type StartedFor } from '../test-support/backends';

/**
 * Counts loop turns per engine, not REST calls alone: a turn spent on another service uses one up
 * too. A setting that is not a number gives NaN, the loop then ends at once, and the final check
 * that some requests succeeded fails the run.
 */
const TOTAL = Number(process.env.FUZZ_TOTAL ?? 20_000);

/** Small deterministic generator, so a failure can be replayed. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so a negative or fractional seed is wrapped
  // into that range first.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would lose low bits
    // once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before it is divided by 2^32, so the result is at
    // least 0 and below 1. That keeps the index in pick inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Takes one draw per call. An empty list gives undefined, so callers must pass at least one
  // entry.
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] };
}

// Values a client might send for a column of each type: some valid, most not.
// A NUL and half a surrogate pair: no database stores them.
const UNSTORABLE = ['\u0000', 'a\u0000b', '\ud800', 'x\udfffy', '\ud83d'];
const COMMON = ['', 'maybe', 'null', 'NaN', '-1', '1e309', '99999999999999999999', '{}', '[]', '{"a":', '(', '"', '\\', '🦊', 'x'.repeat(300), ...UNSTORABLE];
/**
 * The keys must be spelled exactly as format_type prints them, such as "timestamp with time zone"
 * or "text[]", because fuzz looks values up by that text and stops on a type without an entry.
 */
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

/**
 * One row of the catalogue query in fuzz; the field names must match the aliases in its select
 * list.
 */
interface Column {
  table: string;
  name: string;
  type: string;
  view: boolean;
}

/**
 * Builds a Postgres array literal for the any and all operators: picks 0 and 42 give {0,42}.
 * Nothing is quoted, so an entry that itself holds commas or braces yields a nested or malformed
 * literal, which is also useful input.
 */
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
  // Promise.all keeps the order of its input, so index i names the engine the failures belong to.
  // Comparing a slice with an empty list fails on any entry but prints at most 20.
  for (const [i, failures] of results.entries()) assert.deepEqual(failures.slice(0, 20), [], started[i].kind.name);
});

/** Embeds (with a JSON path inside, and as a filter) sent on HEAD as on GET: the plans differ there. */
const EMBED_SELECTS: [string, string, string][] = [
  ['trade_requests', 'id,offered_card(species_name)', ''],
  ['trade_requests', 'id,to_user:user_profiles!trade_requests_to_user_id_fkey(username)', 'to_user=not.is.null'],
  ['trade_requests', 'id,o:species_cards!trade_requests_offered_card_id_fkey(image_url->>a)', 'o=is.null'],
  ['trade_requests', 'id,requested_card(species_name->0)', ''],
];

/** A raw request (fetch refuses methods such as TRACE and some header values). */
function raw(url: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers }, (res) => {
      // The body is unused but must be drained, or the end event would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One request to the account, storage or function service with a NUL or half a surrogate pair in
 * its fields, or a method the service does not take; the failure text when it answered 5xx.
 */
async function serviceRequest(base: string, anonKey: string, r: ReturnType<typeof rng>): Promise<string | null> {
  // The candidate list is built before the pick, so a call takes two draws whichever entry wins:
  // one for the numbered address and one for the choice.
  const odd = () => r.pick([...UNSTORABLE, 'a@b.de', `n${Math.floor(r.next() * 1e9)}@example.org`, '', 'x'.repeat(300)]);
  const field = () => r.pick([odd(), `${odd()}@example.org`, `x${odd()}@example.org`]);
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' };
  // Bodies are functions so that draws are spent on the chosen target alone and its strings are
  // fresh each time.
  const targets: [string, string, () => unknown][] = [
    ['POST', '/auth/v1/signup', () => ({ email: field(), password: `Pass-${odd()}-1234`, data: { [odd()]: odd(), name: odd() } })],
    ['POST', '/auth/v1/otp', () => ({ email: field(), data: { language: odd() } })],
    ['POST', '/auth/v1/recover', () => ({ email: field() })],
    ['POST', '/auth/v1/token?grant_type=password', () => ({ email: field(), password: odd() })],
    ['POST', '/auth/v1/token?grant_type=refresh_token', () => ({ refresh_token: odd() })],
    ['POST', '/auth/v1/verify', () => ({ email: field(), token: odd(), type: r.pick(['email', 'signup', 'recovery', 'email_change', odd()]) })],
    ['POST', '/auth/v1/resend', () => ({ email: field(), type: r.pick(['signup', 'email_change', odd()]) })],
    ['POST', '/storage/v1/object/move', () => ({ bucketId: 'scanned-photos', sourceKey: `a/${odd()}.jpg`, destinationKey: `b/${odd()}.jpg` })],
    ['POST', '/storage/v1/object/copy', () => ({ bucketId: r.pick(['scanned-photos', odd()]), sourceKey: odd(), destinationKey: odd() })],
    ['DELETE', '/storage/v1/object/scanned-photos', () => ({ prefixes: [odd(), `${odd()}/1.jpg`] })],
    ['POST', '/storage/v1/object/list/scanned-photos', () => ({ prefix: odd(), search: odd() })],
    ['POST', '/storage/v1/object/sign/scanned-photos/a.jpg', () => ({ expiresIn: 60, path: odd() })],
    ['POST', '/functions/v1/generate-card-data', () => ({ species_name: odd(), user_region: odd(), language: 'de', deviceId: 'device_fuzz', receipt: odd() })],
  ];
  // The branches are tested in turn, so their shares shrink: 15% odd methods, 10% of the remaining
  // 85% uploads (8.5%), 15% of what is then left embeds (about 11.5%), and about 65% reach the
  // targets above.
  if (r.next() < 0.15) {
    const method = r.pick(['TRACE', 'TRACK', 'PROPFIND', 'PATCH', 'PUT', 'DELETE', 'HEAD']);
    const path = r.pick(['/functions/v1/analyze-species', '/functions/v1/generate-card-data', '/functions/v1/nope', '/auth/v1/signup', '/storage/v1/object/scanned-photos/a.jpg', '/rest/v1/species_cards']);
    const status = await raw(`${base}${path}`, method, headers);
    return status >= 500 ? `${method} ${path} -> ${status}` : null;
  }
  if (r.next() < 0.1) {
    // An upload whose metadata header (base64 of JSON) holds such a string.
    const name = `anon_1_fuzz/${Math.floor(r.next() * 1e9)}.jpg`;
    // Base64 keeps the header plain ASCII; Node would refuse to send a raw NUL in a header value.
    const metadata = Buffer.from(JSON.stringify({ note: odd() })).toString('base64');
    const status = await raw(`${base}/storage/v1/object/scanned-photos/${name}`, 'POST', { ...headers, 'content-type': 'image/jpeg', 'x-metadata': metadata }, '\xff\xd8\xff');
    return status >= 500 ? `POST upload x-metadata ${metadata} -> ${status}` : null;
  }
  if (r.next() < 0.15) {
    const [table, select, filter] = r.pick(EMBED_SELECTS);
    // The select text is encoded because it holds characters such as > and commas; the filter is
    // already in query form and is appended as it stands.
    const target = `${base}/rest/v1/${table}?select=${encodeURIComponent(select)}${filter ? `&${filter}` : ''}`;
    const status = await raw(target, 'HEAD', headers);
    return status >= 500 ? `HEAD ${target} -> ${status}` : null;
  }
  const [method, path, body] = r.pick(targets);
  const text = JSON.stringify(body());
  const status = await raw(`${base}${path}`, method, { ...headers, 'content-length': String(Buffer.byteLength(text)) }, text);
  return status >= 500 ? `${method} ${path} ${text.slice(0, 200)} -> ${status}` : null;
}

async function fuzz(started: StartedFor): Promise<string[]> {
  {
    const { url, anonKey, db } = started.backend;
    // Reads the columns from the catalogue, so new tables and views are covered without a change
    // here. The null modifier drops lengths and precisions: numeric(10,2) comes back as numeric.
    // The attnum and attisdropped conditions leave out system and dropped columns.
    const columns = (
      await db.query<Column>(
        `select c.relname as table, a.attname as name, format_type(a.atttypid, null) as type, c.relkind = 'v' as view
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'v') and a.attnum > 0 and not a.attisdropped`,
      )
    ).rows;
    const types = new Set(columns.map((c) => c.type));
    // Fails before the first request when the schema gains a type without sample values, instead
    // of leaving that type untested.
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
        // The index is claimed with no await between the test and the increment, so the 16 workers
        // cannot take the same one or run past the total.
        const i = next++;
        const c = r.pick(columns);
        const op = r.pick(OPS);
        // The operator decides the shape. For an integer column, in gives (0,42), eq(any) gives
        // {0,42} and eq gives a bare 42. Both in and not.in match the endsWith test.
        const value = op.includes('(any)') || op.includes('(all)') ? listValue(r, BY_TYPE[c.type]) : op.endsWith('in') ? `(${valueFor(c)},${valueFor(c)})` : valueFor(c);
        const params = new URLSearchParams();
        params.set(c.name, `${op}.${value}`);
        // About one turn in twenty, near 1,000 of the default 20,000, goes to another service. Its
        // status is not tallied below; a failure is still recorded.
        if (r.next() < 0.05) {
          const failure = await serviceRequest(url, anonKey, r);
          if (failure) failures.push(`${i}: ${failure}`);
          continue;
        }
        if (r.next() < 0.2) params.set('select', r.pick(['*', c.name, `${c.name}::text`, `${c.name}->>a`, `x:${c.name}`, `${c.name}->0`, `${c.name},${c.name}->>a`, `${c.name}->'a'->>b`]));
        if (r.next() < 0.2) params.set('order', `${c.name}.${r.pick(['asc', 'desc.nullslast', 'up'])}`);
        if (r.next() < 0.1) params.set('limit', r.pick(['0', '1', '-1', 'x']));
        // Half the turns that land on a view column are forced to be writes; the rest use the
        // general list, where GET is repeated to weigh three in seven.
        const writeToView = c.view && r.next() < 0.5;
        const method = writeToView ? r.pick(['POST', 'PATCH', 'DELETE']) : r.pick(['GET', 'GET', 'GET', 'HEAD', 'PATCH', 'DELETE', 'POST']);
        const headers: Record<string, string> = { apikey: anonKey, 'content-type': 'application/json', 'x-collector-key': r.pick(['', 'k', valueFor(c)]) };
        if (r.next() < 0.3) headers.prefer = r.pick(PREFERS);
        if (r.next() < 0.3) headers.accept = r.pick(ACCEPTS);
        if (r.next() < 0.2) headers.range = r.pick(RANGES);
        // Values go in as JSON strings whatever the column type, so an integer column receives
        // "42". One body in five is an array whose second row lacks the column. GET and HEAD get
        // no body because fetch throws if given one.
        const body = method === 'POST' || method === 'PATCH' ? JSON.stringify(r.next() < 0.8 ? { [c.name]: valueFor(c) } : [{ [c.name]: valueFor(c) }, {}]) : undefined;
        const target = `${url}/rest/v1/${c.table}?${params}`;
        let status: number;
        try {
          const res = await fetch(target, { method, headers, body });
          status = res.status;
          // Reads the body to its end so that the connection can be reused by later requests.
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
    // Guards against an empty pass: if every request were turned away with a 4xx, for example over
    // a bad key, there would be no failures to report although nothing had been exercised.
    assert.ok((statuses.get(200) ?? 0) + (statuses.get(204) ?? 0) > 0, 'some requests succeeded');
    return failures;
  }
}
