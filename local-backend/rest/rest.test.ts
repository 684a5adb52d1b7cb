/*
 * Exercises the REST interface over real HTTP, through supabase-js and through bare fetch where
 * the client library would hide a header, a status or a malformed request. Each test asks
 * started() for the backend, picks a tenant name of its own and usually calls seed, which stores
 * two owners and four items for that tenant. The tenant travels in the x-tenant header and row
 * security reads it, so rows left behind by one test stay out of another's results. Expected
 * values below are worked out from those four seeded rows, and several tests change them step by
 * step, so the order of calls inside a test matters.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../jwt';
import { fixtureMigrations, forEachDatabase } from '../test-support/backends';
import { FIXTURE_SQL } from './fixture';

/**
 * Built once when the module loads and passed in the options at the end of the forEachDatabase
 * call.
 */
const migrationsDir = fixtureMigrations({ '20200101000000_fixture.sql': FIXTURE_SQL });

forEachDatabase(
  'REST interface',
  (started) => {
    // A function, not a constant: the callback body only registers tests, and started() is first
    // called when one of them runs.
    const url = () => started().backend.url;
    // A token replaces the Authorization header while the apikey stays the anon key, so a
    // signed-in caller differs from an anonymous one in that header alone. Session storage and
    // refresh are off because tests create many clients side by side, and none should keep or
    // renew a session.
    const client = (tenant: string, token?: string): SupabaseClient =>
      createClient(url(), started().backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { 'x-tenant': tenant, ...(token ? { Authorization: `Bearer ${token}` } : {}) } },
      });
    // Signed with the running backend's own secret, so the token verifies there. It yields a
    // promise, which callers await before building a client.
    const signedIn = (sub: string) => signJwt({ role: 'authenticated', sub }, started().backend.settings.jwtSecret, 3600);
    // The caller's headers are spread last and so win over the defaults: a case can send another
    // tenant, a forged apikey or an empty one. They must be a plain object with lower-case names;
    // a Headers instance would spread to nothing, and a differently cased name would be joined to
    // the default instead of replacing it.
    const raw = (path: string, init: RequestInit = {}) =>
      fetch(`${url()}/rest/v1${path}`, {
        ...init,
        headers: { apikey: started().backend.anonKey, 'x-tenant': 't-raw', 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
      });

    // Call it once per tenant name: owner names carry the tenant as a suffix because a repeated
    // name is refused as a duplicate, which would trip the first assertion here.
    async function seed(tenant: string) {
      const c = client(tenant);
      const owners = await c.from('owners').insert([{ name: `ann-${tenant}` }, { name: `bob-${tenant}` }]).select();
      assert.equal(owners.error, null);
      // Relies on the reply listing the owners in the order they were sent; swapped ids would
      // break the embedding expectations.
      const [ann, bob] = owners.data!;
      // Each row covers an edge: quantities 1 to 4 are distinct so comparisons have one answer,
      // the notes of beta and Gamma hold a comma and quotes to test escaping in lists, alpha alone
      // has a buyer, and delta has neither owner nor buyer. The capital in Gamma separates like
      // from ilike and puts it ahead of the lower-case labels when sorted.
      const rows = [
        { tenant, label: 'alpha', qty: 1, note: null, owner_id: ann.id, buyer_id: bob.id },
        { tenant, label: 'beta', qty: 2, note: 'x,y', owner_id: ann.id, buyer_id: null },
        { tenant, label: 'Gamma', qty: 3, note: 'it\'s "quoted"', owner_id: bob.id, buyer_id: null },
        { tenant, label: 'delta', qty: 4, note: null, owner_id: null, buyer_id: null },
      ];
      for (const r of rows) assert.equal((await c.from('items').insert(r)).error, null);
      return { c, ann, bob };
    }

    // Each case adds its filter to the same select over the seeded rows. The nested one reads as:
    // label is alpha, or quantity above 2 with a note. Gamma (3, noted) passes, delta (4, no note)
    // does not, so alpha and Gamma remain.
    test('filters, order, limit and offset select the rows callers expect', async () => {
      const { c } = await seed('t-filters');
      // The builder type that select returns, derived from the client so that the cases can chain
      // any filter on it.
      type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
      const cases: [string, (q: Q) => Q, string[]][] = [
        ['eq', (q) => q.eq('label', 'beta'), ['beta']],
        ['neq', (q) => q.neq('label', 'beta'), ['alpha', 'delta', 'Gamma']],
        ['gt', (q) => q.gt('qty', 2), ['delta', 'Gamma']],
        ['gte', (q) => q.gte('qty', 2), ['beta', 'delta', 'Gamma']],
        ['lt', (q) => q.lt('qty', 2), ['alpha']],
        ['lte', (q) => q.lte('qty', 2), ['alpha', 'beta']],
        ['is null', (q) => q.is('note', null), ['alpha', 'delta']],
        ['not is null', (q) => q.not('note', 'is', null), ['beta', 'Gamma']],
        ['in with a comma and a quote', (q) => q.in('note', ['x,y', 'it\'s "quoted"']), ['beta', 'Gamma']],
        ['in empty', (q) => q.in('label', []), []],
        ['like', (q) => q.like('label', '%ta'), ['beta', 'delta']],
        ['ilike', (q) => q.ilike('label', 'g%'), ['Gamma']],
        ['not eq', (q) => q.not('label', 'eq', 'alpha'), ['beta', 'delta', 'Gamma']],
        ['or', (q) => q.or('qty.eq.1,label.eq.delta'), ['alpha', 'delta']],
        ['nested and inside or', (q) => q.or('label.eq.alpha,and(qty.gt.2,note.not.is.null)'), ['alpha', 'Gamma']],
        ['two filters on one column', (q) => q.gt('qty', 1).lt('qty', 4), ['beta', 'Gamma']],
      ];
      for (const [name, apply, expected] of cases) {
        // No order is requested, so the labels come back in no guaranteed sequence; both sides are
        // sorted before they are compared.
        const { data, error } = await apply(c.from('items').select('label'));
        assert.equal(error, null, name);
        assert.deepEqual((data as { label: string }[]).map((r) => r.label).sort(), [...expected].sort(), name);
      }
      // Range bounds count from zero and include both ends. Descending quantities are 4, 3, 2, 1,
      // so positions 1 and 2 hold 3 and 2.
      const ordered = await c.from('items').select('label,qty').order('qty', { ascending: false }).range(1, 2);
      assert.deepEqual(ordered.data, [
        { label: 'Gamma', qty: 3 },
        { label: 'beta', qty: 2 },
      ]);
      // alpha and delta both have a null note and come first; the second order call breaks their
      // tie by label, which makes the limit of two predictable.
      const nulls = await c.from('items').select('label').order('note', { ascending: true, nullsFirst: true }).order('label').limit(2);
      assert.deepEqual(nulls.data, [{ label: 'alpha' }, { label: 'delta' }]);
      const aliased = await c.from('items').select('name:label').eq('qty', 1);
      assert.deepEqual(aliased.data, [{ name: 'alpha' }]);
    });

    // Tenant t-b is never seeded. Its read must succeed with an empty list, since row security
    // hides rows rather than raising an error, and the same table still counts four for t-a.
    test('row security follows the request headers: one tenant never sees another', async () => {
      await seed('t-a');
      const other = await client('t-b').from('items').select('*');
      assert.deepEqual(other.data, []);
      const mine = await client('t-a').from('items').select('*', { count: 'exact', head: true });
      assert.equal(mine.count, 4);
    });

    test('exact counts with and without rows', async () => {
      const { c } = await seed('t-count');
      // Quantities 2, 3 and 4 match, so the count is 3. A HEAD reply has no body, which is why
      // data is null while the count arrives in a header.
      const head = await c.from('items').select('*', { count: 'exact', head: true }).gte('qty', 2);
      assert.equal(head.error, null);
      assert.equal(head.count, 3);
      assert.equal(head.data, null);
      // The exact count covers every matching row before the limit: 4 counted, 1 returned.
      const withRows = await c.from('items').select('label', { count: 'exact' }).order('label').limit(1);
      assert.equal(withRows.count, 4);
      assert.deepEqual(withRows.data, [{ label: 'Gamma' }]);
      // An empty match must count as 0, not as a missing count.
      const none = await c.from('items').select('*', { count: 'exact', head: true }).eq('label', 'zzz');
      assert.equal(none.count, 0);
    });

    test('single-object replies: one row, or 406 PGRST116 with the row count', async () => {
      const { c } = await seed('t-single');
      const one = await c.from('items').select('label').eq('label', 'beta').single();
      assert.deepEqual(one.data, { label: 'beta' });
      // The pattern without wildcards matches nothing, while '%a' matches all four labels, as each
      // ends in a. Too few and too many rows get the same status and code; only the details tell
      // them apart.
      for (const [filter, n] of [['zzz', 0], ['%a', 4]] as const) {
        const r = await c.from('items').select('label').like('label', filter).single();
        assert.equal(r.status, 406);
        assert.equal(r.error?.code, 'PGRST116');
        assert.equal(r.error?.details, `The result contains ${n} rows`);
      }
      // Unlike single, maybeSingle treats zero rows as a valid answer: null data and no error.
      const maybe = await c.from('items').select('label').eq('label', 'zzz').maybeSingle();
      assert.equal(maybe.error, null);
      assert.equal(maybe.data, null);
    });

    test('insert returns the stored row with its defaults; minimal returns nothing', async () => {
      const c = client('t-insert');
      // Only tenant and label are sent, so the id, the quantity of 1 and the creation time
      // asserted below come from column defaults.
      const stored = await c.from('items').insert({ tenant: 't-insert', label: 'one' }).select().single();
      assert.equal(stored.error, null);
      assert.equal(stored.status, 201);
      assert.match(stored.data.id, /^[0-9a-f-]{36}$/);
      assert.equal(stored.data.qty, 1);
      assert.ok(!Number.isNaN(Date.parse(stored.data.created_at)));
      // Without a chained select the client does not ask for the row back, so the status is still
      // 201 but data is null.
      const minimal = await c.from('items').insert({ tenant: 't-insert', label: 'two' });
      assert.equal(minimal.error, null);
      assert.equal(minimal.status, 201);
      assert.equal(minimal.data, null);
      // The second row lacks qty, which the first one has. It is filled with null, the column
      // refuses null, and the whole insert fails, including the row that was complete.
      const many = await c
        .from('items')
        .insert([
          { tenant: 't-insert', label: 'three', qty: 7 },
          { tenant: 't-insert', label: 'four' },
        ])
        .select('label,qty');
      // Rows of an array insert missing a key get null, as the platform does without missing=default.
      assert.equal(many.error?.code, '23502');
      // With defaultToNull off the client asks for column defaults in place of missing keys, so
      // the same two rows are accepted and the one without qty gets 1.
      const defaults = await c
        .from('items')
        .insert(
          [
            { tenant: 't-insert', label: 'three', qty: 7 },
            { tenant: 't-insert', label: 'four' },
          ],
          { defaultToNull: false },
        )
        .select('label,qty')
        .order('label');
      assert.equal(defaults.error, null);
      assert.deepEqual(defaults.data?.map((r) => [r.label, r.qty]).sort(), [['four', 1], ['three', 7]]);
    });

    // The plain insert at the end proves that the key was really taken: it is refused with 409,
    // whereas the upsert of the same name passed without an error.
    test('upsert ignoring duplicates is a no-op for an existing key', async () => {
      const c = client('t-upsert');
      assert.equal((await c.from('owners').insert({ name: 'solo' })).error, null);
      const again = await c.from('owners').upsert({ name: 'solo' }, { onConflict: 'name', ignoreDuplicates: true });
      assert.equal(again.error, null);
      const plain = await c.from('owners').insert({ name: 'solo' });
      assert.equal(plain.status, 409);
      assert.equal(plain.error?.code, '23505');
    });

    test('update and delete with filters return the changed rows', async () => {
      const { c } = await seed('t-change');
      // Quantities 3 and 4 match, so Gamma and delta change, and the reply shows the note as it is
      // after the update.
      const updated = await c.from('items').update({ note: 'new' }).gte('qty', 3).select('label,note').order('label');
      assert.equal(updated.error, null);
      assert.deepEqual(updated.data, [
        { label: 'Gamma', note: 'new' },
        { label: 'delta', note: 'new' },
      ]);
      // An update that does not ask for its rows answers 204, where an insert answers 201.
      const minimal = await c.from('items').update({ qty: 9 }).eq('label', 'alpha');
      assert.equal(minimal.error, null);
      assert.equal(minimal.status, 204);
      const deleted = await c.from('items').delete().eq('label', 'beta').select('label');
      assert.deepEqual(deleted.data, [{ label: 'beta' }]);
      // Reads back the sum of the steps above: beta is gone, alpha carries 9, and the other two
      // keep their quantities.
      const left = await c.from('items').select('label,qty').order('label');
      assert.deepEqual(left.data, [
        { label: 'Gamma', qty: 3 },
        { label: 'alpha', qty: 9 },
        { label: 'delta', qty: 4 },
      ]);
    });

    // The refusal comes after the update has matched four rows, so the status alone proves little.
    // No seeded row has quantity 0; finding none afterwards shows that the change was undone.
    test('a single-object change that touches several rows is refused and rolled back', async () => {
      const { c } = await seed('t-rollback');
      const r = await c.from('items').update({ qty: 0 }).gte('qty', 1).select().single();
      assert.equal(r.status, 406);
      assert.equal(r.error?.code, 'PGRST116');
      const after = await c.from('items').select('qty').eq('qty', 0);
      assert.deepEqual(after.data, []);
    });

    test('updates and deletes without a filter are refused', async () => {
      const { c } = await seed('t-nofilter');
      // Both requests finish before the loop body runs, the delete without asking for rows and the
      // update with it. The count of 4 afterwards confirms that neither touched the table.
      for (const r of [await c.from('items').update({ qty: 0 }).select(), await c.from('items').delete()]) {
        assert.equal(r.status, 400);
        assert.equal(r.error?.code, '21000');
      }
      assert.equal((await c.from('items').select('*', { count: 'exact', head: true })).count, 4);
    });

    test('embedded rows by foreign-key name: object, null, or a list for the other direction', async () => {
      const { c } = await seed('t-embed');
      // items refers to owners through two foreign keys, so each embed names the constraint it
      // follows. A missing reference gives null and keeps the item, as delta shows on both sides.
      const r = await c
        .from('items')
        .select('label, owner:owners!items_owner_id_fkey(name), buyer:owners!items_buyer_id_fkey(name)')
        .order('label');
      assert.equal(r.error, null);
      assert.deepEqual(r.data, [
        { label: 'Gamma', owner: { name: 'bob-t-embed' }, buyer: null },
        { label: 'alpha', owner: { name: 'ann-t-embed' }, buyer: { name: 'bob-t-embed' } },
        { label: 'beta', owner: { name: 'ann-t-embed' }, buyer: null },
        { label: 'delta', owner: null, buyer: null },
      ]);
      const star = await c.from('items').select('*, owner:owners!items_owner_id_fkey(*)').eq('label', 'alpha').single();
      assert.equal(star.data.label, 'alpha');
      assert.equal(star.data.owner.name, 'ann-t-embed');
      // With !inner, items lacking a match are dropped instead of showing null, which leaves
      // alpha, the only one with a buyer.
      const inner = await c.from('items').select('label, owners!items_buyer_id_fkey!inner(name)');
      assert.deepEqual(inner.data, [{ label: 'alpha', owners: { name: 'bob-t-embed' } }]);
      // Followed from owners, the same key leads to many items, so the embed is a list. The items
      // have no requested order and are sorted before comparing.
      const many = await c.from('owners').select('name, items!items_owner_id_fkey(label)').eq('name', 'ann-t-embed').single();
      assert.deepEqual({ ...many.data!, items: many.data!.items.map((i: { label: string }) => i.label).sort() }, { name: 'ann-t-embed', items: ['alpha', 'beta'] });
      // Without a constraint name both foreign keys fit, and the request is refused as ambiguous
      // rather than resolved by picking one.
      const ambiguous = await c.from('items').select('label, owners(name)');
      assert.equal(ambiguous.status, 300);
      assert.equal(ambiguous.error?.code, 'PGRST201');
      // A name that matches no relationship is a different refusal from an ambiguous one: 400
      // instead of 300.
      const unknown = await c.from('items').select('label, owners!no_such_fkey(name)');
      assert.equal(unknown.status, 400);
      assert.equal(unknown.error?.code, 'PGRST200');
    });

    test('HEAD answers with the status GET gives, for every form of select', async () => {
      // raw sends the tenant t-raw unless told otherwise, and one select below filters on the
      // owner name ann-t-raw.
      await seed('t-raw');
      // The list does not state which selects succeed. What counts is that HEAD and GET agree on
      // each, and that HEAD never ends in a server error, also for casts, JSON paths and a column
      // such as nope.
      const selects = [
        'label',
        'label::text',
        'note->>a',
        'note->0',
        'x:note->>a,qty',
        'label,owner:owners!items_owner_id_fkey(name)',
        'label,owner:owners!items_owner_id_fkey!inner(name)&owner.name=eq.ann-t-raw',
        'label,owner:owners!items_owner_id_fkey(name)&owner=not.is.null',
        'label,owner:owners!items_owner_id_fkey(name->>a)',
        'nope->>a',
      ];
      for (const select of selects) {
        // Text after an ampersand is a separate query parameter. Only the select list is encoded;
        // encoding the whole string would fold the filters into it.
        const [list, ...filters] = select.split('&');
        const query = `/items?select=${encodeURIComponent(list)}${filters.map((f) => `&${f}`).join('')}`;
        const get = await raw(query);
        // The body is read to its end, though unused, so that the connection is released before
        // the next requests.
        await get.arrayBuffer();
        // Both HEAD requests are compared with the one GET made without a Prefer header: asking
        // for a count must not alter the status here.
        for (const prefer of [undefined, 'count=exact']) {
          const head = await raw(query, { method: 'HEAD', headers: prefer ? { prefer } : {} });
          assert.equal(head.status, get.status, `HEAD ${select} ${prefer ?? ''}`);
          assert.ok(head.status < 500, select);
        }
      }
    });

    test('procedures: named arguments, defaults, each kind of result, and raised errors', async () => {
      const { c } = await seed('t-rpc');
      const alpha = (await c.from('items').select('id').eq('label', 'alpha').single()).data!;
      // These calls build on each other: alpha starts at 1, a step of 5 gives 6, and the next call
      // leaves out p_by and gives 7, so the default step is 1.
      assert.deepEqual((await c.rpc('add_qty', { p_id: alpha.id, p_by: 5 })).data, { qty: 6 });
      assert.deepEqual((await c.rpc('add_qty', { p_id: alpha.id })).data, { qty: 7 });
      // An error object that the procedure returns is ordinary data; only a raised exception, as
      // in the next call, turns into an error reply.
      assert.deepEqual((await c.rpc('add_qty', { p_id: randomUUID() })).data, { error: 'No such item' });
      const raised = await c.rpc('add_qty', { p_id: alpha.id, p_by: -1 });
      assert.equal(raised.status, 400);
      assert.equal(raised.error?.code, 'P0001');
      assert.equal(raised.error?.message, 'Only positive steps, got -1');
      // alpha is included because the calls above raised it to 7. beta, still at 2, is the one
      // left out.
      const set = await c.rpc('tenant_items', { p_min: 3 });
      assert.deepEqual(set.data?.map((r: { label: string }) => r.label), ['Gamma', 'alpha', 'delta']);
      assert.deepEqual((await c.rpc('labels')).data, ['Gamma', 'alpha', 'beta', 'delta']);
      // A procedure without a result gives null data and no error.
      const none = await c.rpc('touch');
      assert.equal(none.error, null);
      assert.equal(none.data, null);
      // Procedures are found by their argument names, so an unknown name means that no such
      // procedure exists (404). A known name with an unusable value, as below, is a 400.
      const missing = await c.rpc('add_qty', { p_nope: 1 });
      assert.equal(missing.status, 404);
      assert.equal(missing.error?.code, 'PGRST202');
      const badValue = await c.rpc('add_qty', { p_id: 'not-a-uuid' });
      assert.equal(badValue.status, 400);
      assert.equal(badValue.error?.code, '22P02');
    });

    test('the role, claims and headers of each request reach SQL, also under concurrency', async () => {
      const uid = randomUUID();
      const token = await signedIn(uid);
      // All 24 calls are in flight together, with odd ones signed in and each under its own
      // tenant. Identity or headers leaking from one request into another would show as a wrong
      // role, uid or tenant.
      const calls = Array.from({ length: 24 }, (_, i) => (i % 2 ? client(`t-${i}`, token) : client(`t-${i}`)).rpc('whoami'));
      const results = await Promise.all(calls);
      // Promise.all keeps the order of the calls, so index i still identifies the caller whose
      // answer is checked.
      results.forEach((r, i) => {
        assert.equal(r.error, null);
        assert.deepEqual(r.data, i % 2 ? { uid, role: 'authenticated', tenant: `t-${i}`, method: 'POST' } : { uid: null, role: 'anon', tenant: `t-${i}`, method: 'POST' });
      });
    });

    // parseRestRequest keys a read's plan by method, path, query string, Accept, Prefer and Range.
    // Tenant, Authorization and Accept-Profile are not in that key, so the cases that vary only
    // those check that a repeated shape is still answered for its own caller and schema.
    test('reads of a shape seen before answer each request by its own query, headers and caller', async () => {
      await seed('t-shape');
      const token = await signedIn(randomUUID());
      // range is compared only where a case gives one; for a refused request body holds just the
      // error code.
      type Case = [name: string, path: string, init: RequestInit, expected: { status: number; range?: string; body: unknown }];
      const rows = '/items?select=label&order=qty';
      const cases: Case[] = [
        ['rows', rows, {}, { status: 200, range: '0-3/*', body: ['alpha', 'beta', 'Gamma', 'delta'].map((label) => ({ label })) }],
        ['another select', '/items?select=qty&order=qty', {}, { status: 200, body: [1, 2, 3, 4].map((qty) => ({ qty })) }],
        ['one row as an array', `${rows}&qty=eq.1`, {}, { status: 200, body: [{ label: 'alpha' }] }],
        ['one row as an object', `${rows}&qty=eq.1`, { headers: { accept: 'application/vnd.pgrst.object+json' } }, { status: 200, body: { label: 'alpha' } }],
        ['counted', rows, { headers: { prefer: 'count=exact' } }, { status: 200, range: '0-3/4', body: ['alpha', 'beta', 'Gamma', 'delta'].map((label) => ({ label })) }],
        ['a range', rows, { headers: { range: '1-2' } }, { status: 200, range: '1-2/*', body: [{ label: 'beta' }, { label: 'Gamma' }] }],
        ['the exposed schema named', rows, { headers: { 'accept-profile': 'public' } }, { status: 200, body: ['alpha', 'beta', 'Gamma', 'delta'].map((label) => ({ label })) }],
        ['a schema not exposed', rows, { headers: { 'accept-profile': 'elsewhere' } }, { status: 406, body: 'PGRST106' }],
        ['HEAD', rows, { method: 'HEAD' }, { status: 200, range: '*/*', body: '' }],
        ['another tenant', rows, { headers: { 'x-tenant': 't-none' } }, { status: 200, body: [] }],
        ['anonymous caller', '/rpc/whoami', {}, { status: 200, body: { uid: null, role: 'anon', tenant: 't-shape', method: 'GET' } }],
        ['signed-in caller', '/rpc/whoami', { headers: { authorization: `Bearer ${token}` } }, { status: 200, body: { role: 'authenticated', tenant: 't-shape', method: 'GET' } }],
      ];
      // Replaces raw's default tenant with t-shape, yet a case's own headers still come last,
      // which is how the other-tenant case gets its empty list.
      const answer = async ([, path, init]: Case) => {
        const res = await raw(path, { ...init, headers: { 'x-tenant': 't-shape', ...(init.headers as Record<string, string>) } });
        const text = await res.text();
        // A HEAD reply has an empty body, which JSON.parse would reject, so it is kept as an empty
        // string.
        const body: unknown = text === '' ? '' : JSON.parse(text);
        return { status: res.status, range: res.headers.get('content-range'), body: res.status >= 400 ? (body as { code: string }).code : body };
      };
      // Twice over: the second time every shape has been seen before.
      for (const pass of ['first', 'again']) {
        for (const c of cases) {
          const [name, , , expected] = c;
          const got = await answer(c);
          assert.equal(got.status, expected.status, `${name} (${pass})`);
          if (expected.range) assert.equal(got.range, expected.range, `${name} (${pass})`);
          // The uid is random and absent from the expected value. It is set to undefined on both
          // sides, since the strict comparison also tells a missing key from an undefined one.
          if (name === 'signed-in caller') assert.deepEqual({ ...(got.body as object), uid: undefined }, { ...(expected.body as object), uid: undefined }, `${name} (${pass})`);
          else assert.deepEqual(got.body, expected.body, `${name} (${pass})`);
        }
      }
      // Many callers of one shape at once: each with its own headers and identity.
      const calls = await Promise.all(Array.from({ length: 16 }, (_, i) => raw('/rpc/whoami', { headers: { 'x-tenant': `t-many-${i}`, ...(i % 2 ? { authorization: `Bearer ${token}` } : {}) } }).then((r) => r.json())));
      // Even callers are anonymous and odd ones signed in; tenant and role together tie each
      // answer to its request.
      calls.forEach((body, i) => assert.deepEqual([(body as { tenant: string }).tenant, (body as { role: string }).role], [`t-many-${i}`, i % 2 ? 'authenticated' : 'anon']));
    });

    test('platform error shapes and statuses', async () => {
      const anon = client('t-errors');
      const user = client('t-errors', await signedIn(randomUUID()));
      // Signed with a different secret, so its service_role claim must earn nothing: the request
      // is refused with 401.
      const forged = await signJwt({ role: 'service_role' }, 'x'.repeat(40));
      // Signed with the right secret but expired a minute ago, so expiry is the only ground for
      // refusal and the code differs from the forged token's.
      const expired = await signJwt({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 60 }, started().backend.settings.jwtSecret);
      // Each request is wrapped in a function so that it is sent only when the loop reaches it.
      // The two row security cases make the same insert: an anonymous caller gets 401, a signed-in
      // one 403, with the same code.
      const cases: [string, () => PromiseLike<{ status: number; error: { code?: string } | null }>, number, string][] = [
        ['unknown table', () => anon.from('nope').select(), 404, 'PGRST205'],
        ['unknown column in select', () => anon.from('items').select('nope'), 400, '42703'],
        ['unknown column in filter', () => anon.from('items').select().eq('nope', 1), 400, '42703'],
        ['unknown column in insert', () => anon.from('items').insert({ tenant: 't-errors', label: 'a', nope: 1 }), 400, 'PGRST204'],
        ['row security, anonymous', () => anon.from('items').insert({ tenant: 'someone-else', label: 'a' }), 401, '42501'],
        ['row security, signed in', () => user.from('items').insert({ tenant: 'someone-else', label: 'a' }), 403, '42501'],
        ['no policy', () => anon.from('locked').insert({ id: 1 }), 401, '42501'],
        ['no grant', () => anon.from('canary').select(), 401, '42501'],
        ['foreign key', () => anon.from('items').insert({ tenant: 't-errors', label: 'a', owner_id: randomUUID() }), 409, '23503'],
        ['check', () => anon.from('items').insert({ tenant: 't-errors', label: '' }), 400, '23514'],
        ['not null', () => anon.from('items').insert({ tenant: 't-errors' }), 400, '23502'],
        ['bad value for the column type', () => anon.from('items').select().eq('qty', 'many'), 400, '22P02'],
      ];
      for (const [name, run, status, code] of cases) {
        const r = await run();
        assert.equal(r.status, status, name);
        assert.equal(r.error?.code, code, name);
      }
      // Requests that supabase-js would not readily produce. The oversized body is a 2 MiB label
      // against the 1 MiB REST_BODY_LIMIT, and the procedure called by GET is refused because it
      // writes.
      const rawCases: [string, string, RequestInit, number, string][] = [
        ['no operator', '/items?label=alpha', {}, 400, 'PGRST100'],
        ['unknown operator', '/items?label=near.alpha', {}, 400, 'PGRST100'],
        ['bad limit', '/items?limit=ten', {}, 400, 'PGRST100'],
        ['unbalanced select', '/items?select=label,owners(name', {}, 400, 'PGRST100'],
        ['invalid json', '/items', { method: 'POST', body: '{"label":' }, 400, 'PGRST102'],
        ['body too large', '/items', { method: 'POST', body: JSON.stringify({ label: 'x'.repeat(2 * 1024 * 1024) }) }, 413, 'PGRST413'],
        ['read-only GET', '/rpc/add_qty?p_id=' + randomUUID(), { method: 'GET' }, 405, '25006'],
        ['other schema', '/items', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
        ['forged token', '/items', { headers: { apikey: forged } }, 401, 'PGRST301'],
        ['expired token', '/items', { headers: { apikey: expired } }, 401, 'PGRST303'],
        ['no key', '/items', { headers: { apikey: '' } }, 401, 'PGRST301'],
      ];
      for (const [name, path, init, status, code] of rawCases) {
        const res = await raw(path, init);
        assert.equal(res.status, status, name);
        const body = (await res.json()) as Record<string, unknown>;
        assert.equal(body.code, code, name);
        // Clients read all four fields, so each must be present in the body even when it has
        // nothing to say.
        assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message'], name);
      }
    });

    test('tables made after start are found without a restart', async () => {
      // Created straight on the database handle, with no reload notification sent by the test. The
      // grant is needed too: without it the anonymous read would be refused even once the table is
      // found.
      await started().backend.db.query('create table public.late (id integer primary key)');
      await started().backend.db.query('grant select on public.late to anon');
      const r = await client('t-late').from('late').select();
      assert.equal(r.error, null);
      assert.deepEqual(r.data, []);
    });

    test('answers preflights for the headers supabase-js sends', async () => {
      // Sent without an apikey, as browsers do not attach custom headers to a preflight; it has to
      // succeed before any key is checked.
      const res = await fetch(`${url()}/rest/v1/items`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,x-collector-key,prefer' },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      // Goes beyond the three headers the request names: the reply must also allow others, such as
      // x-upsert and range.
      for (const h of ['apikey', 'authorization', 'x-client-info', 'prefer', 'x-collector-key', 'x-upsert', 'accept-profile', 'range']) {
        assert.ok(res.headers.get('access-control-allow-headers')?.includes(h), h);
      }
    });
  },
  { migrationsDir },
);
