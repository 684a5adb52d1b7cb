import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newCollectorId, onEachDatabase, type TestBackend } from './support.ts';

// A 2 × 2 JPEG.
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAQX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQAgv/2Q==',
  'base64',
);

/** The app's upload: a multipart POST with the file in "file" and the anonymous key. */
async function upload(b: TestBackend, objectPath: string, headers: Record<string, string> = {}): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${b.url}/storage/v1/object/scanned-photos/${objectPath}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${b.anonKey}`, ...headers },
    body: form,
  });
  await res.arrayBuffer();
  return res.status;
}

async function stored(b: TestBackend, name: string): Promise<boolean> {
  const { rows } = await b.db.query("select 1 from storage.objects where bucket_id = 'scanned-photos' and name = $1", [name]);
  return rows.length > 0;
}

onEachDatabase('card photo bucket', (backend) => {
  test('a photo in a collector folder is stored and publicly readable', async () => {
    const b = backend();
    const name = `${newCollectorId()}/${Date.now()}.jpg`;
    assert.equal(await upload(b, name), 200);
    assert.ok(await stored(b, name));
    const res = await fetch(`${b.url}/storage/v1/object/public/scanned-photos/${name}`);
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), jpeg);
  });

  const refused: Array<[string, string]> = [
    ['outside any folder', '1700000000000.jpg'],
    ['in a folder that is no collector id', 'photos/1700000000000.jpg'],
    ['in a collector id with capitals', 'anon_1_ABC/1700000000000.jpg'],
    ['below a collector folder', 'anon_1_abc/nested/1700000000000.jpg'],
    ['with another extension', 'anon_1_abc/1700000000000.png'],
    ['without an extension', 'anon_1_abc/1700000000000'],
  ];
  for (const [label, name] of refused) {
    test(`an upload ${label} is refused`, async () => {
      const b = backend();
      assert.notEqual(await upload(b, name), 200);
      assert.equal(await stored(b, name), false);
    });
  }

  test('a stored photo can be neither replaced nor deleted by clients', async () => {
    const b = backend();
    const name = `${newCollectorId()}/${Date.now()}.jpg`;
    assert.equal(await upload(b, name), 200);
    assert.notEqual(await upload(b, name, { 'x-upsert': 'true' }), 200);
    const del = await fetch(`${b.url}/storage/v1/object/scanned-photos/${name}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${b.anonKey}` },
    });
    await del.arrayBuffer();
    assert.ok(await stored(b, name));
  });
});
