// jest (native platform) resolves './upload' to the file variant; the linter resolves it to the web one.
// eslint-disable-next-line import/no-duplicates
import { uploadCardPhoto as uploadFile } from './upload';
// eslint-disable-next-line import/no-duplicates
import { uploadCardPhoto as uploadBlob } from './upload.web';

type Call = { url: string; init?: RequestInit };

/**
 * Replaces the global `fetch`, so it must run before the upload. A call without `init` counts as
 * reading the picture and gets a blob; one with `init` is the POST and gets an object holding
 * nothing but the status.
 */
function fakeFetch(status: number) {
  const calls: Call[] = [];
  const fetchMock = jest.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (!init) return { blob: async () => new Blob(['jpeg-bytes']) } as unknown as Response;
    return { status } as Response;
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return calls;
}

const URL_ = 'http://backend.test/storage/v1/object/scanned-photos/anon_1_a/1.jpg';

describe.each([
  ['a local file (Android)', uploadFile],
  ['a browser picture', uploadBlob],
])('photo upload of %s', (_name, upload) => {
  test.each([200, 500])('posts one multipart form with the anonymous and the collector key; status %p comes back', async (status) => {
    const calls = fakeFetch(status);
    await expect(upload('file:///square.jpg', URL_, 'anon-key', { 'x-collector-key': 'c0ffee' })).resolves.toBe(status);
    // Selecting by `init` skips the browser variant's picture read, so the same checks fit both
    // variants.
    const post = calls.find((c) => c.init)!;
    expect(post.url).toBe(URL_);
    expect(post.init?.method).toBe('POST');
    expect(post.init?.headers).toEqual({ Authorization: 'Bearer anon-key', 'x-collector-key': 'c0ffee' });
    expect(post.init?.body).toBeInstanceOf(FormData);
  });
});

test('the Android form carries the file under "file" as a JPEG', async () => {
  // React Native's FormData takes a file descriptor; record what is appended.
  const appended: [string, unknown][] = [];
  // The recording class has only `append`. The real one must come back even after a failure,
  // because the browser test below reads its form with `get`.
  const realFormData = global.FormData;
  global.FormData = class {
    append(name: string, value: unknown) {
      appended.push([name, value]);
    }
  } as unknown as typeof FormData;
  try {
    fakeFetch(200);
    await uploadFile('file:///square.jpg', URL_, 'k');
  } finally {
    global.FormData = realFormData;
  }
  expect(appended).toEqual([['file', { uri: 'file:///square.jpg', name: 'photo.jpg', type: 'image/jpeg' }]]);
});

test('the browser form carries the picture under "file" as a JPEG blob', async () => {
  const calls = fakeFetch(200);
  await uploadBlob('blob:http://app/1', URL_, 'k');
  // Order matters here: the picture is read first, then posted as `calls[1]`.
  expect(calls[0].url).toBe('blob:http://app/1');
  const file = (calls[1].init?.body as FormData).get('file') as Blob;
  // The fake blob is created without a type, so "image/jpeg" has to be set by the upload code. The
  // text is plain ASCII, so its length equals the blob's size in bytes: 10.
  expect(file.type).toBe('image/jpeg');
  expect(file.size).toBe('jpeg-bytes'.length);
});
