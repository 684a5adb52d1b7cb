// Test aids of the function handlers: a fake model, a memory store and request builders.
import { after, before, beforeEach } from 'node:test';
import { startFakeModel, type FakeModel } from '../../../local-backend/testing/fake-model.ts';
import { createMemoryStore } from './function-store.ts';
import type { HandlerDeps } from './function-handler.ts';
import { createModelClient } from './model-client.ts';

export const API_KEY = 'sk-test-do-not-log';
/**
 * The four fixed bytes open a JPEG and `extra` follows them, so the default gives seven bytes:
 * enough for a signature check, but no decodable picture.
 */
export const tinyJpeg = (extra = [1, 2, 3]) => 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...extra]).toString('base64');

/**
 * A string body is sent as it stands, which lets a test post broken JSON. `init` is spread last,
 * so `headers` given there replace the whole header object, content-type included.
 */
export function post(body: unknown, init: RequestInit = {}): Request {
  return new Request('http://functions.test/fn', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
}

export interface Kit {
  fake: FakeModel;
  store: ReturnType<typeof createMemoryStore>;
  clock: { now: number };
  deps(overrides?: Partial<HandlerDeps>): HandlerDeps;
  logs: string[];
}

/** One fake model for the file, a fresh store and clock per test. */
export function useKit(): Kit {
  // The cast covers `fake` and `store`, which stay undefined until the hooks run; read them from
  // the kit inside a test instead of destructuring them while the file loads.
  const kit = { logs: [] as string[], clock: { now: Date.UTC(2026, 5, 1, 12) } } as Kit;
  before(async () => {
    kit.fake = await startFakeModel();
  });
  after(() => kit.fake.stop());
  beforeEach(() => {
    kit.fake.reset();
    kit.store = createMemoryStore();
    kit.clock.now = Date.UTC(2026, 5, 1, 12);
    kit.logs.length = 0;
  });
  // Takes the fake's address and the current store when called, so call it within a test. The
  // clock is read on each `now()`, so a test can move time afterwards.
  kit.deps = (overrides = {}) => ({
    model: createModelClient({ baseUrl: kit.fake.url, apiKey: API_KEY, model: 'fake-model', timeoutMs: 2000 }),
    store: kit.store,
    now: () => kit.clock.now,
    log: (m: string, ...rest: unknown[]) => kit.logs.push([m, ...rest.map(String)].join(' ')),
    ...overrides,
  });
  return kit;
}

export async function errorOf(res: Response): Promise<string> {
  const body = (await res.json()) as { error?: unknown };
  if (typeof body.error !== 'string' || body.error.length === 0) throw new Error(`no error text in ${JSON.stringify(body)}`);
  return body.error;
}
