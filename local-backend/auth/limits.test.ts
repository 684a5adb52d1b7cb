// Attacks on the sign-in limits, on a simulated clock: a script that guesses codes, sprays
// passwords or walks through many accounts from one machine must be refused, with a time to wait.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { RunningBackend } from '../server';
import { confirmedAccount } from '../test-support/accounts';
import { forEachDatabase } from '../test-support/backends';
import type { InboxMail } from './mailer';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const PASSWORD = 'Farnwedel-7';

/**
 * Simulated time starts at the real time and then stands still until advance is called. The
 * backend reads it through the now option at the end, so tests can expect exact times. The tests
 * share this one value, and it is not reset between them.
 */
let clockAt = Date.now();
const clock = {
  now: () => clockAt,
  advance(ms: number) {
    clockAt += ms;
  },
};

/**
 * Ten random hex digits give each test an address with no earlier mails, guesses or failures
 * counted against it.
 */
const newEmail = (tag: string) => `${tag}-${randomBytes(5).toString('hex')}@example.org`;

interface Reply {
  status: number;
  code: string;
  msg: string;
  retryAfter: string | null;
}

/**
 * Turns each answer into the same flat shape: a reply without error_code or msg gets empty
 * strings, and retryAfter is null when the header is absent. The body must be JSON, or parsing
 * throws and the test fails.
 */
async function post(b: RunningBackend, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(`${b.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { error_code?: string; msg?: string };
  return { status: res.status, code: json.error_code ?? '', msg: json.msg ?? '', retryAfter: res.headers.get('retry-after') };
}

const requestCode = (b: RunningBackend, email: string, headers?: Record<string, string>) => post(b, '/otp', { email, create_user: true }, headers);
const verify = (b: RunningBackend, email: string, token: string, headers?: Record<string, string>) => post(b, '/verify', { email, token, type: 'email' }, headers);
const signIn = (b: RunningBackend, email: string, password: string) => post(b, '/token?grant_type=password', { email, password });

async function latestCode(b: RunningBackend, email: string): Promise<string> {
  const mails = (await (await fetch(`${b.url}/_dev/inbox.json`)).json()) as InboxMail[];
  // find takes the first match, so this relies on the inbox listing the newest mail first; an
  // address with several mails would otherwise yield an old code.
  const mail = mails.find((m) => m.to === email);
  assert.ok(mail, `no mail to ${email}`);
  return mail.code;
}

/**
 * Counts up from the right code and wraps at 10000, so the tokens differ from each other and from
 * the code while from + n is at most 10000. With code 9998 and n = 3 the result is 9999, 0000,
 * 0001.
 */
const wrongCodes = (code: string, n: number, from = 1) => Array.from({ length: n }, (_, i) => String((Number(code) + from + i) % 10000).padStart(4, '0'));

/**
 * Reads the ISO time out of a refusal as milliseconds. The resend-interval refusal names seconds
 * instead of a time, so passing that one here fails the assertion.
 */
const retryAt = (msg: string): number => {
  const m = /(\d{4}-\d\d-\d\dT[\d:.]+Z)/.exec(msg);
  assert.ok(m, `no time in "${msg}"`);
  return Date.parse(m[1]);
};

forEachDatabase(
  'sign-in limits under attack',
  (started) => {
    const backend = () => started().backend;
    // Every test starts in a fresh hour, so the per-client counters of the one test machine are empty.
    const freshHour = () => clock.advance(2 * HOUR);

    test('the resend interval outlives a code killed by guesses; at most five codes an hour', async () => {
      freshHour();
      const b = backend();
      const email = newEmail('resend');
      assert.equal((await requestCode(b, email)).status, 200);
      const code = await latestCode(b, email);
      // The old attack: burn the code, then ask again at once.
      for (const token of wrongCodes(code, 6)) assert.notEqual((await verify(b, email, token)).status, 200);
      const again = await requestCode(b, email);
      assert.equal(again.status, 429);
      assert.equal(again.code, 'over_email_send_rate_limit');
      assert.match(again.msg, /^For security purposes, you can only request this after 30 seconds\.$/);
      assert.equal(again.retryAfter, '30');

      const first = clockAt;
      for (let i = 2; i <= 5; i++) {
        clock.advance(31_000);
        assert.equal((await requestCode(b, email)).status, 200, `code ${i} of the hour was refused`);
      }
      clock.advance(31_000);
      const sixth = await requestCode(b, email);
      assert.equal(sixth.status, 429);
      assert.equal(sixth.code, 'over_email_send_rate_limit');
      assert.equal(retryAt(sixth.msg), first + HOUR, 'the refusal names the end of the hour');
      clock.advance(first + HOUR - clockAt);
      assert.equal((await requestCode(b, email)).status, 200, 'the hour passed, yet no code');
    });

    test('a guessing script gets ten wrong guesses a day, then not even the right code counts', async () => {
      freshHour();
      const b = backend();
      const email = newEmail('guesser');
      const start = clockAt;
      let judged = 0;
      let lockedUntil = 0;
      // Three simulated days of a script that asks for a code and guesses five times, once an hour.
      for (let hour = 0; hour < 72; hour++) {
        clock.advance(HOUR);
        const asked = await requestCode(b, email);
        assert.equal(asked.status, 200, `hour ${hour}: ${asked.msg}`);
        const code = await latestCode(b, email);
        for (const token of wrongCodes(code, 5)) {
          const r = await verify(b, email, token);
          assert.equal(r.status === 200, false, 'a wrong code signed in');
          if (r.code === 'over_request_rate_limit') {
            lockedUntil = retryAt(r.msg);
            assert.match(r.msg, /^Too many wrong codes for this address: codes are not accepted until .+\. Then request a new code\.$/);
            assert.ok(Number(r.retryAfter) > 0);
          } else {
            assert.ok(['otp_expired', 'otp_attempts_exceeded'].includes(r.code), r.code);
            judged++;
          }
        }
        if (hour === 10) {
          // Locked now: the right code is refused as well, and the answer says until when.
          const right = await verify(b, email, code);
          assert.equal(right.status, 429);
          assert.equal(right.code, 'over_request_rate_limit');
          assert.ok(retryAt(right.msg) > clockAt && retryAt(right.msg) <= start + DAY + HOUR);
        }
      }
      assert.ok(judged <= 30, `${judged} wrong guesses were judged in three days`);
      assert.ok(judged >= 20, `only ${judged} guesses were judged: the lock does not end`);
      clock.advance(lockedUntil - clockAt + 31_000);
      assert.equal((await requestCode(b, email)).status, 200);
      assert.equal((await verify(b, email, await latestCode(b, email))).status, 200, 'the right code failed after the lock ended');
    });

    test('password sign-in: ten failures an hour, not shut by a locked code path', async () => {
      freshHour();
      const b = backend();
      const email = newEmail('spray');
      await confirmedAccount(b, email, PASSWORD);
      // Somebody burns the day's code guesses of this address...
      for (let round = 0; round < 3; round++) {
        clock.advance(31_000);
        await requestCode(b, email);
        for (const token of wrongCodes(await latestCode(b, email), 5)) await verify(b, email, token);
      }
      assert.equal((await verify(b, email, '0000')).code, 'over_request_rate_limit');
      // ...yet the player with a password still gets in.
      assert.equal((await signIn(b, email, PASSWORD)).status, 200, 'a locked code path locked the password');

      const start = clockAt;
      const guesses = await Promise.all(Array.from({ length: 25 }, (_, i) => signIn(b, email, `wrong-${i}-password`)));
      assert.equal(guesses.filter((g) => g.code === 'invalid_credentials').length, 10, 'concurrent failures slipped past the ten');
      const locked = guesses.filter((g) => g.status === 429);
      assert.equal(locked.length, 15);
      for (const r of locked) {
        assert.equal(r.code, 'over_request_rate_limit');
        assert.match(r.msg, /^Too many failed sign-ins for this address\. Try again after .+\.$/);
        assert.equal(retryAt(r.msg), start + HOUR);
      }
      assert.equal((await signIn(b, email, PASSWORD)).status, 429, 'the right password got in during the lock');
      const other = newEmail('other');
      await confirmedAccount(b, other, PASSWORD);
      assert.equal((await signIn(b, other, PASSWORD)).status, 200, 'the lock spilled onto another address');
      clock.advance(HOUR);
      assert.equal((await signIn(b, email, PASSWORD)).status, 200, 'the lock did not end after the hour');
    });

    test('one machine cannot walk through many accounts: 30 of each kind an hour, sign-ups and refreshes included', async () => {
      const b = backend();
      const kinds: [string, (i: number) => Promise<Reply>][] = [
        ['code requests', (i) => requestCode(b, newEmail(`walk${i}`), { 'x-forwarded-for': `10.0.0.${i}` })],
        ['verifications', (i) => verify(b, newEmail(`walk${i}`), '1234', { 'x-forwarded-for': `10.0.1.${i}` })],
        ['password sign-ins', (i) => signIn(b, newEmail(`walk${i}`), PASSWORD)],
        ['sign-ups', (i) => post(b, '/signup', { email: newEmail(`walk${i}`), password: PASSWORD })],
        // Refreshes share the password sign-ins' bucket, so neither opens a second 30.
        ['refreshes after sign-ins', (i) => (i % 2 ? post(b, '/token?grant_type=refresh_token', { refresh_token: `walk-${i}` }) : signIn(b, newEmail(`walk${i}`), PASSWORD))],
      ];
      for (const [kind, attempt] of kinds) {
        freshHour();
        for (let i = 0; i < 30; i++) assert.notEqual((await attempt(i)).status, 429, `${kind}: request ${i + 1} of 30 was refused`);
        // A forged forwarding header does not make a new client.
        const over = await attempt(99);
        assert.equal(over.status, 429, `${kind}: the 31st request went through`);
        assert.equal(over.code, 'over_request_rate_limit');
        assert.match(over.msg, /^Request rate limit reached: too many requests from this address\. Try again after .+\.$/);
      }
    });
  },
  { now: clock.now, env: { FLORIMO_AUTH_PER_CLIENT_PER_HOUR: '30' } },
);
