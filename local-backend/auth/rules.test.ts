import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AuthError } from './errors';
import { codeHash, judgeCode, MAX_FAILED_TRIES, newCode } from './codes';
import { DEFAULT_AUTH_LIMITS, expectedDaysToGuessOneCode } from './limit-rules';
import { judgeBucket, type BucketRule, type BucketState } from './buckets';
import { judgeCounter, type CounterState, type WindowRule } from './limits';
import { inboxPage, isLoopbackAddress } from './inbox';
import { hashPassword, verifyPassword } from './passwords';
import { mergeMetadata } from './users';
import { checkPassword, normalizeEmail } from './validation';

const SECRET = 'a'.repeat(64);
const NOW = Date.parse('2026-05-01T12:00:00Z');

describe('e-mailed codes', () => {
  test('codes are four digits, zero-padded', () => {
    for (let i = 0; i < 200; i++) assert.match(newCode(), /^\d{4}$/);
  });

  test('the stored hash depends on the secret, the account and the code', () => {
    const base = codeHash(SECRET, 'user-1', '0042');
    assert.equal(codeHash(SECRET, 'user-1', '0042'), base);
    for (const other of [codeHash('b'.repeat(64), 'user-1', '0042'), codeHash(SECRET, 'user-2', '0042'), codeHash(SECRET, 'user-1', '0043')]) {
      assert.notEqual(other, base);
    }
    assert.ok(!base.includes('0042'));
  });

  const right = codeHash(SECRET, 'u', '1234');
  const wrong = codeHash(SECRET, 'u', '4321');
  const live = new Date(NOW + 60_000);
  const cases: [string, { expiresAt: Date; failedTries: number }, string, string][] = [
    ['right code in time', { expiresAt: live, failedTries: 0 }, right, 'accepted'],
    ['right code after four wrong tries', { expiresAt: live, failedTries: MAX_FAILED_TRIES - 1 }, right, 'accepted'],
    ['wrong code', { expiresAt: live, failedTries: 0 }, wrong, 'wrong'],
    ['right code after five wrong tries', { expiresAt: live, failedTries: MAX_FAILED_TRIES }, right, 'dead'],
    ['right code at its expiry', { expiresAt: new Date(NOW), failedTries: 0 }, right, 'dead'],
    ['right code after expiry', { expiresAt: new Date(NOW - 1), failedTries: 0 }, right, 'dead'],
    ['garbage instead of a hash', { expiresAt: live, failedTries: 0 }, 'zz', 'wrong'],
  ];
  for (const [name, stored, submitted, verdict] of cases) {
    test(`judge: ${name} → ${verdict}`, () => {
      assert.equal(judgeCode({ codeHash: right, ...stored }, submitted, NOW), verdict);
    });
  }

  const sends: WindowRule = { scope: 's', limit: 5, windowMs: 3_600_000, minIntervalMs: 30_000 };
  const at = (msAgo: number) => new Date(NOW - msAgo);
  const counters: [string, CounterState | null, WindowRule, false | 'interval' | 'limit', number?][] = [
    ['no counter yet', null, sends, false],
    ['last send just now', { hits: 1, windowStart: at(0), lastAt: at(0) }, sends, 'interval', NOW + 30_000],
    ['last send 29 s ago', { hits: 1, windowStart: at(29_000), lastAt: at(29_000) }, sends, 'interval', NOW + 1_000],
    ['last send 30 s ago', { hits: 1, windowStart: at(30_000), lastAt: at(30_000) }, sends, false],
    ['five sends in the hour', { hits: 5, windowStart: at(600_000), lastAt: at(60_000) }, sends, 'limit', NOW + 3_000_000],
    ['five sends, window over', { hits: 5, windowStart: at(3_600_000), lastAt: at(60_000) }, sends, false],
    ['four sends in the hour', { hits: 4, windowStart: at(600_000), lastAt: at(60_000) }, sends, false],
  ];
  for (const [name, state, rule, refused, retryAt] of counters) {
    test(`counter: ${name} → ${refused || 'allowed'}`, () => {
      const v = judgeCounter(state, rule, NOW);
      if (!refused) return assert.deepEqual(v, { allowed: true });
      assert.equal(v.allowed, false);
      if (v.allowed) return;
      assert.equal(v.reason, refused);
      assert.equal(v.retryAt.getTime(), retryAt);
    });
  }

  // 150 a 5 minutes: one token every 2 s, at most 30 held.
  const tokens: BucketRule = { scope: 't', capacity: 30, perSecond: 150 / 300 };
  const held = (n: number, msAgo = 0): BucketState => ({ tokens: n, at: new Date(NOW - msAgo) });
  const buckets: [string, BucketState | null, number | null][] = [
    ['no bucket yet', null, null],
    ['one token left', held(1), null],
    ['empty just now', held(0), NOW + 2_000],
    ['half a token', held(0.5), NOW + 1_000],
    ['empty 2 s ago', held(0, 2_000), null],
    ['empty 1.5 s ago', held(0, 1_500), NOW + 500],
    ['touched by a later clock', held(0, -5_000), NOW + 2_000],
  ];
  for (const [name, state, retryAt] of buckets) {
    test(`bucket: ${name} → ${retryAt === null ? 'allowed' : 'refused'}`, () => {
      const v = judgeBucket(state, tokens, NOW);
      if (retryAt === null) return assert.deepEqual(v, { allowed: true });
      assert.equal(v.allowed, false);
      if (!v.allowed) assert.equal(v.retryAt.getTime(), retryAt);
    });
  }

  test('with the default limits a script needs over a year to guess one account\'s code', () => {
    // 10 wrong guesses a day per address, 1 in 10,000 hits: about 1,000 days.
    const days = expectedDaysToGuessOneCode(DEFAULT_AUTH_LIMITS);
    assert.equal(days, 1000);
    assert.ok(days > 365);
  });
});

describe('input checks', () => {
  const emails: [unknown, string | null][] = [
    ['  Ana.Lopez@Example.ORG ', 'ana.lopez@example.org'],
    ['a@b.de', 'a@b.de'],
    ['', null],
    ['   ', null],
    [undefined, null],
    [42, null],
    ['no-at-sign.de', null],
    ['two@@signs.de', null],
    ['a b@c.de', null],
    ['nodot@host', null],
    [`${'x'.repeat(250)}@b.de`, null],
  ];
  for (const [input, expected] of emails) {
    test(`e-mail ${JSON.stringify(input)}`, () => {
      if (expected === null) assert.throws(() => normalizeEmail(input), (e: unknown) => e instanceof AuthError && e.status === 400);
      else assert.equal(normalizeEmail(input), expected);
    });
  }

  const passwords: [unknown, string | null][] = [
    ['secret', null],
    ['äöüßéè', null],
    ['12345', 'weak_password'],
    ['', 'validation_failed'],
    [undefined, 'validation_failed'],
    ['x'.repeat(73), 'validation_failed'],
  ];
  for (const [input, code] of passwords) {
    test(`password ${JSON.stringify(input)?.slice(0, 12)} → ${code ?? 'accepted'}`, () => {
      if (code === null) assert.equal(checkPassword(input), input);
      else assert.throws(() => checkPassword(input), (e: unknown) => e instanceof AuthError && e.errorCode === code);
    });
  }

  test('a weak password is answered in the shape auth-js turns into AuthWeakPasswordError', () => {
    try {
      checkPassword('abc');
      assert.fail('accepted a weak password');
    } catch (e) {
      assert.ok(e instanceof AuthError);
      assert.deepEqual(e.body(), {
        code: 422,
        error_code: 'weak_password',
        msg: 'Password should be at least 6 characters.',
        weak_password: { reasons: ['length'] },
      });
    }
  });

  test('metadata update sets keys and removes those given as null', () => {
    assert.deepEqual(mergeMetadata({ username: 'a', keep: 1, drop: true }, { username: 'b', drop: null, add: [1] }), {
      username: 'b',
      keep: 1,
      add: [1],
    });
  });
});

describe('passwords', () => {
  test('stored hashes carry their parameters and salt, and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('Waldmeister1'), hashPassword('Waldmeister1')]);
    assert.match(a, /^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    assert.notEqual(a, b, 'same password, same hash: no salt');
    assert.ok(!a.includes('Waldmeister1'));
    assert.equal(await verifyPassword('Waldmeister1', a), true);
    assert.equal(await verifyPassword('Waldmeister2', a), false);
    assert.equal(await verifyPassword('waldmeister1', b), false);
  });

  const unusable: [string, string | null | undefined][] = [
    ['no hash', null],
    ['undefined', undefined],
    ['empty', ''],
    ['another scheme', '$2a$10$abcdefghijklmnopqrstuv'],
    ['huge cost', 'scrypt$1073741824$8$1$c2FsdA$a2V5'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
  ];
  for (const [name, stored] of unusable) {
    test(`a stored hash that is ${name} never verifies`, async () => {
      assert.equal(await verifyPassword('anything', stored), false);
    });
  }
});

describe('inbox page', () => {
  test('mail fields are escaped', () => {
    const html = inboxPage([
      { to: '<script>alert(1)</script>@x.de', subject: 'S & "Q"', text: "it's <b>", code: '0123', sentAt: '2026-01-01T00:00:00.000Z', kind: 'code', language: 'de' },
    ]);
    assert.ok(!html.includes('<script>alert(1)</script>'));
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;@x.de'));
    assert.ok(html.includes('S &amp; &quot;Q&quot;'));
    assert.ok(html.includes('it&#39;s &lt;b&gt;'));
    assert.ok(html.includes('0123'));
    assert.match(html, /http-equiv="refresh"/);
  });
});

describe('inbox access', () => {
  const addresses: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['127.0.0.1.evil', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, allowed] of addresses) {
    test(`${address ?? 'no address'} ${allowed ? 'may' : 'may not'} read the inbox`, () => {
      assert.equal(isLoopbackAddress(address), allowed);
    });
  }
});
