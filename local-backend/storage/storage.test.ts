/*
 * Drives the storage service from outside, over HTTP against a started backend: name rules,
 * uploads, reads, removals and a restart. The fixture SQL becomes a migration folder, so the
 * backends here start with the same buckets, policies and notes table. The suite given to
 * forEachDatabase shares one backend per database kind among its tests, which is why they keep to
 * separate object names. The restart test starts its own PGlite backend on a real data folder.
 * Requests go through fetch or supabase-js, and through a plain node request where the path must
 * not be normalised.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import { signJwt } from '../jwt';
import { fixtureMigrations, forEachDatabase, removeDir, startOn } from '../test-support/backends';
import { objectNameProblem } from './paths';

/**
 * The tests below rely on these values. With the limit of 2000 bytes, jpeg(500) fits and
 * jpeg(2001) is too large; the insert policy for photos covers names below ok/, so
 * photos/elsewhere/e.jpg is refused by policy and not by a bucket rule. docs has neither a size
 * limit nor a type list, and its rows are tied to auth.uid().
 */
const STORAGE_SQL = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('photos', 'photos', true, 2000, array['image/jpeg']),
  ('docs', 'docs', false, null, null);
create policy "Photos go below ok/" on storage.objects for insert to anon, authenticated
  with check (bucket_id = 'photos' and name like 'ok/%');
create policy "Anyone reads photos" on storage.objects for select to anon, authenticated using (bucket_id = 'photos');
create policy "Anyone replaces photos" on storage.objects for update to anon, authenticated using (bucket_id = 'photos');
create policy "Anyone removes photos" on storage.objects for delete to anon, authenticated using (bucket_id = 'photos');
create policy "Owners keep their docs" on storage.objects for all to authenticated
  using (bucket_id = 'docs' and owner = auth.uid()) with check (bucket_id = 'docs' and owner = auth.uid());
create table public.notes (id serial primary key, body text not null);
grant all on public.notes to anon;
grant usage on sequence public.notes_id_seq to anon;
`;
/**
 * Written while the module loads, because the folder is already needed as an option when the suite
 * is registered. The digits before the underscore are the version that the restart test expects to
 * find recorded.
 */
const migrationsDir = fixtureMigrations({ '20200101000000_storage.sql': STORAGE_SQL });

/**
 * Starts with a JPEG signature and fills up with the byte 7, so it is no decodable picture. The
 * length equals size from 4 upwards: jpeg(64) is 4 + 60 bytes, while a smaller size still gives
 * the 4 signature bytes.
 */
const jpeg = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, size - 4), 7)]);

/**
 * The declared type is independent of the bytes, so a test can label HTML as a JPEG. Callers set
 * no content-type header themselves, since fetch has to add the one with the form's boundary.
 */
function multipart(bytes: Buffer, type: string, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'photo.jpg');
  return form;
}

/** A request with the path exactly as given (fetch would resolve dot segments first). */
function rawRequest(base: string, method: string, rawPath: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; body: string }> {
  // Host and port are the only parts taken from the parsed base; rawPath goes into the request
  // line untouched.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('object names that could leave the bucket folder are refused', () => {
  // The last two are about length: one segment of 260 characters, and a name of 1200 characters
  // that also ends in a slash.
  const bad = ['', '/abs.jpg', 'a/../b.jpg', '..', 'a/./b', 'a//b', 'a\\b', 'a\u0000b', 'a\nb', `${'x'.repeat(256)}.jpg`, 'a/'.repeat(600)];
  for (const name of bad) assert.notEqual(objectNameProblem(name), null, JSON.stringify(name));
  // Dots are refused only as a whole segment, so '...jpg' and 'a..b' pass, as do letters outside
  // ASCII.
  for (const name of ['ok/1.jpg', 'anon_1_abc/1700000000000.jpg', 'ümlaut/🦊.jpg', '...jpg', 'a..b']) assert.equal(objectNameProblem(name), null, name);
});

forEachDatabase(
  'Storage',
  (started) => {
    // This and objectUrl are functions because the suite body runs while tests are being
    // registered, before the hook has started the backend. Calling started() at that point would
    // throw.
    const auth = () => ({ Authorization: `Bearer ${started().backend.anonKey}` });
    // The path is inserted as given, so a read puts public/ or authenticated/ in front of the
    // bucket name.
    const objectUrl = (p: string) => `${started().backend.url}/storage/v1/object/${p}`;

    test('the app upload: multipart "file" with the anonymous key, then the public address serves the bytes', async () => {
      const bytes = jpeg(500);
      const res = await fetch(objectUrl('photos/ok/1.jpg'), { method: 'POST', headers: auth(), body: multipart(bytes, 'image/jpeg') });
      assert.equal(res.status, 200);
      const reply = (await res.json()) as { Key: string; Id: string };
      assert.equal(reply.Key, 'photos/ok/1.jpg');
      assert.match(reply.Id, /^[0-9a-f-]{36}$/);
      const client = createClient(started().backend.url, started().backend.anonKey, { auth: { persistSession: false } });
      // getPublicUrl builds the address without asking the server, so the fetch that follows, sent
      // without a token, shows that the server really answers at that address.
      const publicUrl = client.storage.from('photos').getPublicUrl('ok/1.jpg').data.publicUrl;
      const read = await fetch(publicUrl);
      assert.equal(read.status, 200);
      assert.equal(read.headers.get('content-type'), 'image/jpeg');
      assert.match(read.headers.get('cache-control') ?? '', /max-age=\d+/);
      assert.deepEqual(Buffer.from(await read.arrayBuffer()), bytes);
    });

    test('supabase-js uploads: duplicate refused, upsert replaces, remove deletes', async () => {
      const bucket = createClient(started().backend.url, started().backend.anonKey, { auth: { persistSession: false } }).storage.from('photos');
      assert.equal((await bucket.upload('ok/2.jpg', jpeg(100), { contentType: 'image/jpeg' })).error, null);
      // supabase-js hands a refused upload back in the error field instead of throwing, so the
      // result has to be inspected.
      const dup = await bucket.upload('ok/2.jpg', jpeg(100), { contentType: 'image/jpeg' });
      assert.match(String(dup.error?.message), /exists/);
      assert.equal((await bucket.upload('ok/2.jpg', jpeg(200), { contentType: 'image/jpeg', upsert: true })).error, null);
      // 200 bytes instead of the first 100 show that the file itself was replaced, not just its
      // row.
      assert.equal((await fetch(objectUrl('public/photos/ok/2.jpg')).then((r) => r.arrayBuffer())).byteLength, 200);
      const removed = await bucket.remove(['ok/2.jpg']);
      assert.equal(removed.error, null);
      assert.equal((await fetch(objectUrl('public/photos/ok/2.jpg'))).status, 404);
    });

    test('uploads against the bucket rules and policies', async () => {
      // Each tuple holds the label, the object path, what differs from a plain upload, and the
      // expected status. A case should break one rule at a time: the 64 bytes of jpeg() are far
      // below the limit, so a 415 or 403 cannot be a hidden size problem.
      const cases: [string, string, RequestInit, number][] = [
        ['another type', 'photos/ok/a.jpg', { body: multipart(jpeg(), 'image/png') }, 415],
        ['JPEG declared, other bytes', 'photos/ok/b.jpg', { body: multipart(Buffer.from('<html><script>1</script>'), 'image/jpeg') }, 415],
        ['over the size limit', 'photos/ok/c.jpg', { body: multipart(jpeg(2001), 'image/jpeg') }, 413],
        ['raw body over the limit', 'photos/ok/d.jpg', { body: jpeg(5000), headers: { 'content-type': 'image/jpeg' } }, 413],
        ['refused by policy', 'photos/elsewhere/e.jpg', { body: multipart(jpeg(), 'image/jpeg') }, 403],
        ['unknown bucket', 'nope/ok/f.jpg', { body: multipart(jpeg(), 'image/jpeg') }, 404],
        ['empty form', 'photos/ok/g.jpg', { body: new FormData() }, 400],
        ['no token', 'photos/ok/h.jpg', { body: multipart(jpeg(), 'image/jpeg'), headers: { Authorization: '' } }, 401],
      ];
      for (const [name, p, init, status] of cases) {
        // The order of the spreads matters. The headers are rebuilt after init, so a case with its
        // own headers keeps the default token, and a header it does set wins: the empty
        // Authorization replaces the token in the 401 case.
        const res = await fetch(objectUrl(p), { method: 'POST', ...init, headers: { ...auth(), ...(init.headers as Record<string, string>) } });
        assert.equal(res.status, status, name);
        // A refusal must also be JSON with a text message, whatever its status.
        const body = (await res.json()) as { message?: unknown };
        assert.equal(typeof body.message, 'string', name);
      }
      // Nothing of the refused uploads became readable.
      for (const n of ['a', 'b', 'c', 'd']) assert.equal((await fetch(objectUrl(`public/photos/ok/${n}.jpg`))).status, 404);
    });

    test('hostile object paths get 400 and write nothing', async () => {
      // Covers plain dot segments, the same with encoded dots (%2e) and encoded slashes (%2F), an
      // empty segment, an encoded backslash and NUL, a broken percent escape, an overlong name,
      // and a climb placed where the bucket name belongs.
      const paths = [
        '/storage/v1/object/photos/ok/../../x.jpg',
        '/storage/v1/object/photos/ok/%2e%2e/%2e%2e/x.jpg',
        '/storage/v1/object/photos/ok%2F..%2F..%2Fx.jpg',
        '/storage/v1/object/photos//x.jpg',
        '/storage/v1/object/photos/ok/a%5Cb.jpg',
        '/storage/v1/object/photos/ok/a%00.jpg',
        '/storage/v1/object/photos/ok/%ZZ.jpg',
        `/storage/v1/object/photos/ok/${'x'.repeat(1100)}.jpg`,
        '/storage/v1/object/..%2Fphotos/ok/x.jpg',
      ];
      for (const p of paths) {
        const res = await rawRequest(started().backend.url, 'POST', p, { ...auth(), 'content-type': 'image/jpeg' }, jpeg());
        assert.equal(res.status, 400, p);
        // replace changes the first '/object/' only, which turns the upload path into the matching
        // public read path and leaves the hostile rest as it was.
        const read = await rawRequest(started().backend.url, 'GET', p.replace('/object/', '/object/public/'), {});
        // Either status will do: the read path may refuse the name or find no object, and both
        // mean that nothing was stored there.
        assert.ok(read.status === 400 || read.status === 404, p);
      }
    });

    test('private buckets: no public address, the owner reads with a session', async () => {
      const uid = randomUUID();
      // Signing with the backend's own secret gives a valid session without a sign-in. The sub
      // claim is what the docs policy compares with the owner through auth.uid().
      const token = await signJwt({ role: 'authenticated', sub: uid }, started().backend.settings.jwtSecret, 3600);
      const up = await fetch(objectUrl(`docs/${uid}/a.txt`), { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'content-type': 'text/plain' }, body: 'hello' });
      assert.equal(up.status, 200);
      // The address of a private bucket answers 400 even though the object exists.
      assert.equal((await fetch(objectUrl(`public/docs/${uid}/a.txt`))).status, 400);
      const mine = await fetch(objectUrl(`authenticated/docs/${uid}/a.txt`), { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(await mine.text(), 'hello');
      // Without this header a browser might guess another type for uploaded content and treat it
      // as a page.
      assert.equal(mine.headers.get('x-content-type-options'), 'nosniff');
      const other = await signJwt({ role: 'authenticated', sub: randomUUID() }, started().backend.settings.jwtSecret, 3600);
      // The second token is just as valid, but the policy hides the row from it, so the answer is
      // the same as for a missing object.
      assert.equal((await fetch(objectUrl(`authenticated/docs/${uid}/a.txt`), { headers: { Authorization: `Bearer ${other}` } })).status, 404);
    });
  },
  { migrationsDir },
);

test('restarting on the same data folder keeps rows and files and applies no migration twice', async () => {
  // A real folder replaces the ':memory:' default of startOn; otherwise there would be nothing to
  // find after the restart.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'florimo-data-'));
  const started = await startOn({ name: 'pglite' }, { dataDir, migrationsDir });
  try {
    const { url, anonKey } = started.backend;
    const client = createClient(url, anonKey, { auth: { persistSession: false } });
    assert.equal((await client.from('notes').insert({ body: 'kept' })).error, null);
    const up = await fetch(`${url}/storage/v1/object/photos/ok/kept.jpg`, { method: 'POST', headers: { Authorization: `Bearer ${anonKey}` }, body: multipart(jpeg(300), 'image/jpeg') });
    assert.equal(up.status, 200);
    // Pins the layout on disk: the data folder, then storage, the bucket, and the object name as
    // nested folders.
    assert.ok(existsSync(path.join(dataDir, 'storage', 'photos', 'ok', 'kept.jpg')));

    // The backend is stopped and started with the same options. Port 0 may yield another port, so
    // the address and key are read from the new backend from here on.
    const again = await started.restart();
    const notes = await createClient(again.url, again.anonKey, { auth: { persistSession: false } }).from('notes').select('body');
    assert.deepEqual(notes.data, [{ body: 'kept' }]);
    const read = await fetch(`${again.url}/storage/v1/object/public/photos/ok/kept.jpg`);
    assert.equal((await read.arrayBuffer()).byteLength, 300);
    const versions = await again.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
    // A second run of the migration would fail on the existing table or add a version here.
    assert.deepEqual(versions.rows.map((r) => r.version), ['20200101000000']);
    // No temporary files are left beside the object.
    assert.deepEqual(readdirSync(path.join(dataDir, 'storage', 'photos', 'ok')), ['kept.jpg']);
  } finally {
    // The backend has to stop before its folder is deleted, because it still works with the files
    // in it.
    await started.dispose();
    removeDir(dataDir);
  }
});
