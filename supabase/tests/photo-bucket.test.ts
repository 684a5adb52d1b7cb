/*
 * Drives the storage API for the scanned-photos bucket as an anonymous install, a signed-in player
 * or a stranger would, and checks the outcome in the storage tables. An install proves itself with
 * the key in a header, a player with a bearer token, and the first path segment of a photo names
 * the folder's owner. The tests upload through one helper that returns the bare status, then ask
 * the database whether an object or a quota count was left behind. Fresh collectors and players
 * keep the tests apart, since folders and daily quotas belong to one owner.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPlayer, newCollector, newCollectorId, onEachDatabase, type Collector, type TestBackend } from './support.ts';

// A 2 × 2 JPEG.
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAQX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQAgv/2Q==',
  'base64',
);

/** The app's upload: a multipart POST with the file in "file", the anonymous key and the collector key. */
async function upload(b: TestBackend, objectPath: string, headers: Record<string, string> = {}, bytes: Buffer = jpeg): Promise<number> {
  const form = new FormData();
  // The part is declared as image/jpeg whatever the bytes are, so a test with other bytes checks
  // the content and not the label.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  // The caller's headers come last, so a player's Authorization replaces the anonymous one. No
  // Content-Type is set: fetch has to write it itself, with the boundary of the form.
  const res = await fetch(`${b.url}/storage/v1/object/scanned-photos/${objectPath}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${b.anonKey}`, ...headers },
    body: form,
  });
  // The body is read to its end even though nobody needs it, so that the connection is released;
  // some tests send many uploads at once.
  await res.arrayBuffer();
  return res.status;
}

const keyOf = (c: Collector) => ({ 'x-collector-key': c.key });

/**
 * Asks the objects table and not the storage API, so that a photo merely hidden from a caller is
 * not taken for one that was refused.
 */
async function stored(b: TestBackend, name: string): Promise<boolean> {
  const { rows } = await b.db.query("select 1 from storage.objects where bucket_id = 'scanned-photos' and name = $1", [name]);
  return rows.length > 0;
}

async function storedIn(b: TestBackend, folder: string): Promise<number> {
  // count(*) is a bigint in PostgreSQL, which drivers often hand over as a string; as an int it
  // can be compared strictly with a number.
  const { rows } = await b.db.query<{ n: number }>("select count(*)::int as n from storage.objects where bucket_id = 'scanned-photos' and name like $1", [`${folder}/%`]);
  return rows[0].n;
}

/**
 * Counted up before each use, so names made within the same millisecond still differ. A repeated
 * name would get a 409 and spoil the tests that upload in parallel.
 */
let stamp = Date.now();
const photoName = (folder: string) => `${folder}/${++stamp}.jpg`;

onEachDatabase('card photo bucket', (backend) => {
  test('a photo in the own collector folder is stored and publicly readable', async () => {
    const b = backend();
    const me = newCollector();
    const name = photoName(me.id);
    assert.equal(await upload(b, name, keyOf(me)), 200);
    assert.ok(await stored(b, name));
    // Sent without any header: the public address needs neither the anonymous key nor the
    // collector's.
    const res = await fetch(`${b.url}/storage/v1/object/public/scanned-photos/${name}`);
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), jpeg);
    // The first upload registered the folder with this key: the collector's cards follow it.
    assert.equal(await upload(b, photoName(me.id), keyOf(me)), 200);
  });

  test('a second upload under a stored name answers 409, keeps the first file and costs no quota', async () => {
    // The app names a waiting photo's file by its key and takes this 409 as "already uploaded".
    const b = backend();
    const me = newCollector();
    const name = `${me.id}/6f1c2a4e-1b2c-4d5e-8f90-a1b2c3d4e5f6.jpg`;
    assert.equal(await upload(b, name, keyOf(me)), 200);
    // One byte longer than the first file, so the comparison below can tell which of the two is
    // being served.
    assert.equal(await upload(b, name, keyOf(me), Buffer.concat([jpeg, Buffer.from([0])])), 409);
    const res = await fetch(`${b.url}/storage/v1/object/public/scanned-photos/${name}`);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), jpeg);
    const { rows } = await b.db.query<{ uploads: number }>('select uploads from public.photo_upload_days where folder = $1', [me.id]);
    // Two uploads were sent, but the one answered with 409 did not raise the day's count.
    assert.equal(rows[0].uploads, 1);
  });

  test('a signed-in player uploads into the folder of the account', async () => {
    const b = backend();
    const player = await createPlayer(b);
    const name = photoName(player.id);
    // The token takes the place of the anonymous bearer in upload, and no collector key is sent:
    // the account id in the path is matched by the token alone.
    assert.equal(await upload(b, name, { Authorization: `Bearer ${player.token}` }), 200);
    const other = await createPlayer(b);
    assert.equal(await upload(b, photoName(other.id), { Authorization: `Bearer ${player.token}` }), 403);
  });

  test('uploads into another collector\'s folder are refused', async () => {
    const b = backend();
    const victim = newCollector();
    // The owner has to upload first, as that ties the folder to the key. The attempts below are
    // then aimed at a claimed folder.
    assert.equal(await upload(b, photoName(victim.id), keyOf(victim)), 200);
    const attacker = newCollector();
    const attempts: [string, Record<string, string>][] = [
      ['without a key', {}],
      ['with the attacker\'s own key', keyOf(attacker)],
      ['with a made-up key', { 'x-collector-key': 'ab'.repeat(16) }],
    ];
    for (const [label, headers] of attempts) {
      assert.equal(await upload(b, photoName(victim.id), headers), 403, label);
    }
    // Nor into a folder nobody claimed yet without a key, nor into an account's folder while anonymous.
    assert.equal(await upload(b, photoName(newCollectorId()), {}), 403);
    const player = await createPlayer(b);
    assert.equal(await upload(b, photoName(player.id), keyOf(attacker)), 403);
    // The one object is the owner's own photo from the start of the test; the refused attempts
    // added none.
    assert.equal(await storedIn(b, victim.id), 1);
    assert.equal(await storedIn(b, player.id), 0);
  });

  test('a copy or a move into another collector\'s folder or out of it is refused; a copy within the own folder counts', async () => {
    const b = backend();
    const victim = newCollector();
    const attacker = newCollector();
    const photo = photoName(victim.id);
    const own = photoName(attacker.id);
    assert.equal(await upload(b, photo, keyOf(victim)), 200);
    assert.equal(await upload(b, own, keyOf(attacker)), 200);
    // Sends the attacker's key whatever the direction, so the outcome depends on the two paths
    // alone.
    const transfer = async (op: 'copy' | 'move', from: string, to: string) => {
      const res = await fetch(`${b.url}/storage/v1/object/${op}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', ...keyOf(attacker) },
        body: JSON.stringify({ bucketId: 'scanned-photos', sourceKey: from, destinationKey: to }),
      });
      await res.arrayBuffer();
      return res.status;
    };
    // For the refused transfers the exact error code is left open; what matters is that they fail
    // and that the counts below stay as they were.
    assert.notEqual(await transfer('copy', photo, photoName(victim.id)), 200);
    assert.notEqual(await transfer('move', photo, photoName(attacker.id)), 200);
    assert.notEqual(await transfer('copy', photo, photoName(attacker.id)), 200);
    assert.notEqual(await transfer('copy', own, photoName(victim.id)), 200);
    // Has to come before the permitted copy, which adds a second object to the attacker's folder.
    assert.equal(await storedIn(b, victim.id), 1);
    assert.equal(await storedIn(b, attacker.id), 1);
    assert.equal(await transfer('copy', own, photoName(attacker.id)), 200);
    const { rows } = await b.db.query<{ uploads: number }>('select uploads from public.photo_upload_days where folder = $1', [attacker.id]);
    // One upload and one copy make 2. The refused transfers cost no quota, and a copy cannot be
    // used to get round it.
    assert.equal(rows[0].uploads, 2);
  });

  // Paths that differ from the accepted form, a collector folder followed directly by a .jpg name,
  // in one respect at a time.
  const refused: [string, string][] = [
    ['outside any folder', '1700000000000.jpg'],
    ['in a folder that is no collector id', 'photos/1700000000000.jpg'],
    ['in a collector id with capitals', 'anon_1_ABC/1700000000000.jpg'],
    ['below a collector folder', 'anon_1_abc/nested/1700000000000.jpg'],
    ['with another extension', 'anon_1_abc/1700000000000.png'],
    ['without an extension', 'anon_1_abc/1700000000000'],
  ];
  // Runs while the group is being set up, so each path becomes a test of its own and a failure
  // names the form that got through.
  for (const [label, name] of refused) {
    test(`an upload ${label} is refused`, async () => {
      const b = backend();
      assert.notEqual(await upload(b, name, keyOf(newCollector())), 200);
      assert.equal(await stored(b, name), false);
    });
  }

  test('photos above 2 MB and bytes that are no JPEG are refused', async () => {
    const b = backend();
    const me = newCollector();
    // The padding alone is 2 MB, so the file is over the limit by the length of the small JPEG. It
    // starts with real JPEG bytes, which leaves the size as the reason for the refusal.
    const big = Buffer.concat([jpeg, Buffer.alloc(2 * 1024 * 1024)]);
    assert.equal(await upload(b, photoName(me.id), keyOf(me), big), 413);
    const notJpeg = Buffer.from('<html><script>alert(1)</script></html>');
    // The part still claims to be image/jpeg, so a 415 shows that the bytes themselves were looked
    // at.
    assert.equal(await upload(b, photoName(me.id), keyOf(me), notJpeg), 415);
    assert.equal(await storedIn(b, me.id), 0);
    const bucket = await b.db.query<{ file_size_limit: string; allowed_mime_types: string[] }>(
      "select file_size_limit::text, allowed_mime_types from storage.buckets where id = 'scanned-photos'",
    );
    // 2 * 1024 * 1024 is 2097152. The limit is selected as text, so it is compared as a string.
    assert.deepEqual(bucket.rows[0], { file_size_limit: '2097152', allowed_mime_types: ['image/jpeg'] });
  });

  test('200 uploads of 5 MB from one collector are all refused and leave nothing', async () => {
    const b = backend();
    const me = newCollector();
    const huge = Buffer.concat([jpeg, Buffer.alloc(5 * 1024 * 1024)]);
    // 20 rounds of 10 make the 200 uploads, with no more than ten of the large bodies under way at
    // a time.
    for (let round = 0; round < 20; round++) {
      const statuses = await Promise.all(Array.from({ length: 10 }, () => upload(b, photoName(me.id), keyOf(me), huge)));
      // The set folds the ten statuses of a round into one value, so a single different answer
      // fails the round.
      assert.deepEqual(new Set(statuses), new Set([413]));
    }
    assert.equal(await storedIn(b, me.id), 0);
  });

  test('a collector uploads at most 200 photos a day, also when they race', async () => {
    const b = backend();
    const me = newCollector();
    // Most of the day is used up already; the last uploads race for the remaining places.
    await upload(b, photoName(me.id), keyOf(me));
    // The update needs a row to change, which the upload before it created. From 190 there are 10
    // places left up to 200: of the 30 racing uploads 10 get through and 20 get a 429.
    await b.db.query('update public.photo_upload_days set uploads = 190 where folder = $1', [me.id]);
    const statuses = await Promise.all(Array.from({ length: 30 }, () => upload(b, photoName(me.id), keyOf(me))));
    assert.equal(statuses.filter((s) => s === 200).length, 10, 'the quota let more than the remaining uploads through');
    assert.equal(statuses.filter((s) => s === 429).length, 20);
    // The 10 that got through and the first upload, which was really stored although the count was
    // then set by hand.
    assert.equal(await storedIn(b, me.id), 11);
    // Another collector keeps its own quota.
    const other = newCollector();
    assert.equal(await upload(b, photoName(other.id), keyOf(other)), 200);
  });

  test("the bucket lists to each caller only the own folders; every photo stays readable at its public address", async () => {
    const b = backend();
    const victim = newCollector();
    const player = await createPlayer(b);
    const victimPhoto = photoName(victim.id);
    const playerPhoto = photoName(player.id);
    assert.equal(await upload(b, victimPhoto, keyOf(victim)), 200);
    assert.equal(await upload(b, playerPhoto, { Authorization: `Bearer ${player.token}` }), 200);
    const attacker = newCollector();
    assert.equal(await upload(b, photoName(attacker.id), keyOf(attacker)), 200);
    // An empty prefix lists the folders at the top. Under a folder the API gives names relative to
    // it, so the prefix is put back to compare them with full photo names.
    const listed = async (prefix: string, headers: Record<string, string>) => {
      const res = await fetch(`${b.url}/storage/v1/object/list/scanned-photos`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ prefix, limit: 1000 }),
      });
      const body = (await res.json()) as { name: string }[];
      // A caller without any folder still gets a 200 with an empty list, so hidden photos show up
      // as missing names and not as an error.
      assert.equal(res.status, 200);
      return body.map((o) => (prefix ? `${prefix}/${o.name}` : o.name));
    };
    // [caller, its headers, what it may see]
    const callers: [string, Record<string, string>, { folders: string[]; sees: string[]; misses: string[] }][] = [
      ['the public key alone', {}, { folders: [], sees: [], misses: [victimPhoto, playerPhoto] }],
      ["another install's key", keyOf(attacker), { folders: [attacker.id], sees: [], misses: [victimPhoto, playerPhoto] }],
      ['another signed-in player', { Authorization: `Bearer ${(await createPlayer(b)).token}` }, { folders: [], sees: [], misses: [victimPhoto, playerPhoto] }],
      ['the install itself', keyOf(victim), { folders: [victim.id], sees: [victimPhoto], misses: [playerPhoto] }],
      ['the account itself', { Authorization: `Bearer ${player.token}` }, { folders: [player.id], sees: [playerPhoto], misses: [victimPhoto] }],
    ];
    for (const [label, headers, expected] of callers) {
      assert.deepEqual(await listed('', headers), expected.folders, `${label}: the folders at the top`);
      // Both folders are asked for by name, because a caller who knows an id could skip the top
      // level; a foreign folder has to come back without its photo.
      const inFolders = [...(await listed(victim.id, headers)), ...(await listed(player.id, headers))];
      for (const name of expected.sees) assert.ok(inFolders.includes(name), `${label} lists ${name}`);
      for (const name of expected.misses) assert.ok(!inFolders.includes(name), `${label} must not list ${name}`);
    }
    // Being left out of a listing does not close the public address: both photos are fetched
    // without any key.
    for (const name of [victimPhoto, playerPhoto]) {
      const res = await fetch(`${b.url}/storage/v1/object/public/scanned-photos/${name}`);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), jpeg);
    }
  });

  test('a stored photo can be neither replaced nor deleted by clients', async () => {
    const b = backend();
    const me = newCollector();
    const name = photoName(me.id);
    assert.equal(await upload(b, name, keyOf(me)), 200);
    // The x-upsert header asks the storage API to overwrite an existing object. Even the owner's
    // key must not bring that about.
    assert.notEqual(await upload(b, name, { ...keyOf(me), 'x-upsert': 'true' }), 200);
    const del = await fetch(`${b.url}/storage/v1/object/scanned-photos/${name}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${b.anonKey}`, ...keyOf(me) },
    });
    await del.arrayBuffer();
    // The status of the delete is not compared; the row still being there is what counts.
    assert.ok(await stored(b, name));
  });
});
