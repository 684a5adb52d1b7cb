/*
 * Drives the account deletion handler with an in-memory admin that writes each call into a list of
 * strings, so the tests check the order of the steps as well as the reply. Photo names stay
 * pending in that admin until the handler confirms their removal, which is what lets a second
 * request pick up where a failed one stopped. Single admin methods can be replaced to make one
 * step fail, while the token check in front always answers the same user.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccountAdmin } from '../_shared/account-admin.ts';
import type { IdentityCheck } from '../_shared/caller-identity.ts';
import { FunctionError, MESSAGES } from '../_shared/http.ts';
import { post } from '../_shared/handler-test-kit.ts';
import { createHandler, PHOTOS_PER_REMOVAL } from './handler.ts';

// The deletion against a real backend is in supabase/tests/account-deletion.test.ts; these are the
// failures it cannot produce on purpose: a storage outage in the middle, an auth server that is down.
const TOKEN = 'aaa.bbb.ccc';
/**
 * Any token verifies as user-1, so in these tests the answer of `accountOfSession` alone decides
 * whether the session belongs to the caller.
 */
const identity: IdentityCheck = { publicKeys: ['anon-key'], verifyToken: async () => ({ role: 'authenticated', sub: 'user-1' }) };
const signedIn = () => post({}, { headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } });

/** An admin over an account holding `photos` photos, recording each step. */
function standIn(photos: number, over: Partial<AccountAdmin> = {}) {
  const steps: string[] = [];
  // Shared by `deleteData`, which reports it, and `photosRemoved`, which shortens it; it outlives
  // a request, so a repeated call sees what the first one left.
  let pending = Array.from({ length: photos }, (_, i) => `anon_1_abc/${i}.jpg`);
  const admin: AccountAdmin = {
    async accountOfSession(token) {
      steps.push(`session ${token}`);
      return 'user-1';
    },
    async deleteData(userId) {
      steps.push(`data ${userId}`);
      return [...pending];
    },
    async removePhotos(names) {
      steps.push(`remove ${names.length}`);
    },
    async photosRemoved(userId, names) {
      // Names leave the list here and not in `removePhotos`: a removal that throws is never
      // confirmed, and its names are reported again next time.
      pending = pending.filter((n) => !names.includes(n));
      steps.push(`removed ${names.length}`);
    },
    async deleteAccount(userId) {
      steps.push(`account ${userId}`);
    },
    ...over,
  };
  return { admin, steps };
}

describe('delete-account', () => {
  it('checks the session, removes the data, then the photos in bounded requests, then the account', async () => {
    // 201 photos with 100 per request make chunks of 100, 100 and 1, so the last, partly filled
    // chunk is covered too.
    const { admin, steps } = standIn(PHOTOS_PER_REMOVAL * 2 + 1);
    const res = await createHandler({ admin, identity })(signedIn());
    assert.deepEqual([res.status, await res.json()], [200, { deleted: true }]);
    assert.deepEqual(steps, [
      `session ${TOKEN}`,
      'data user-1',
      ...[PHOTOS_PER_REMOVAL, PHOTOS_PER_REMOVAL, 1].flatMap((n) => [`remove ${n}`, `removed ${n}`]),
      'account user-1',
    ]);
  });

  it('keeps the account while photos are left, and a second call finishes', async () => {
    let fail = true;
    // 105 photos split into 100 and 5. The first chunk is removed and confirmed; the second throws
    // once, before its confirmation.
    const { admin, steps } = standIn(PHOTOS_PER_REMOVAL + 5, {
      async removePhotos(names) {
        steps.push(`remove ${names.length}`);
        if (names.length === 5 && fail) {
          fail = false;
          throw new FunctionError(500, MESSAGES.internal, 'storage down');
        }
      },
    });
    const logs: string[] = [];
    const handler = createHandler({ admin, identity, log: (m) => logs.push(m) });
    const first = await handler(signedIn());
    assert.equal(first.status, 500);
    assert.ok(!steps.includes('account user-1'));
    assert.match(logs.join('\n'), /storage down/);

    // Emptied in place because the admin's methods go on pushing to this same array.
    steps.length = 0;
    assert.equal((await handler(signedIn())).status, 200);
    // The 100 confirmed photos are not asked for again; `deleteData` now reports just the 5 left
    // over.
    assert.deepEqual(steps, [`session ${TOKEN}`, 'data user-1', 'remove 5', 'removed 5', 'account user-1']);
  });

  it('deletes nothing for a session that is over or is another account, or while auth cannot say', async () => {
    const cases: [string, Partial<AccountAdmin>, number][] = [
      ['a signed-out session', { accountOfSession: async () => null }, 401],
      ["another account's session", { accountOfSession: async () => 'user-2' }, 401],
      [
        'auth unreachable',
        {
          accountOfSession: async () => {
            throw new FunctionError(503, MESSAGES.backendUnreachable);
          },
        },
        503,
      ],
    ];
    for (const [name, over, status] of cases) {
      const { admin, steps } = standIn(3, over);
      const res = await createHandler({ admin, identity, log: () => {} })(signedIn());
      assert.equal(res.status, status, name);
      assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string', name);
      // With the session step filtered out nothing may remain: the refusal has to come before
      // `deleteData`, the first step that changes anything.
      assert.deepEqual(steps.filter((s) => !s.startsWith('session')), [], name);
    }
  });

  it('refuses the anonymous key before asking anything', async () => {
    const { admin, steps } = standIn(1);
    const res = await createHandler({ admin, identity })(post({}, { headers: { authorization: 'Bearer anon-key', 'content-type': 'application/json' } }));
    assert.equal(res.status, 401);
    // Not even a session lookup is recorded, since the handler rejects a caller without a user id
    // before it asks the admin.
    assert.deepEqual(steps, []);
  });
});
