// Attacks on the functions' own token check, and the limits without a client address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signJwt, verifyJwt } from '../../../local-backend/jwt.ts';
import { resolveCaller, publicKeysFromEnv, type IdentityCheck } from './caller-identity.ts';
import { createMemoryStore } from './function-store.ts';
import { FunctionError } from './http.ts';
import { DEFAULT_RATE_LIMITS, subjectsOf, type Caller } from './rate-limit.ts';

const SECRET = 'the-projects-secret-of-at-least-32-chars';
const ANON = 'sb_publishable_project_key';
const check: IdentityCheck = { publicKeys: [ANON], verifyToken: (t) => verifyJwt(t, SECRET) };
const unsigned = (claims: object) =>
  [Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'), Buffer.from(JSON.stringify(claims)).toString('base64url'), ''].join('.');
const request = (headers: Record<string, string>) => new Request('http://fn.test/', { method: 'POST', headers });

describe('the caller of a function call', () => {
  it('is the account only of a token the project signed; anything else claiming one is refused', async () => {
    const player = { role: 'authenticated' as const, sub: '5f0c3a1e-0000-4000-8000-000000000001' };
    const cases: [string, Record<string, string>, string | null | 401][] = [
      ['a session token', { authorization: `Bearer ${await signJwt(player, SECRET, 600)}` }, player.sub],
      ['the public key as bearer', { authorization: `Bearer ${ANON}`, apikey: ANON }, null],
      ['the public key in apikey alone', { apikey: ANON }, null],
      ['a verified anon token (legacy anon key)', { authorization: `Bearer ${await signJwt({ role: 'anon' }, SECRET)}` }, null],
      ['a token signed with another secret', { authorization: `Bearer ${await signJwt(player, 'someone-elses-secret-of-32-characters!!')}` }, 401],
      ['an unsigned token', { authorization: `Bearer ${unsigned(player)}` }, 401],
      ['an expired session token', { authorization: `Bearer ${await signJwt(player, SECRET, -10)}` }, 401],
      ['another publishable key', { authorization: 'Bearer sb_publishable_not_ours', apikey: 'sb_publishable_not_ours' }, 401],
      ['no credentials', {}, 401],
    ];
    for (const [what, headers, expected] of cases) {
      const got = await resolveCaller(request(headers), check).then(
        (c) => c.userId,
        (e: unknown) => (e instanceof FunctionError ? e.status : e),
      );
      assert.equal(got, expected, what);
    }
  });

  it('reads the public keys the platform gives a function, legacy and new', () => {
    const env: Record<string, string> = { SUPABASE_ANON_KEY: 'eyJ.anon.key', SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_a","mobile":"sb_publishable_b"}' };
    assert.deepEqual(publicKeysFromEnv((n) => env[n]), ['eyJ.anon.key', 'sb_publishable_a', 'sb_publishable_b']);
    assert.deepEqual(publicKeysFromEnv(() => undefined), []);
  });
});

describe('limits without a client address', () => {
  const store = createMemoryStore();
  store.collectors.add('a'.repeat(32));
  const subjects = (caller: Partial<Caller>) =>
    subjectsOf(store, { userId: null, collectorKey: null, address: null, ...caller }, 'analyze-species', DEFAULT_RATE_LIMITS).then((s) => s.map((x) => x.subject));

  it('counts a proven caller by itself alone, and only unproven callers share the unknown count', async () => {
    assert.deepEqual(await subjects({ userId: 'u1' }), ['user:u1']);
    assert.equal((await subjects({ collectorKey: 'a'.repeat(32) })).length, 1);
    assert.deepEqual(await subjects({ collectorKey: 'b'.repeat(32) }), ['address:unknown']);
    assert.deepEqual(await subjects({ userId: 'u1', address: '203.0.113.9' }), ['user:u1', 'address:203.0.113.9']);
  });
});
