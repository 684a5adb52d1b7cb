// Storage API as supabase-js sees it against a hosted project: each case is a request and the
// answer the hosted service documents for it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../jwt';
import { fixtureMigrations, forEachDatabase } from '../test-support/backends';
import { signToken } from './signed-urls';

/**
 * Test data and row-level policies shared by all the tests. Below "open/" in most buckets both
 * roles may write, while "closed/" matches no policy and serves for refusals. Buckets named list,
 * sign, move, copy and info clash with operation names on purpose. The update policy lets a row
 * leave files or move and arrive in files, jpegs or move, which is what allows a move from files
 * to jpegs. In mine, a player reaches only the folder named after their own id. No policy covers
 * storage.buckets, and the bucket test relies on that.
 */
const SQL = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('files', 'files', true, null, null),
  ('jpegs', 'jpegs', true, 100000, array['image/jpeg']),
  ('mine', 'mine', false, null, null),
  ('list', 'list', true, null, null),
  ('sign', 'sign', true, null, null),
  ('move', 'move', true, null, null),
  ('copy', 'copy', true, null, null),
  ('info', 'info', true, null, null);
create policy "files: anyone reads" on storage.objects for select to anon, authenticated using (bucket_id in ('files', 'jpegs', 'list', 'sign', 'move', 'copy', 'info'));
create policy "files: anyone writes below open/" on storage.objects for insert to anon, authenticated
  with check (bucket_id in ('files', 'jpegs', 'list', 'sign', 'move', 'copy', 'info') and name like 'open/%');
create policy "files: anyone renames below open/" on storage.objects for update to anon, authenticated
  using (bucket_id in ('files', 'move') and name like 'open/%') with check (bucket_id in ('files', 'jpegs', 'move') and name like 'open/%');
create policy "files: anyone removes below open/" on storage.objects for delete to anon, authenticated using (bucket_id = 'files' and name like 'open/%');
create policy "mine: own folder" on storage.objects for all to authenticated
  using (bucket_id = 'mine' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'mine' and (storage.foldername(name))[1] = auth.uid()::text);
`;
/**
 * Written as a migration, and the directory is passed to forEachDatabase at the end, so buckets
 * and policies come with the database setup.
 */
const migrationsDir = fixtureMigrations({ '20200101000000_storage_conformance.sql': SQL });

/**
 * Four fixed bytes followed by filler: size 64 gives 4 + 60 bytes, and a size below 4 still gives
 * 4. It is no viewable picture, so it suits only tests that look at type, size or delivery.
 */
const jpeg = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, size - 4), 7)]);
/**
 * supabase-js sends a Blob as a multipart form but a plain string as the raw request body. Tests
 * that need the raw form pass a string instead.
 */
const text = (s: string) => new Blob([s], { type: 'text/plain' });

forEachDatabase(
  'storage conformance',
  (started) => {
    // Goes through started() on each use, so no test keeps hold of a backend from the moment the
    // tests were registered.
    const b = () => started().backend;
    // Every call builds a separate client without stored session or refresh timer, so logins do
    // not leak between tests and no timer outlives them. The default key is read when the function
    // is called.
    const client = (key = b().anonKey): SupabaseClient => createClient(b().url, key, { auth: { persistSession: false, autoRefreshToken: false } });
    const service = async () => client(await signJwt({ role: 'service_role' }, b().settings.jwtSecret));
    // The returned sub is the player's id and therefore the name of the folder they own in mine. A
    // fresh random one per call keeps players of different tests apart.
    const player = async (sub = randomUUID()) => ({ sub, sb: client(await signJwt({ role: 'authenticated', sub }, b().settings.jwtSecret, 3600)) });
    // Counts through the backend's own connection instead of a client, so objects a policy would
    // hide are included. The count is cast to text and converted here, which gives the same type
    // on each database.
    const objectCount = async () => Number((await b().db.query<{ n: string }>('select count(*)::text as n from storage.objects')).rows[0].n);

    test('operation paths are operations, also with buckets named like them; a list call never writes', async () => {
      const sb = client();
      // Deeper paths are objects, as on the platform: these are uploads into the buckets of those names.
      for (const bucket of ['list', 'move', 'copy', 'info']) {
        // The content is the bucket's own name, so the checks further down can tell from the text
        // or the size which bucket answered. The buckets sign and files get no upload here.
        assert.equal((await sb.storage.from(bucket).upload('open/x.txt', text(bucket))).error, null, bucket);
      }
      // Taken after the uploads: the list calls must leave this number unchanged, which shows that
      // none of them was stored as an object.
      const before = await objectCount();
      // POST /object/list/<bucket> with a body that a careless router would store as an object "<bucket>" in bucket "list".
      for (const bucket of ['list', 'sign', 'move', 'copy', 'info', 'files']) {
        const res = await fetch(`${b().url}/storage/v1/object/list/${bucket}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${b().anonKey}`, 'content-type': 'application/json' },
          body: JSON.stringify({ prefix: 'open' }),
        });
        assert.equal(res.status, 200, bucket);
        const names = ((await res.json()) as { name: string }[]).map((e) => e.name);
        // Two buckets must come back empty since nothing was uploaded to them above. For files
        // this holds only while no earlier test has written below "open/", so this test has to
        // stay ahead of those that do.
        assert.deepEqual(names, bucket === 'sign' || bucket === 'files' ? [] : ['x.txt'], bucket);
      }
      assert.equal(await objectCount(), before);
      const signed = await sb.storage.from('list').createSignedUrl('open/x.txt', 60);
      // The text "list" proves that the link leads to the object in the bucket of that name and
      // not to the list operation.
      assert.equal(await (await fetch(signed.data!.signedUrl)).text(), 'list');
      // Four bytes is the length of "info", the content uploaded to that bucket.
      assert.equal((await sb.storage.from('info').info('open/x.txt')).data?.size, 4);
      assert.equal((await sb.storage.from('move').move('open/x.txt', 'open/y.txt')).error, null);
      assert.equal((await sb.storage.from('copy').copy('open/x.txt', 'open/z.txt')).error, null);
      // A move keeps the number of objects and a copy adds one, hence before + 1.
      assert.equal(await objectCount(), before + 1);
      // An operation name without bucket or object, called with GET, must be refused with the
      // usual error body and not looked up as an object.
      const stray = await fetch(`${b().url}/storage/v1/object/move`, { method: 'GET', headers: { Authorization: `Bearer ${b().anonKey}` } });
      assert.equal(stray.status, 400);
      assert.deepEqual(Object.keys((await stray.json()) as object).sort(), ['error', 'message', 'statusCode']);
    });

    test('list: one level, folders as entries, prefix, search, sort, limit, offset', async () => {
      const sb = client().storage.from('files');
      // Two files on the listed level, one folder with a folder inside it, and a name in upper
      // case to show the sort order. Each file contains its own name.
      for (const name of ['open/l/b.txt', 'open/l/a.txt', 'open/l/sub/c.txt', 'open/l/sub/deep/d.txt', 'open/l/Zoo/e.txt']) {
        assert.equal((await sb.upload(name, text(name))).error, null, name);
      }
      const top = await sb.list('open/l');
      assert.equal(top.error, null);
      // The default sort compares code units, so the expected order is Zoo, a.txt, b.txt, sub.
      assert.deepEqual(top.data!.map((e) => e.name), ['a.txt', 'b.txt', 'sub', 'Zoo'].sort());
      const folder = top.data!.find((e) => e.name === 'sub')!;
      // A folder exists only as a part of object names and has no row of its own, so these fields
      // are null. Clients tell folders from files by that.
      assert.deepEqual([folder.id, folder.metadata, folder.created_at], [null, null, null]);
      const file = top.data!.find((e) => e.name === 'a.txt')!;
      assert.match(String(file.id), /^[0-9a-f-]{36}$/);
      assert.equal(file.metadata?.mimetype, 'text/plain');
      // The content is the file's own name in ASCII, so characters and bytes count the same.
      assert.equal(file.metadata?.size, 'open/l/a.txt'.length);

      // All cases list the same four entries. The limit and offset cases cut them into two pages,
      // Zoo and a.txt, then b.txt and sub. A search for "%" must find nothing, since it is a
      // literal character and not a wildcard.
      const cases: [string, Parameters<typeof sb.list>[1], string[]][] = [
        ['trailing slash', undefined, ['a.txt', 'b.txt', 'sub', 'Zoo'].sort()],
        ['search', { search: 'a' }, ['a.txt']],
        ['search is no pattern', { search: '%' }, []],
        ['limit', { limit: 2 }, ['Zoo', 'a.txt']],
        ['offset', { limit: 2, offset: 2 }, ['b.txt', 'sub']],
        ['name descending', { sortBy: { column: 'name', order: 'desc' } }, ['sub', 'b.txt', 'a.txt', 'Zoo']],
      ];
      for (const [name, options, expected] of cases) {
        const r = await sb.list('open/l/', options);
        assert.equal(r.error, null, name);
        assert.deepEqual(r.data!.map((e) => e.name), expected, name);
      }
      // The file d.txt lies one level deeper and shows up only as the folder "deep".
      assert.deepEqual((await sb.list('open/l/sub')).data!.map((e) => e.name), ['c.txt', 'deep']);
      // A folder that does not exist is an empty list and no error.
      assert.deepEqual((await sb.list('open/none')).data, []);
      // Here a limit of 0 is refused, unlike in the bucket list, where it falls back to 1000.
      const bad = await sb.list('open', { limit: 0 });
      assert.equal((bad.error as { status?: number }).status, 400);
    });

    test('list-v2: a flat list or folders by delimiter, any start of a key, pages by cursor, only what the role reads', async () => {
      const sb = client().storage.from('files');
      // "open/vw.txt" shares the start "open/v" but does not lie in that folder, which separates a
      // plain string prefix from a folder path.
      for (const name of ['open/v/b.txt', 'open/v/a.txt', 'open/v/sub/c.txt', 'open/v/sub/deep/d.txt', 'open/v/Zoo/e.txt', 'open/vw.txt']) {
        assert.equal((await sb.upload(name, text(name))).error, null, name);
      }
      const flat = await sb.listV2({ prefix: 'open/v/' });
      assert.equal(flat.error, null);
      // Byte order, as the hosted listing: upper case before lower case.
      assert.deepEqual(flat.data!.objects.map((o) => o.name), ['open/v/Zoo/e.txt', 'open/v/a.txt', 'open/v/b.txt', 'open/v/sub/c.txt', 'open/v/sub/deep/d.txt']);
      // Without a delimiter no folders are formed, and the five objects fit on a single page.
      assert.deepEqual([flat.data!.folders, flat.data!.hasNext], [[], false]);
      const a = flat.data!.objects[1];
      assert.match(a.id, /^[0-9a-f-]{36}$/);
      assert.equal(a.metadata?.size, 'open/v/a.txt'.length);

      const tree = await sb.listV2({ prefix: 'open/v/', with_delimiter: true });
      // Names are whole keys (a folder's with its slash), keys the last part of them.
      assert.deepEqual(tree.data!.folders, [{ name: 'open/v/Zoo/', key: 'Zoo' }, { name: 'open/v/sub/', key: 'sub' }]);
      assert.deepEqual(tree.data!.objects.map((o) => [o.name, o.key]), [['open/v/a.txt', 'a.txt'], ['open/v/b.txt', 'b.txt']]);
      // Without a prefix everything in the bucket falls under one folder. This holds as long as no
      // test before this one leaves an object in files outside "open/".
      assert.deepEqual((await sb.listV2({ with_delimiter: true })).data!.folders, [{ name: 'open/', key: 'open' }]);
      // The prefix may end in the middle of a name. After "open/v" the other keys go on with a
      // slash and collapse into a folder, so only "open/vw.txt" is left as an object.
      assert.deepEqual((await sb.listV2({ prefix: 'open/v', with_delimiter: true })).data!.objects.map((o) => o.name), ['open/vw.txt']);

      const seen: string[] = [];
      let cursor: string | undefined;
      // Five objects at two per page need three pages. The bound of five rounds ends the test if
      // the cursor never reaches the end.
      for (let page = 0; page < 5; page++) {
        const r = await sb.listV2({ prefix: 'open/v/', limit: 2, cursor, sortBy: { column: 'name', order: 'desc' } });
        assert.equal(r.error, null);
        seen.push(...r.data!.objects.map((o) => o.name));
        if (!r.data!.hasNext) break;
        cursor = r.data!.nextCursor;
      }
      // Compared with the flat list reversed, this catches an object that is skipped or repeated
      // at a page border as well as a wrong order.
      assert.deepEqual(seen, flat.data!.objects.map((o) => o.name).reverse());

      // The messages are compared word for word, since clients see them. The order must be in
      // lower case here: "DESC" is refused, while the bucket list accepts it.
      const refused: [unknown, string][] = [
        [{ cursor: 'not-ours' }, 'The cursor is not one this server gave out.'],
        [{ limit: 0 }, 'body/limit must be >= 1'],
        [{ sortBy: { column: 'last_accessed_at' } }, 'body/sortBy/column must be equal to one of the allowed values'],
        [{ sortBy: { order: 'desc' } }, "body/sortBy must have required property 'column'"],
        [{ sortBy: { column: 'name', order: 'DESC' } }, 'body/sortBy/order must be equal to one of the allowed values'],
      ];
      for (const [options, message] of refused) {
        // The cast lets options through that the client's types would reject, so that the server
        // has to refuse them.
        const { error } = await sb.listV2(options as Parameters<typeof sb.listV2>[0]);
        assert.deepEqual([(error as { status?: number } | null)?.status, error?.message], [400, message], JSON.stringify(options));
      }

      const alice = await player();
      const bob = await player();
      assert.equal((await alice.sb.storage.from('mine').upload(`${alice.sub}/v.txt`, text('v'))).error, null);
      assert.deepEqual((await alice.sb.storage.from('mine').listV2()).data!.objects.map((o) => o.name), [`${alice.sub}/v.txt`]);
      // Bob gets an empty page and no error: rows the policy hides are simply not there for him.
      assert.deepEqual((await bob.sb.storage.from('mine').listV2()).data!.objects, []);
    });

    test('list-v2 sorted by a time: pages by cursor in upload order, either way, folders where their first object falls', async () => {
      const sb = client().storage.from('files');
      // Neither alphabetical nor reversed, so a listing that sorted by name instead of time could
      // not pass.
      const suffixes = ['zz', 'bb', 'xx', 'ww', 'cc', 'aa', 'yy', 'oo'];
      // Times a second apart (set as the owner: uploads within one second could tie).
      for (const [i, sfx] of suffixes.entries()) {
        assert.equal((await sb.upload(`open/t/f-${sfx}`, text(sfx))).error, null);
        // The creation time rises with the index while the update time falls, so the two columns
        // give opposite orders. "zz" is created first at second 0 and "oo" last at second 7, yet
        // "oo" has the earliest update time.
        await b().db.query("update storage.objects set created_at = timestamptz '2026-01-01 00:00:00Z' + make_interval(secs => $2), updated_at = timestamptz '2026-02-01 00:00:00Z' - make_interval(secs => $2) where bucket_id = 'files' and name = $1", [`open/t/f-${sfx}`, i]);
      }
      // A folder stands where its earliest object falls when ascending, its latest when descending.
      for (const [name, secs] of [['open/t/dir/one', 4.5], ['open/t/dir/two', 6.5]] as const) {
        await sb.upload(name, text(name));
        await b().db.query("update storage.objects set created_at = timestamptz '2026-01-01 00:00:00Z' + make_interval(secs => $2) where bucket_id = 'files' and name = $1", [name, secs]);
      }
      // Each page as its folders and objects (the reply keeps them apart, so order shows within each).
      const pages = async (sortBy: { column: 'name' | 'created_at' | 'updated_at'; order?: 'asc' | 'desc' }) => {
        const seen: string[][] = [];
        let cursor: string | undefined;
        for (let page = 0; page < 10; page++) {
          // Folders and objects count together towards the limit of 2. On the first request the
          // cursor is left out entirely.
          const r = await sb.listV2({ prefix: 'open/t/', with_delimiter: true, limit: 2, sortBy, ...(cursor ? { cursor } : {}) });
          assert.equal(r.error, null);
          const entries = [...r.data!.folders.map((f) => f.name), ...r.data!.objects.map((o) => o.name.replace('open/t/f-', ''))];
          seen.push(entries);
          if (!r.data!.hasNext) break;
          // The newer platform also names the page's last key (storage-js does not type it yet).
          const last = (r.data as { nextCursorKey?: string }).nextCursorKey ?? '';
          // The last key may be a folder or an object, so it is looked for among all entries of
          // the page, shortened in the same way as they are.
          assert.ok(entries.includes(last.replace('open/t/f-', '')), `nextCursorKey ${last} is on its page`);
          cursor = r.data!.nextCursor;
        }
        return seen;
      };
      const dir = 'open/t/dir/';
      // The folder follows "cc" in time but stands before it here, because each page puts its
      // folders first. Nine entries at two per page make five pages, the last with one.
      assert.deepEqual(await pages({ column: 'created_at', order: 'asc' }), [['zz', 'bb'], ['xx', 'ww'], [dir, 'cc'], ['aa', 'yy'], ['oo']]);
      // Descending, the folder takes the time of its later object, 6.5, and so moves to the first
      // page beside "oo".
      assert.deepEqual(await pages({ column: 'created_at', order: 'desc' }), [[dir, 'oo'], ['yy', 'aa'], ['cc', 'ww'], ['xx', 'bb'], ['zz']]);
      // No order is given, so this also checks that ascending is the default. The folder is
      // filtered out because its objects keep the update time of their real upload, which the test
      // does not set.
      assert.deepEqual((await pages({ column: 'updated_at' })).flat().filter((n) => n !== dir), ['oo', 'yy', 'aa', 'cc', 'ww', 'xx', 'bb', 'zz']);
    });

    test('image transformations are refused loudly, never answered with the plain object', async () => {
      const sb = client().storage.from('files');
      assert.equal((await sb.upload('open/t/p.jpg', jpeg(), { contentType: 'image/jpeg' })).error, null);
      // Both ways to a transformed picture are checked, the public link here and the client's
      // download below. The status 501 tells a caller that the feature is absent, where the
      // untouched picture would look like success.
      const url = sb.getPublicUrl('open/t/p.jpg', { transform: { width: 10 } }).data.publicUrl;
      const r = await fetch(url);
      assert.equal(r.status, 501);
      assert.deepEqual(Object.keys(await r.json()).sort(), ['error', 'message', 'statusCode']);
      assert.equal(((await sb.download('open/t/p.jpg', { transform: { width: 10 } })).error as { status?: number } | null)?.status, 501);
    });

    test('list shows only what the role may read', async () => {
      const alice = await player();
      const bob = await player();
      assert.equal((await alice.sb.storage.from('mine').upload(`${alice.sub}/a.txt`, text('a'))).error, null);
      assert.deepEqual((await alice.sb.storage.from('mine').list(alice.sub)).data!.map((e) => e.name), ['a.txt']);
      // Bob asks for Alice's folder by its exact name and still gets an empty list, so a known
      // path reveals nothing. Her upload and listing above show that the object is there.
      assert.deepEqual((await bob.sb.storage.from('mine').list(alice.sub)).data, []);
      assert.deepEqual((await bob.sb.storage.from('mine').list()).data, []);
    });

    test('signed download URLs: single and batch, expiry, download name, tampering', async () => {
      const sb = client().storage.from('files');
      await sb.upload('open/s/one.txt', text('one'));
      await sb.upload('open/s/two.txt', text('two'));
      const one = await sb.createSignedUrl('open/s/one.txt', 60);
      assert.equal(one.error, null);
      assert.match(one.data!.signedUrl, /\/storage\/v1\/object\/sign\/files\/open\/s\/one\.txt\?token=/);
      assert.equal(await (await fetch(one.data!.signedUrl)).text(), 'one');
      const dl = await sb.createSignedUrl('open/s/one.txt', 60, { download: 'mein.txt' });
      // The download option has to survive in the link itself, as the plain fetch sends nothing
      // else that could name the file.
      assert.match((await fetch(dl.data!.signedUrl)).headers.get('content-disposition') ?? '', /^attachment; filename\*=UTF-8''mein\.txt$/);

      // One missing object must not fail the batch. Results keep the order of the request, which
      // is why the checks below go by index.
      const many = await sb.createSignedUrls(['open/s/one.txt', 'open/s/missing.txt', 'open/s/two.txt'], 60);
      assert.equal(many.error, null);
      assert.deepEqual(many.data!.map((d) => [d.path, d.error]), [
        ['open/s/one.txt', null],
        ['open/s/missing.txt', 'Either the object does not exist or you do not have access to it'],
        ['open/s/two.txt', null],
      ]);
      // The failed entry carries null in place of a link, so callers have to look at each entry
      // and not just at the overall error.
      assert.equal(many.data![1].signedUrl, null);
      assert.equal(await (await fetch(many.data![2].signedUrl!)).text(), 'two');

      // Asked for alone, the same missing object fails the whole call, and with a different text
      // than in the batch.
      const missing = await sb.createSignedUrl('open/s/missing.txt', 60);
      assert.deepEqual([(missing.error as { status?: number }).status, missing.error?.message], [404, 'Object not found']);

      const secret = b().settings.jwtSecret;
      const base = `${b().url}/storage/v1/object/sign/files/open/s/one.txt`;
      // A negative lifetime puts the expiry ten seconds in the past, so the test does not have to
      // wait.
      const expired = await signToken({ url: 'files/open/s/one.txt' }, secret, -10);
      // Correctly signed and still valid, but for another path. It shows that the path inside the
      // token is compared with the one requested.
      const other = await signToken({ url: 'files/open/s/two.txt' }, secret, 60);
      // Signed with the same secret but without a url claim, so a login token must not open a
      // signed link.
      const session = await signJwt({ role: 'authenticated', sub: randomUUID() }, secret, 60);
      const refusals: [string, string, number, string, string][] = [
        ['garbage', `${base}?token=abc`, 400, 'InvalidJWT', 'Invalid Compact JWS'],
        ['expired', `${base}?token=${expired}`, 400, 'InvalidJWT', '"exp" claim timestamp check failed'],
        ['other object', `${base}?token=${other}`, 400, 'InvalidSignature', 'The url do not match the signature'],
        ['a session token', `${base}?token=${session}`, 400, 'InvalidSignature', 'The url do not match the signature'],
        ['no token', base, 400, 'InvalidRequest', "querystring must have required property 'token'"],
      ];
      for (const [name, url, status, error, message] of refusals) {
        const res = await fetch(url);
        assert.equal(res.status, status, name);
        // The status in the body is text, while the HTTP status is a number.
        assert.deepEqual(await res.json(), { statusCode: String(status), error, message }, name);
      }
    });

    test('signed upload URLs: made under the policies, used without a key, never an API key', async () => {
      const sb = client().storage.from('files');
      // The anonymous role may insert below "open/", so it may also make upload links there.
      const made = await sb.createSignedUploadUrl('open/u/up.txt');
      assert.equal(made.error, null);
      assert.equal(made.data!.path, 'open/u/up.txt');
      const up = await client().storage.from('files').uploadToSignedUrl('open/u/up.txt', made.data!.token, text('uploaded'));
      assert.equal(up.error, null);
      // fullPath includes the bucket, whereas the path returned when the link was made does not.
      assert.equal(up.data?.fullPath, 'files/open/u/up.txt');
      // The link alone is enough: no key comes with this one.
      const other = (await sb.createSignedUploadUrl('open/u/raw.txt')).data!;
      const raw = await fetch(`${b().url}/storage/v1/object/upload/sign/files/open/u/raw.txt?token=${other.token}`, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'raw' });
      assert.equal(raw.status, 200);
      assert.equal(await (await fetch(sb.getPublicUrl('open/u/up.txt').data.publicUrl)).text(), 'uploaded');
      // Used again without upsert: the object exists.
      const again = await client().storage.from('files').uploadToSignedUrl('open/u/up.txt', made.data!.token, text('x'));
      assert.equal((again.error as { status?: number }).status, 409);
      // For another path, or against the policies.
      const elsewhere = await client().storage.from('files').uploadToSignedUrl('open/u/other.txt', made.data!.token, text('x'));
      assert.equal(elsewhere.error?.message, 'The url do not match the signature');
      // The policy is applied when the link is made, so a link that could never be used is not
      // given out.
      const refused = await sb.createSignedUploadUrl('closed/up.txt');
      assert.equal((refused.error as { status?: number }).status, 403);
      // An object already at the path is noticed here too, unless the link is made for
      // overwriting, as in the upsert call below.
      const exists = await sb.createSignedUploadUrl('open/u/up.txt');
      assert.equal((exists.error as { status?: number }).status, 409);
      assert.equal((await sb.createSignedUploadUrl('open/u/up.txt', { upsert: true })).error, null);
      // A shared upload link is no bearer token for the other services.
      const alice = await player();
      const token = (await alice.sb.storage.from('mine').createSignedUploadUrl(`${alice.sub}/x.txt`)).data!.token;
      // The valid anon key comes along as apikey, so the refusal must be due to the upload token
      // in the Authorization header.
      const rest = await fetch(`${b().url}/auth/v1/user`, { headers: { apikey: b().anonKey, Authorization: `Bearer ${token}` } });
      assert.equal(rest.status, 403);
      // The storage service itself refuses the token as a bearer too; it counts only in the query
      // of the upload link.
      const asKey = await fetch(`${b().url}/storage/v1/object/list/mine`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{}' });
      assert.equal(asKey.status, 403);
      // The upload itself runs as the player who made the link.
      assert.equal((await client().storage.from('mine').uploadToSignedUrl(`${alice.sub}/x.txt`, token, text('mine'))).error, null);
      // Uploaded through an anonymous client, yet the row must carry Alice's id. The query goes
      // past the policies because that client could not read the private bucket.
      const owner = await b().db.query<{ owner: string }>(`select owner::text as owner from storage.objects where bucket_id = 'mine' and name = $1`, [`${alice.sub}/x.txt`]);
      assert.equal(owner.rows[0].owner, alice.sub);
    });

    test('move and copy, within and across buckets, under the policies and the bucket rules', async () => {
      const sb = client().storage.from('files');
      await sb.upload('open/m/a.txt', text('moved'));
      assert.deepEqual(await sb.move('open/m/a.txt', 'open/m/b.txt'), { data: { message: 'Successfully moved' }, error: null });
      // After a move the old address must stop answering, while after the copy below both
      // addresses must serve the content.
      assert.equal((await fetch(sb.getPublicUrl('open/m/a.txt').data.publicUrl)).status, 404);
      assert.equal(await (await fetch(sb.getPublicUrl('open/m/b.txt').data.publicUrl)).text(), 'moved');
      const copied = await sb.copy('open/m/b.txt', 'open/m/c.txt');
      assert.deepEqual(copied, { data: { path: 'files/open/m/c.txt' }, error: null });
      assert.equal(await (await fetch(sb.getPublicUrl('open/m/c.txt').data.publicUrl)).text(), 'moved');
      assert.equal(await (await fetch(sb.getPublicUrl('open/m/b.txt').data.publicUrl)).text(), 'moved');

      // Building this array starts all calls at once, and the loop only collects their results.
      // That works because every call must fail and therefore leaves b.txt and c.txt as the others
      // expect them. A case that succeeds does not belong in this list.
      const cases: [string, Promise<{ error: unknown }>, number][] = [
        ['move onto an existing object', sb.move('open/m/b.txt', 'open/m/c.txt'), 409],
        ['move of a missing object', sb.move('open/m/none.txt', 'open/m/d.txt'), 404],
        ['move out of the writable folder', sb.move('open/m/b.txt', 'closed/b.txt'), 403],
        ['copy into a JPEG-only bucket', sb.copy('open/m/b.txt', 'open/b.txt', { destinationBucket: 'jpegs' }), 415],
        ['copy into a folder the policy refuses', sb.copy('open/m/b.txt', 'closed/b.txt'), 403],
        ['copy into a missing bucket', sb.copy('open/m/b.txt', 'open/b.txt', { destinationBucket: 'nope' }), 404],
        ['hostile destination', sb.copy('open/m/b.txt', 'open/../../x.txt'), 400],
      ];
      for (const [name, call, status] of cases) {
        const { error } = await call;
        assert.equal((error as { status?: number } | null)?.status, status, name);
      }
      await client().storage.from('files').upload('open/m/p.jpg', jpeg(), { contentType: 'image/jpeg' });
      // The counterpart to the refused text copy: a file of the right type may cross into jpegs,
      // as the bucket rules and the check of the update policy both allow it.
      assert.equal((await sb.move('open/m/p.jpg', 'open/p.jpg', { destinationBucket: 'jpegs' })).error, null);
      assert.equal((await fetch(client().storage.from('jpegs').getPublicUrl('open/p.jpg').data.publicUrl)).status, 200);
    });

    test('info, custom metadata and content types with parameters', async () => {
      const sb = client().storage.from('files');
      // A string body is sent raw, so type, metadata and cache time travel in headers here instead
      // of form fields.
      const up = await sb.upload('open/i/note.txt', 'Grüße', { contentType: 'text/plain;charset=UTF-8', metadata: { kind: 'note' }, cacheControl: '60' });
      assert.equal(up.error, null);
      const info = await sb.info('open/i/note.txt');
      assert.equal(info.error, null);
      assert.equal(info.data!.name, 'open/i/note.txt');
      assert.equal(info.data!.bucketId, 'files');
      // Bytes and not characters: "Grüße" has five letters but takes seven bytes in UTF-8, as ü
      // and ß need two each.
      assert.equal(info.data!.size, Buffer.byteLength('Grüße'));
      assert.equal(info.data!.contentType, 'text/plain;charset=UTF-8');
      // Given as the bare number of seconds and returned as a full cache directive.
      assert.equal(info.data!.cacheControl, 'max-age=60');
      assert.deepEqual(info.data!.metadata, { kind: 'note' });
      assert.match(String(info.data!.etag), /^"[0-9a-f]{32}"$/);
      assert.match(String(info.data!.version), /^[0-9a-f-]{36}$/);
      assert.equal(typeof info.data!.lastModified, 'string');
      assert.equal('updatedAt' in info.data!, false, 'the info route names the time last_modified only');
      const raw = await fetch(`${b().url}/storage/v1/object/info/files/open/i/note.txt`, { headers: { Authorization: `Bearer ${b().anonKey}` } });
      // The info reply describes the object by its etag but must not be cached itself, even though
      // the object allows 60 seconds.
      assert.deepEqual([raw.headers.get('etag'), raw.headers.get('cache-control')], [info.data!.etag, 'no-cache']);
      const read = await fetch(sb.getPublicUrl('open/i/note.txt').data.publicUrl);
      assert.equal(read.headers.get('content-type'), 'text/plain;charset=UTF-8');
      // Info and download must agree on the etag, or a client could not use one to check the
      // other.
      assert.equal(read.headers.get('etag'), info.data!.etag);
      assert.equal(await read.text(), 'Grüße');
      // The form upload (a Blob) carries its metadata in form fields.
      assert.equal((await sb.upload('open/i/form.txt', text('f'), { metadata: { n: 1 } })).error, null);
      assert.deepEqual((await sb.info('open/i/form.txt')).data!.metadata, { n: 1 });
      assert.equal((await sb.exists('open/i/form.txt')).data, true);
      // A missing object is a plain false for exists, whereas info reports it as an error.
      assert.equal((await sb.exists('open/i/none.txt')).data, false);
      const none = await sb.info('open/i/none.txt');
      assert.equal(none.error?.message, 'Object not found');
      // A type that is no media type is not stored as it came.
      const odd = await fetch(`${b().url}/storage/v1/object/files/open/i/odd.txt`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${b().anonKey}`, 'content-type': 'text/html; x="<script>"' },
        body: 'x',
      });
      assert.equal(odd.status, 200);
      // The type itself is kept and only the unacceptable parameter is dropped; the upload as such
      // succeeds.
      assert.equal((await sb.info('open/i/odd.txt')).data!.contentType, 'text/html');
      // A new upload is a new version.
      assert.equal((await sb.upload('open/i/note.txt', 'Grüße!', { upsert: true })).error, null);
      const again = await sb.info('open/i/note.txt');
      assert.notEqual(again.data!.version, info.data!.version);
      // Overwriting keeps the object's id and changes only its version, so the id can be used as a
      // lasting reference.
      assert.equal(again.data!.id, info.data!.id);
      // Without custom metadata the field is an empty object, not null.
      assert.equal((await sb.upload('open/i/plain.txt', 'p', { contentType: 'text/plain' })).error, null);
      assert.deepEqual((await sb.info('open/i/plain.txt')).data!.metadata, {});
    });

    test('buckets: the service role manages them, players are refused', async () => {
      const admin = (await service()).storage;
      assert.deepEqual(await admin.createBucket('made', { public: false, fileSizeLimit: '1MB', allowedMimeTypes: ['image/*'] }), { data: { name: 'made' }, error: null });
      const got = await admin.getBucket('made');
      assert.equal(got.error, null);
      // "1MB" comes back as 1048576 bytes. The two times differ on every run and are blanked so
      // that the rest can be compared as a whole.
      assert.deepEqual(
        { ...got.data!, created_at: undefined, updated_at: undefined },
        { id: 'made', name: 'made', owner: '', public: false, type: 'STANDARD', file_size_limit: 1048576, allowed_mime_types: ['image/*'], created_at: undefined, updated_at: undefined },
      );
      // Null clears the type list, which an omitted field would not do. The cast is needed as the
      // client's types do not provide for null.
      assert.equal((await admin.updateBucket('made', { public: true, fileSizeLimit: 2000, allowedMimeTypes: null as unknown as string[] })).error, null);
      const updated = (await admin.getBucket('made')).data!;
      assert.deepEqual([updated.public, updated.file_size_limit, updated.allowed_mime_types], [true, 2000, null]);
      assert.ok((await admin.listBuckets()).data!.some((x) => x.id === 'made'));
      const dup = await admin.createBucket('made');
      assert.deepEqual([(dup.error as { status?: number }).status, dup.error?.message], [409, 'The resource already exists']);

      // The order matters from here on: with an object inside, the bucket cannot be deleted, and
      // after emptying it can.
      await admin.from('made').upload('x.txt', text('x'));
      const full = await admin.deleteBucket('made');
      assert.deepEqual([(full.error as { status?: number }).status, full.error?.message], [409, 'The bucket you tried to delete is not empty']);
      assert.deepEqual(await admin.emptyBucket('made'), { data: { message: 'Successfully emptied' }, error: null });
      assert.deepEqual((await admin.from('made').list()).data, []);
      assert.deepEqual(await admin.deleteBucket('made'), { data: { message: 'Successfully deleted' }, error: null });
      const gone = await admin.getBucket('made');
      assert.deepEqual([(gone.error as { status?: number }).status, gone.error?.message], [404, 'Bucket not found']);

      const badName = await admin.createBucket('../up');
      assert.equal((badName.error as { status?: number }).status, 400);
      // The size is well formed but above the project's global limit, hence 413 and not 400.
      const tooBig = await admin.createBucket('huge', { public: true, fileSizeLimit: '1GB' });
      assert.equal((tooBig.error as { status?: number }).status, 413);

      // An anonymous caller and a signed-in player must be treated alike, so both go through the
      // same attempts.
      for (const who of [client(), (await player()).sb]) {
        const s = who.storage;
        const attempts: [string, Promise<{ error: unknown }>][] = [
          ['create', s.createBucket('players-bucket', { public: true })],
          ['update', s.updateBucket('files', { public: false })],
          ['empty', s.emptyBucket('files')],
          ['delete', s.deleteBucket('files')],
        ];
        for (const [name, call] of attempts) assert.equal(((await call).error as { status?: number } | null)?.status, 403, name);
        // Without a policy on storage.buckets a player sees no bucket, as hosted.
        assert.deepEqual((await s.listBuckets()).data, []);
        // Reading gives 404 where changing gave 403: a bucket the role cannot see counts as
        // missing.
        assert.equal(((await s.getBucket('files')).error as { status?: number } | null)?.status, 404);
      }
      // Uploads and public reads still follow the bucket's rules.
      assert.equal((await client().storage.from('jpegs').upload('open/rules.txt', text('x'))).error?.message, 'mime type text/plain is not supported');
      // Still public, so the players' refused updates to public: false have changed nothing.
      assert.equal((await admin.getBucket('files')).data?.public, true);
      // Fetched without the client to see the raw body, in which error repeats the message instead
      // of giving a short code.
      const raw = await fetch(`${b().url}/storage/v1/bucket/nope`, { headers: { Authorization: `Bearer ${b().anonKey}` } });
      assert.deepEqual(await raw.json(), { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });
    });

    test('refused tokens answer as the hosted storage does', async () => {
      const secret = b().settings.jwtSecret;
      const expired = await signJwt({ role: 'anon' }, secret, -60);
      // Well formed and claiming the highest role, but signed with a different secret, so only the
      // signature check can stop it.
      const forged = await signJwt({ role: 'service_role' }, 'y'.repeat(40));
      // Each case breaks at a different step of verification: the token's form, its expiry, its
      // signature. The messages are the verifier's own, which storageAuthError gets by verifying
      // the token again.
      const cases: [string, string, number, string][] = [
        ['garbage', 'abc', 403, 'Invalid Compact JWS'],
        ['expired', expired, 403, '"exp" claim timestamp check failed'],
        ['other secret', forged, 403, 'signature verification failed'],
      ];
      for (const [name, token, status, message] of cases) {
        const res = await fetch(`${b().url}/storage/v1/object/list/files`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{}' });
        assert.equal(res.status, status, name);
        assert.deepEqual(await res.json(), { statusCode: String(status), error: 'Unauthorized', message }, name);
      }
    });
  },
  { migrationsDir },
);
