// Test aids of the function handlers: a fake model, a memory store and request builders.
import { after, before, beforeEach } from 'node:test';
import { signJwt, verifyJwt } from '../../../local-backend/jwt.ts';
import { startFakeModel, type FakeModel } from '../../../local-backend/testing/fake-model.ts';
import { createMemoryStore } from './function-store.ts';
import type { HandlerDeps } from './function-handler.ts';
import { createModelClient } from './model-client.ts';

export const API_KEY = 'sk-test-do-not-log';
const TOKEN_SECRET = 'handler-tests-token-secret-of-32-chars!';

/** A session token the kit's identity check accepts. */
export const sessionToken = (sub: string) => signJwt({ role: 'authenticated', sub }, TOKEN_SECRET, 3600);
/** The project's public key in the kit: a caller without a session sends it. */
export const PUBLIC_KEY = 'sb_publishable_handler_tests';
export const tinyJpeg = (extra = [1, 2, 3]) => 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...extra]).toString('base64');

/** A call as the app sends it: the public key unless `init.headers` says otherwise. */
export function post(body: unknown, init: RequestInit = {}): Request {
  const headers = new Headers(init.headers ?? { 'content-type': 'application/json' });
  if (!headers.has('authorization') && !headers.has('apikey')) headers.set('authorization', `Bearer ${PUBLIC_KEY}`);
  return new Request('http://functions.test/fn', {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
    headers,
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
  const kit = { logs: [] as string[], clock: { now: Date.UTC(2026, 5, 1, 12) } } as Kit;
  before(async () => {
    kit.fake = await startFakeModel();
  });
  after(() => kit.fake.stop());
  beforeEach(() => {
    kit.fake.reset();
    kit.store = createMemoryStore(() => kit.clock.now);
    kit.clock.now = Date.UTC(2026, 5, 1, 12);
    kit.logs.length = 0;
  });
  kit.deps = (overrides = {}) => ({
    model: createModelClient({ baseUrl: kit.fake.url, apiKey: API_KEY, model: 'fake-model', timeoutMs: 2000 }),
    store: kit.store,
    identity: { publicKeys: [PUBLIC_KEY], verifyToken: (token: string) => verifyJwt(token, TOKEN_SECRET) },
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
