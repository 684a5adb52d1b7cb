// The account service as supabase-js sees it against a hosted project with only e-mail sign-in
// switched on: each case is a request and the answer the hosted service documents for it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import { signJwt } from '../jwt';
import type { RunningBackend } from '../server';
import { confirmedAccount } from '../test-support/accounts';
import { fixtureConfig, forEachDatabase } from '../test-support/backends';
import { MAX_FAILED_TRIES } from './codes';
import type { InboxMail } from './mailer';

/**
 * Drives started backends through supabase-js and plain HTTP and compares status, error code and
 * often the exact text of the answers. Four blocks run against differently configured backends:
 * the default, one with extra sign-in features, one with a single confirmation for address
 * changes, and one with low refill rates. Mailed codes come back through the development inbox, so
 * a test can request a code, read it and submit it. All blocks share one hand-moved clock, and
 * time that one test advances stays advanced for those after it. Accounts get random addresses,
 * which keeps tests on the same database apart.
 */
const PASSWORD = 'Farnwedel-7';
/**
 * Five random bytes give ten hex digits after the tag, so repeated calls with one tag still yield
 * different accounts, inboxes and per-address send intervals. The result holds only letters,
 * digits, hyphens, dots and the @, which the pattern built from an address further down relies on.
 */
const newEmail = (tag: string) => `${tag}-${randomBytes(5).toString('hex')}@example.org`;

/**
 * Starts at the real time and then stands still until `advance` is called. Requests sent one after
 * another therefore fall on the same millisecond of this clock, which is what makes the interval
 * and bucket assertions exact however slow the machine is.
 */
let clockAt = Date.now();
/**
 * `now` reads the variable when it is called, so `clock.now` can be handed over detached and still
 * follows later advances.
 */
const clock = { now: () => clockAt, advance: (ms: number) => (clockAt += ms) };
/** Past the resend interval of the code limits. */
const afterResendInterval = () => clock.advance(61_000);

/**
 * Builds a separate client on each call, signed out and with its session held in memory only, so
 * two clients can stand for two devices of one account. With automatic refresh off, tokens change
 * only when a test asks for it. Passing a service-role token as `key` turns the same helper into
 * an admin client, because supabase-js sends the key as bearer token while nobody is signed in.
 */
function client(b: RunningBackend, key = b.anonKey): SupabaseClient {
  return createClient(b.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
}

/**
 * Filters by exact address and keeps the inbox's order, which `latestCode` depends on.
 */
async function mails(b: RunningBackend, to: string): Promise<InboxMail[]> {
  return ((await (await fetch(`${b.url}/_dev/inbox.json`)).json()) as InboxMail[]).filter((m) => m.to === to);
}

/**
 * Takes the first mail, so it relies on the inbox listing the newest first. It looks at no mail
 * kind: where an address has received codes of several kinds, the caller must know which was sent
 * last or pick by `kind` instead.
 */
async function latestCode(b: RunningBackend, to: string): Promise<string> {
  const [mail] = await mails(b, to);
  assert.ok(mail, `no mail to ${to}`);
  return mail.code;
}

/** A confirmed account (made through the admin interface), signed in with its password. */
async function signedUp(b: RunningBackend, tag: string): Promise<{ sb: SupabaseClient; email: string }> {
  const sb = client(b);
  const email = newEmail(tag);
  // This leaves no mail in the account's inbox. The address-change tests count on that when they
  // expect exactly one mail, or none, at the current address.
  await confirmedAccount(b, email, PASSWORD);
  const { error } = await sb.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null);
  return { sb, email };
}

/**
 * A null error gives undefined here, so a call that succeeds unexpectedly fails the comparison
 * with its expected number instead of throwing a type error. `code` works the same way.
 */
const status = (e: unknown) => (e as { status?: number } | null)?.status;
const code = (e: unknown) => (e as { code?: string } | null)?.code;

forEachDatabase(
  'auth conformance',
  (started) => {
    // A function rather than a value, so the backend is looked up when a test runs and not while
    // the tests are being registered.
    const b = () => started().backend;

    test('switched-off sign-in kinds give the hosted errors; /settings lists them off', async () => {
      const { sb } = await signedUp(b(), 'off');
      const anon = client(b());
      // Each row holds a name, a running call, and the expected status, code and message pattern.
      // The calls start as the array is built, so they overlap; the loop below only collects the
      // answers in order. That works because supabase-js resolves with an `error` for a refused
      // request instead of rejecting. The factor and identity-linking rows use the signed-in
      // client, since they act on an existing user.
      const cases: [string, Promise<{ error: unknown }>, number, string, RegExp][] = [
        ['anonymous', anon.auth.signInAnonymously(), 422, 'anonymous_provider_disabled', /^Anonymous sign-ins are disabled$/],
        ['phone sign-up', anon.auth.signUp({ phone: '+491701234567', password: PASSWORD }), 422, 'phone_provider_disabled', /^Phone signups are disabled$/],
        ['phone code', anon.auth.signInWithOtp({ phone: '+491701234567' }), 400, 'phone_provider_disabled', /^Unsupported phone provider$/],
        ['phone password', anon.auth.signInWithPassword({ phone: '+491701234567', password: PASSWORD }), 422, 'phone_provider_disabled', /^Phone logins are disabled$/],
        ['Google ID token', anon.auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }), 400, 'provider_disabled', /^Provider \(issuer "https:\/\/accounts\.google\.com"\) is not enabled$/],
        ['Apple ID token', anon.auth.signInWithIdToken({ provider: 'apple', token: 'x.y.z' }), 400, 'provider_disabled', /appleid\.apple\.com.*not enabled/],
        ['SSO', anon.auth.signInWithSSO({ domain: 'example.org' }), 404, 'saml_provider_disabled', /^SAML 2\.0 is disabled$/],
        ['TOTP', sb.auth.mfa.enroll({ factorType: 'totp' }), 422, 'mfa_totp_enroll_not_enabled', /^MFA enroll is disabled for TOTP$/],
        ['phone factor', sb.auth.mfa.enroll({ factorType: 'phone', phone: '+491701234567' }), 422, 'mfa_phone_enroll_not_enabled', /disabled for Phone/],
        ['challenge', sb.auth.mfa.challenge({ factorId: '00000000-0000-4000-8000-000000000000' }), 404, 'mfa_factor_not_found', /^Factor not found$/],
        ['identity linking', sb.auth.linkIdentity({ provider: 'github', options: { skipBrowserRedirect: true } }), 404, 'manual_linking_disabled', /Manual linking is disabled/],
      ];
      for (const [name, call, s, c, msg] of cases) {
        const { error } = await call;
        assert.equal(status(error), s, name);
        assert.equal(code(error), c, name);
        assert.match(String((error as Error).message), msg, name);
      }
      // Asked with fetch and only the `apikey` header. The passkey row depends on that: without an
      // Authorization header the expected answer is 401 `no_authorization`.
      const raw: [string, string, number, string][] = [
        ['/token?grant_type=web3', JSON.stringify({ chain: 'solana', message: 'm', signature: 's' }), 422, 'web3_provider_disabled'],
        ['/passkeys/authentication/options', '{}', 401, 'no_authorization'],
      ];
      for (const [path, body, s, c] of raw) {
        const res = await fetch(`${b().url}/auth/v1${path}`, { method: 'POST', headers: { apikey: b().anonKey, 'content-type': 'application/json' }, body });
        assert.equal(res.status, s, path);
        assert.equal(((await res.json()) as { error_code: string }).error_code, c, path);
      }
      const settings = (await (await fetch(`${b().url}/auth/v1/settings`, { headers: { apikey: b().anonKey } })).json()) as {
        external: Record<string, boolean>;
        saml_enabled: boolean;
        mfa_enabled: boolean;
      };
      assert.equal(settings.external.email, true);
      // Strict comparison with false also catches a key that is absent from the answer, as that
      // would read as undefined.
      for (const off of ['phone', 'anonymous_users', 'google', 'apple', 'web3_solana', 'web3_ethereum']) assert.equal(settings.external[off], false, off);
      assert.deepEqual([settings.saml_enabled, settings.mfa_enabled], [false, false]);
    });

    test('every auth path answers as the account service, never with the REST layer 404', async () => {
      // The admin path needs a real service-role token. With the anonymous key the role check
      // would answer 403 first, and the request would not show what happens on an unknown admin
      // path.
      const service = await signJwt({ role: 'service_role' }, b().settings.jwtSecret);
      for (const [method, path, key] of [
        ['GET', '/nothing-here', b().anonKey],
        ['POST', '/reauthenticate', b().anonKey],
        ['DELETE', '/user', b().anonKey],
        ['GET', '/admin/audit', service],
      ] as const) {
        const res = await fetch(`${b().url}/auth/v1${path}`, { method, headers: { apikey: key, Authorization: `Bearer ${key}` } });
        const body = (await res.json()) as Record<string, unknown>;
        assert.equal(res.status, 404, path);
        // The exact set of keys is compared, so an additional or absent field fails too. The check
        // after it rules out the REST layer's own code for an unknown path.
        assert.deepEqual(Object.keys(body).sort(), ['code', 'error_code', 'msg'], path);
        assert.notEqual(body.code, 'PGRST125', path);
      }
      // Tokens are signed with a shared secret, which must not be published, so the key set is
      // expected to be present but empty.
      assert.deepEqual(await (await fetch(`${b().url}/auth/v1/.well-known/jwks.json`)).json(), { keys: [] });
    });

    test('the OAuth server answers as switched off: its admin API after the service-role check, grants after sign-in', async () => {
      const admin = client(b(), await signJwt({ role: 'service_role' }, b().settings.jwtSecret)).auth.admin.oauth;
      const id = '00000000-0000-4000-8000-000000000000';
      // These six calls are already under way while the account below is created; the user calls
      // join the list only after sign-in because they need a user's session. All nine must give
      // one identical triple of status, code and message.
      const calls: [string, Promise<{ error: unknown }>][] = [
        ['listClients', admin.listClients()],
        ['createClient', admin.createClient({ client_name: 'Herbarium', redirect_uris: ['https://example.org/cb'] })],
        ['getClient', admin.getClient(id)],
        ['updateClient', admin.updateClient(id, { client_name: 'Moos' })],
        ['deleteClient', admin.deleteClient(id)],
        ['regenerateClientSecret', admin.regenerateClientSecret(id)],
      ];
      const { sb } = await signedUp(b(), 'oauth');
      calls.push(['getAuthorizationDetails', sb.auth.oauth.getAuthorizationDetails(id)], ['listGrants', sb.auth.oauth.listGrants()], ['revokeGrant', sb.auth.oauth.revokeGrant({ clientId: id })]);
      for (const [name, call] of calls) {
        const { error } = await call;
        assert.deepEqual([status(error), code(error), (error as Error | null)?.message], [404, 'feature_disabled', 'OAuth server is disabled'], name);
      }
      // These rows pin the order of the checks. The admin path with the anonymous key gets 403
      // `not_admin`, although the same path with the service role reports the feature as disabled.
      // The grants path gets `bad_jwt`, since the anonymous key is not a user's token. The open
      // OAuth paths have no such check in front and answer 404 directly.
      const raw: [string, string, string, number, string][] = [
        ['GET', '/admin/oauth/clients', b().anonKey, 403, 'not_admin'],
        ['GET', '/.well-known/oauth-authorization-server', b().anonKey, 404, 'feature_disabled'],
        ['POST', '/oauth/clients/register', b().anonKey, 404, 'feature_disabled'],
        ['GET', '/oauth/authorize?client_id=x', b().anonKey, 404, 'feature_disabled'],
        ['GET', '/user/oauth/grants', b().anonKey, 403, 'bad_jwt'],
      ];
      for (const [method, path, key, s, c] of raw) {
        // The body is left out for GET because fetch throws on a GET request that carries one.
        const res = await fetch(`${b().url}/auth/v1${path}`, { method, headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
        assert.deepEqual([res.status, ((await res.json()) as { error_code: string }).error_code], [s, c], path);
      }
    });

    test('malformed verifications answer the hosted codes and texts', async () => {
      const email = newEmail('verify');
      // The first six rows are refused for their shape alone, with 400 and a text naming the
      // problem. The last three are well formed but match nothing, and they share one 403 answer,
      // so a caller cannot tell an unknown address from an unknown hash. No account is created for
      // `email`, which is what makes the last row an unknown address.
      const cases: [string, Record<string, unknown>, number, string, string][] = [
        ['no type', { email, token: '1234' }, 400, 'validation_failed', 'Verify requires a verification type'],
        ['no token', { email, type: 'email' }, 400, 'validation_failed', 'Verify requires either a token or a token hash'],
        ['token and hash', { email, type: 'email', token: '1234', token_hash: 'ab' }, 400, 'validation_failed', 'Verify requires either a token or a token hash'],
        ['unknown type', { email, type: 'telepathy', token: '1234' }, 400, 'validation_failed', 'Unsupported verification type'],
        ['hash with an address', { email, type: 'email', token_hash: 'ab' }, 400, 'validation_failed', 'Only the token_hash and type should be provided'],
        ['no address', { type: 'email', token: '1234' }, 400, 'validation_failed', 'Only an email address or phone number should be provided on verify'],
        ['phone code', { phone: '+491701234567', type: 'sms', token: '123456' }, 403, 'otp_expired', 'Token has expired or is invalid'],
        ['unknown hash', { type: 'email', token_hash: 'f'.repeat(64) }, 403, 'otp_expired', 'Token has expired or is invalid'],
        ['unknown address', { email, type: 'email', token: '1234' }, 403, 'otp_expired', 'Token has expired or is invalid'],
      ];
      for (const [name, body, s, c, msg] of cases) {
        // Sent with fetch so that the bodies reach the endpoint exactly as written and the whole
        // JSON answer can be compared, not just the parts supabase-js puts into its error.
        const res = await fetch(`${b().url}/auth/v1/verify`, { method: 'POST', headers: { apikey: b().anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        assert.equal(res.status, s, name);
        assert.deepEqual(await res.json(), { code: s, error_code: c, msg }, name);
      }
      // Through supabase-js: verifyOtp without a type.
      const { error } = await client(b()).auth.verifyOtp({ email, token: '1234' } as unknown as Parameters<SupabaseClient['auth']['verifyOtp']>[0]);
      assert.equal(code(error), 'validation_failed');
    });

    test('the user carries its e-mail identity; getClaims works with the symmetric key', async () => {
      const { sb, email } = await signedUp(b(), 'ident');
      const { data } = await sb.auth.getUserIdentities();
      // Comparing the whole list also proves that there is exactly one identity. It is marked
      // verified because the account was created as a confirmed one.
      assert.deepEqual(data?.identities.map((i) => [i.provider, i.identity_data?.email, i.identity_data?.email_verified]), [['email', email, true]]);
      // With a symmetric key there is no public key for supabase-js to check the signature with,
      // so it asks the server for the user instead. A null error therefore also means that the
      // server accepted the token.
      const claims = await sb.auth.getClaims();
      assert.equal(claims.error, null);
      assert.equal(claims.data?.claims.email, email);
    });

    test('e-mail change: a code to each address, either first; the first answers as hosted and moves nothing, the second moves', async () => {
      const { sb: taker } = await signedUp(b(), 'change');
      const other = await signedUp(b(), 'taken');
      // An address that belongs to another account is refused when the change is requested, not
      // later when a code is submitted.
      const taken = await taker.auth.updateUser({ email: other.email });
      assert.deepEqual([status(taken.error), code(taken.error)], [422, 'email_exists']);

      // Runs the whole change twice with a new account each time. In the first round the new
      // address confirms first and the current one second; in the second round the order is
      // reversed. The words double as keys into `address` and `sent`, so the assertions are the
      // same for both.
      for (const [first, second] of [['new', 'current'], ['current', 'new']] as const) {
        const { sb, email } = await signedUp(b(), `change-${first}`);
        const address = { new: newEmail('target'), current: email };
        assert.equal((await sb.auth.updateUser({ email: address.new })).error, null);
        // Both inboxes are read before any code is used. Comparing the full lists of kinds shows
        // that each address got one mail and that the two mails differ in kind.
        const sent = { new: await mails(b(), address.new), current: await mails(b(), email) };
        assert.deepEqual([sent.new.map((m) => m.kind), sent.current.map((m) => m.kind)], [['email_change'], ['email_change_current']], first);
        // Dots are the only characters in these addresses with a special meaning in a pattern, so
        // escaping them is enough.
        assert.match(sent.current[0].text, new RegExp(address.new.replace(/[.]/g, '\\.')), 'the current address is told where the account is to move');

        // POST /verify with the first code: 200 {msg, code} without a session; the address stays.
        const half = await fetch(`${b().url}/auth/v1/verify`, {
          method: 'POST',
          headers: { apikey: b().anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'email_change', email: address[first], token: sent[first][0].code }),
        });
        // The status is the number 200, while `code` in the body is the string '200'. The deep
        // comparison is strict about that difference, and also proves that no session fields come
        // along.
        assert.deepEqual([half.status, await half.json()], [200, { msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email', code: '200' }], first);
        // `getUser` asks the server instead of reading the stored session, so this shows the
        // account's real state: still at the old address, with the new one pending.
        assert.deepEqual([(await sb.auth.getUser()).data.user?.email, (await sb.auth.getUser()).data.user?.new_email], [email, address.new], first);
        // Submitting the used code again must not pass for the second confirmation; otherwise a
        // single mailbox could complete the change by itself.
        const again = await client(b()).auth.verifyOtp({ email: address[first], token: sent[first][0].code, type: 'email_change' });
        assert.equal(code(again.error), 'otp_expired', `${first}: a code counts once`);

        // Sent from a client that has no session: address and code are enough. Only this second
        // confirmation returns a session, and the user in it already has the new address.
        const done = await client(b()).auth.verifyOtp({ email: address[second], token: sent[second][0].code, type: 'email_change' });
        assert.equal(done.error, null, first);
        assert.equal(done.data.user?.email, address.new, first);
        assert.ok(done.data.session, first);
        // The password stays with the account across the change. The new address signs in with it,
        // and the old address gets the same answer as any wrong credentials.
        assert.equal((await client(b()).auth.signInWithPassword({ email: address.new, password: PASSWORD })).error, null, first);
        assert.equal(code((await client(b()).auth.signInWithPassword({ email, password: PASSWORD })).error), 'invalid_credentials', first);
      }
    });

    test('e-mail change codes: no sign-in code confirms one, each has the guessing limit of a code, a resend asks both again', async () => {
      const { sb, email } = await signedUp(b(), 'change-codes');
      const target = newEmail('target');
      assert.equal((await sb.auth.updateUser({ email: target })).error, null);
      // A sign-in code mailed to the current address meanwhile neither confirms nor replaces the change's codes.
      assert.equal((await client(b()).auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error, null);
      // The sign-in code is the newest mail to the current address at this point, so `latestCode`
      // finds it. The change's own code for that address is older and has to be picked by its kind
      // two lines further down.
      const signInCode = await latestCode(b(), email);
      const [newCode] = (await mails(b(), target)).map((m) => m.code);
      const currentCode = (await mails(b(), email)).find((m) => m.kind === 'email_change_current')!.code;
      // (Skipped in the one run in 10^n where the two codes happen to be the same digits.)
      if (signInCode !== newCode) assert.equal(code((await client(b()).auth.verifyOtp({ email: target, token: signInCode, type: 'email_change' })).error), 'otp_expired');
      // The new address's code still counts here although a wrong code was tried against that
      // address just before: one miss is below MAX_FAILED_TRIES.
      assert.equal((await client(b()).auth.verifyOtp({ email: target, token: newCode, type: 'email_change' })).error, null);

      // A resend is the change asked anew: fresh codes to both addresses, the old ones dead, both asked again.
      afterResendInterval();
      assert.equal((await client(b()).auth.resend({ type: 'email_change', email: target })).error, null);
      // Two mails each: one from the original request and one from the resend. The current address
      // also holds the sign-in mail, so its list is filtered by kind before counting.
      assert.deepEqual([(await mails(b(), target)).length, (await mails(b(), email)).filter((m) => m.kind === 'email_change_current').length], [2, 2]);
      const fresh = { new: await latestCode(b(), target), current: await latestCode(b(), email) };
      // Skipped when the old and the fresh code happen to have the same digits, because the old
      // one would then be accepted as the fresh one. When it does run, it is itself a wrong guess
      // at the fresh code.
      if (fresh.current !== currentCode) assert.equal(code((await client(b()).auth.verifyOtp({ email, token: currentCode, type: 'email_change' })).error), 'otp_expired');

      // Wrong guesses at the current address's code: the code's limit, then even the right one is refused.
      const wrong = String((Number(fresh.current) + 1) % 10 ** fresh.current.length).padStart(fresh.current.length, '0');
      const answers: (string | undefined)[] = [];
      // The number of rounds is not fixed. The old code tried above can already have used up one
      // of the five tries, and the limit is then reached a round earlier than when that check was
      // skipped. The loop therefore stops at the first `otp_attempts_exceeded` and makes at most
      // MAX_FAILED_TRIES guesses.
      for (let i = 0; i < MAX_FAILED_TRIES && answers.at(-1) !== 'otp_attempts_exceeded'; i++) {
        answers.push(code((await client(b()).auth.verifyOtp({ email, token: wrong, type: 'email_change' })).error));
      }
      // The answers before the last must all be `otp_expired`. If the very first guess had already
      // hit the limit, nothing comes before it and the expected set is empty too.
      assert.deepEqual(new Set(answers.slice(0, -1)), new Set(answers.length > 1 ? ['otp_expired'] : []));
      assert.equal(answers.at(-1), 'otp_attempts_exceeded');
      // The right digits are refused as well: `judgeCode` looks at the number of failed tries
      // before it compares hashes.
      assert.equal(code((await client(b()).auth.verifyOtp({ email, token: fresh.current, type: 'email_change' })).error), 'otp_attempts_exceeded');
      // The new address's code is a code of its own and still counts; the change waits for a new current code.
      const half = await client(b()).auth.verifyOtp({ email: target, token: fresh.new, type: 'email_change' });
      // No error and no session together mean that the code was accepted as one half of the
      // change. The earlier confirmation of the new address did not carry over the resend, and the
      // current address's code is used up, so the account stays where it is.
      assert.deepEqual([half.error, half.data.session], [null, null]);
      assert.equal((await sb.auth.getUser()).data.user?.email, email);
    });

    test('password recovery: code by mail with the code limits, sign-in with it, new password', async () => {
      const { email } = await signedUp(b(), 'recover');
      const sb = client(b());
      afterResendInterval();
      assert.equal((await sb.auth.resetPasswordForEmail(email)).error, null);
      // The clock has not moved since the first request, so this one falls inside the send
      // interval.
      const again = await sb.auth.resetPasswordForEmail(email);
      assert.deepEqual([status(again.error), code(again.error)], [429, 'over_email_send_rate_limit']);
      // An unknown address: the same answer and no mail.
      const unknown = newEmail('nobody');
      assert.equal((await sb.auth.resetPasswordForEmail(unknown)).error, null);
      assert.deepEqual(await mails(b(), unknown), []);
      // Asked again at once, the unknown address is held back exactly like a known one.
      assert.equal(code((await sb.auth.resetPasswordForEmail(unknown)).error), 'over_email_send_rate_limit');

      // Picks a code that is sure to be wrong: '0000', or '1111' if the mailed code is '0000'
      // itself. The mailed code stays usable after this one miss, which the next verification
      // shows.
      const wrong = await sb.auth.verifyOtp({ email, token: '0000' === (await latestCode(b(), email)) ? '1111' : '0000', type: 'recovery' });
      assert.equal(code(wrong.error), 'otp_expired');
      const signedIn = await sb.auth.verifyOtp({ email, token: await latestCode(b(), email), type: 'recovery' });
      assert.equal(signedIn.error, null);
      assert.ok(signedIn.data.session?.access_token);
      // The session gained from the recovery code is enough to set a new password; the old one is
      // not asked for. The next two lines check that the new password replaces the old one and is
      // not merely added.
      assert.equal((await sb.auth.updateUser({ password: 'Neues-Passwort-9' })).error, null);
      assert.equal(code((await client(b()).auth.signInWithPassword({ email, password: PASSWORD })).error), 'invalid_credentials');
      assert.equal((await client(b()).auth.signInWithPassword({ email, password: 'Neues-Passwort-9' })).error, null);
    });

    test('resend of a sign-up code keeps the resend interval and never mails a confirmed address', async () => {
      const email = newEmail('resend');
      const sb = client(b());
      afterResendInterval();
      // Creates the account on the spot and mails its first code. The address is unconfirmed from
      // here until the `signup` verification below, which is the state a resend is meant for.
      assert.equal((await sb.auth.signInWithOtp({ email })).error, null);
      const early = await sb.auth.resend({ type: 'signup', email });
      assert.deepEqual([status(early.error), code(early.error)], [429, 'over_email_send_rate_limit']);
      afterResendInterval();
      assert.equal((await sb.auth.resend({ type: 'signup', email })).error, null);
      // One mail from the sign-in request and one from the second resend. The resend refused with
      // 429 in between sent nothing.
      assert.equal((await mails(b(), email)).length, 2);
      assert.equal((await sb.auth.verifyOtp({ email, token: await latestCode(b(), email), type: 'signup' })).error, null);
      afterResendInterval();
      // For a confirmed address the answer is still a success, and only the unchanged count of two
      // mails shows that nothing went out. The clock is advanced first, so that the send interval
      // cannot be the reason.
      assert.equal((await sb.auth.resend({ type: 'signup', email })).error, null);
      assert.equal((await mails(b(), email)).length, 2);
    });

    test('admin API with the service key: users, invitations, generated links; refused for everyone else', async () => {
      const secret = b().settings.jwtSecret;
      const admin = client(b(), await signJwt({ role: 'service_role' }, secret)).auth.admin;
      const email = newEmail('admin');
      const created = await admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { username: 'Ahorn' }, app_metadata: { team: 'blau' } });
      assert.equal(created.error, null);
      const id = created.data.user!.id;
      // The given `team` and the service's own `provider` stand side by side in `app_metadata`:
      // what the caller passes is merged with it and does not replace it.
      assert.deepEqual([created.data.user!.user_metadata, created.data.user!.app_metadata.team, created.data.user!.app_metadata.provider], [{ username: 'Ahorn' }, 'blau', 'email']);
      assert.equal((await client(b()).auth.signInWithPassword({ email, password: PASSWORD })).error, null);
      assert.equal(code((await admin.createUser({ email, password: PASSWORD })).error), 'email_exists');

      assert.equal((await admin.getUserById(id)).data.user?.email, email);
      const updated = await admin.updateUserById(id, { user_metadata: { lang: 'es' }, password: 'Anderes-Passwort-3' });
      // An update merges the metadata key by key: `username` from the creation survives although
      // only `lang` was sent.
      assert.deepEqual(updated.data.user?.user_metadata, { username: 'Ahorn', lang: 'es' });
      assert.equal((await client(b()).auth.signInWithPassword({ email, password: 'Anderes-Passwort-3' })).error, null);

      // A second account, so that a listing with one user per page has a page 2. The total is
      // compared with >= because accounts from earlier tests may be in the same database.
      await admin.createUser({ email: newEmail('admin2'), password: PASSWORD });
      const page = await admin.listUsers({ page: 1, perPage: 1 });
      assert.equal(page.error, null);
      assert.equal(page.data.users.length, 1);
      assert.ok((page.data as { total: number }).total >= 2);
      assert.equal((page.data as { nextPage: number | null }).nextPage, 2);

      // Generated links: the code, the hash and the browser link each sign in once.
      const link = await admin.generateLink({ type: 'magiclink', email });
      assert.equal(link.error, null);
      const props = link.data.properties!;
      assert.equal(props.verification_type, 'magiclink');
      assert.equal((await client(b()).auth.verifyOtp({ email, token: props.email_otp, type: 'magiclink' })).error, null);
      const byHash = (await admin.generateLink({ type: 'recovery', email })).data.properties!;
      // Sends the hash without an address, the only form the endpoint accepts for a hash. The user
      // in the answer shows that the hash alone leads to the account.
      const hashed = await client(b()).auth.verifyOtp({ token_hash: byHash.hashed_token, type: 'recovery' });
      assert.equal(hashed.data.user?.email, email);
      assert.equal(code((await client(b()).auth.verifyOtp({ token_hash: byHash.hashed_token, type: 'recovery' })).error), 'otp_expired');
      const browser = (await admin.generateLink({ type: 'magiclink', email, options: { redirectTo: 'https://evil.example/steal' } })).data.properties!;
      // Following the redirect would lose the answer: with `manual`, the 303 and its Location
      // header can be read here.
      const opened = await fetch(browser.action_link, { redirect: 'manual' });
      assert.equal(opened.status, 303);
      const to = new URL(opened.headers.get('location')!);
      // The requested `redirectTo` lies on another origin, yet the redirect that carries the
      // session must lead to the backend's own.
      assert.equal(to.origin, new URL(b().url).origin);
      // The session travels in the URL fragment, written like a query string. Dropping the leading
      // # lets URLSearchParams read it.
      assert.ok(new URLSearchParams(to.hash.slice(1)).get('access_token'));

      const invited = newEmail('invited');
      assert.equal((await admin.inviteUserByEmail(invited)).error, null);
      assert.equal((await client(b()).auth.verifyOtp({ email: invited, token: await latestCode(b(), invited), type: 'invite' })).error, null);

      assert.equal((await admin.deleteUser(id)).error, null);
      assert.equal(code((await admin.getUserById(id)).error), 'user_not_found');

      const player = (await signedUp(b(), 'player')).sb;
      const playerToken = (await player.auth.getSession()).data.session!.access_token;
      // All three are refused with 403, but the code tells why. The first two are valid tokens
      // without the service role. The third claims the role but is signed with a different secret,
      // so it fails on its signature.
      for (const [name, key, s, c] of [
        ['anonymous key', b().anonKey, 403, 'not_admin'],
        ['player', playerToken, 403, 'not_admin'],
        ['forged service key', await signJwt({ role: 'service_role' }, 'x'.repeat(40)), 403, 'bad_jwt'],
      ] as const) {
        const res = await fetch(`${b().url}/auth/v1/admin/users`, { headers: { apikey: b().anonKey, Authorization: `Bearer ${key}` } });
        assert.equal(res.status, s, name);
        assert.equal(((await res.json()) as { error_code: string }).error_code, c, name);
        // This account was deleted above, and the answer is still 403 rather than
        // `user_not_found`: the role is checked before the account is looked up.
        const del = await client(b(), key).auth.admin.deleteUser(created.data.user!.id);
        assert.equal(status(del.error), s, name);
      }
    });
  },
  { now: clock.now },
);

// A project with anonymous sign-ins, TOTP and secure password changes on, as the public suites'
// fixture projects switch them on: in its config.toml.
const featuresOn = fixtureConfig(`
[auth]
enable_anonymous_sign_ins = true
[auth.email]
secure_password_change = true
max_frequency = "1s"
[auth.mfa]
max_enrolled_factors = 2
[auth.mfa.totp]
enroll_enabled = true
verify_enabled = true
`);

/**
 * Decodes the middle part of the token without checking its signature. That is enough for reading
 * claims in a test, but it proves nothing about the token's validity.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
/**
 * The default time is read at each call from the shared clock, the one the backend runs on. A code
 * made after an advance therefore belongs to the new 30-second step; one made from the machine's
 * own time would not match.
 */
const totpCode = (secret: string, at = clockAt) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at });

forEachDatabase(
  'auth conformance with anonymous sign-ins, TOTP and reauthentication on',
  (started) => {
    const b = () => started().backend;

    test('anonymous sign-in: an account without address, is_anonymous in user and token, made permanent by an address', async () => {
      const sb = client(b());
      const { data, error } = await sb.auth.signInAnonymously({ options: { data: { nick: 'fern' } } });
      assert.equal(error, null);
      assert.equal(data.user?.is_anonymous, true);
      // The missing address is an empty string in the user object, not null.
      assert.equal(data.user?.email, '');
      assert.deepEqual(data.user?.user_metadata, { nick: 'fern' });
      // Flags are checked in the token as well as in the user object, since whoever reads only the
      // token has to see that the account is anonymous.
      const claims = claimsOf(data.session!.access_token);
      assert.deepEqual([claims.is_anonymous, claims.role, claims.aal, (claims.amr as { method: string }[])[0].method], [true, 'authenticated', 'aal1', 'anonymous']);
      assert.equal((await (await fetch(`${b().url}/auth/v1/settings`, { headers: { apikey: b().anonKey } })).json()).external.anonymous_users, true);

      const email = newEmail('upgrade');
      assert.equal((await sb.auth.updateUser({ email })).error, null);
      // One code is enough here even though changes normally ask both addresses: an anonymous
      // account has no current address to confirm from. The answer carries a new token, and the
      // claim in it has changed along with the user.
      const verified = await sb.auth.verifyOtp({ email, token: await latestCode(b(), email), type: 'email_change' });
      assert.equal(verified.error, null);
      assert.deepEqual([verified.data.user?.email, verified.data.user?.is_anonymous], [email, false]);
      assert.equal(claimsOf(verified.data.session!.access_token).is_anonymous, false);
    });

    test('TOTP: enrol, challenge, verify to aal2 (kept on refresh), wrong and late codes refused, unenrol needs aal2', async () => {
      const { sb } = await signedUp(b(), 'totp');
      const enrolled = await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' });
      assert.equal(enrolled.error, null);
      const factor = enrolled.data!;
      assert.equal(factor.type, 'totp');
      assert.match(factor.totp.uri, /^otpauth:\/\/totp\/.+secret=/);
      assert.match(factor.totp.qr_code, /^data:image\/svg\+xml;utf-8,<svg/);
      const secret = factor.totp.secret;
      // The name is taken as soon as the first factor is enrolled, although that factor has not
      // been verified yet.
      assert.equal(code((await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' })).error), 'mfa_factor_name_conflict');

      const wrong = await sb.auth.mfa.challengeAndVerify({ factorId: factor.id, code: totpCode(secret) === '000000' ? '111111' : '000000' });
      assert.deepEqual([status(wrong.error), code(wrong.error)], [422, 'mfa_verification_failed']);
      const late = await sb.auth.mfa.challenge({ factorId: factor.id });
      // Moves past the life of the challenge. The code on the next line is calculated for the new
      // time and is correct, so the age of the challenge is the only reason left for the refusal.
      clock.advance(301_000);
      const expired = await sb.auth.mfa.verify({ factorId: factor.id, challengeId: late.data!.id, code: totpCode(secret) });
      assert.equal(code(expired.error), 'mfa_challenge_expired');

      // A verified factor cannot be removed from a session that has not used it.
      const challenge = await sb.auth.mfa.challenge({ factorId: factor.id });
      // supabase-js stores the session returned here, so `sb` is at aal2 from now on. The refresh
      // and the removal of the factor further down both build on that.
      const ok = await sb.auth.mfa.verify({ factorId: factor.id, challengeId: challenge.data!.id, code: totpCode(secret) });
      assert.equal(ok.error, null);
      assert.equal(claimsOf(ok.data!.access_token).aal, 'aal2');
      const level = await sb.auth.mfa.getAuthenticatorAssuranceLevel();
      assert.deepEqual([level.data?.currentLevel, level.data?.nextLevel], ['aal2', 'aal2']);
      const refreshed = await sb.auth.refreshSession();
      assert.equal(claimsOf(refreshed.data.session!.access_token).aal, 'aal2');
      assert.deepEqual((await sb.auth.mfa.listFactors()).data?.totp.map((f) => [f.id, f.status]), [[factor.id, 'verified']]);

      const { sb: other } = await signedUp(b(), 'totp-other');
      // Another account's factor does not exist for this one.
      assert.equal(code((await other.auth.mfa.challenge({ factorId: factor.id })).error), 'mfa_factor_not_found');
      assert.equal(code((await other.auth.mfa.unenroll({ factorId: factor.id })).error), 'mfa_factor_not_found');
      // A second session of the same account, opened with the password alone. It stays at aal1,
      // and the next level it reports is aal2 because the account has a verified factor.
      const aal1 = client(b());
      assert.equal((await aal1.auth.signInWithPassword({ email: (await sb.auth.getUser()).data.user!.email!, password: PASSWORD })).error, null);
      assert.equal(code((await aal1.auth.mfa.unenroll({ factorId: factor.id })).error), 'insufficient_aal');
      assert.equal((await aal1.auth.mfa.getAuthenticatorAssuranceLevel()).data?.nextLevel, 'aal2');

      assert.equal(code((await sb.auth.mfa.enroll({ factorType: 'webauthn' } as never)).error), 'mfa_webauthn_enroll_not_enabled');
      // Fills the second of the two places that `max_enrolled_factors` allows. This factor is
      // never verified but still counts, so the third enrolment is refused.
      assert.equal((await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'second' })).error, null);
      assert.equal(code((await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'third' })).error), 'too_many_enrolled_mfa_factors');
      // The same removal that failed from the aal1 session works here, because `sb` has used the
      // factor.
      assert.equal((await sb.auth.mfa.unenroll({ factorId: factor.id })).error, null);
      assert.deepEqual((await sb.auth.mfa.listFactors()).data?.all.map((f) => f.friendly_name), ['second']);
    });

    test('reauthentication: an old session changes its password only with the mailed nonce', async () => {
      const { sb, email } = await signedUp(b(), 'reauth');
      assert.equal((await sb.auth.updateUser({ password: 'Frisch-Moos-1' })).error, null, 'a fresh session needs no nonce');
      // The session opened a day ago.
      await b().db.query(`update auth.sessions set created_at = created_at - interval '25 hours' where user_id = (select id from auth.users where email = $1)`, [email]);
      // Only the session's opening time was moved back in the database. Advancing the clock by a
      // day instead would have aged everything else too, the access token included, and the
      // refusal could have had another cause.
      assert.equal(code((await sb.auth.updateUser({ password: 'Frisch-Moos-2' })).error), 'reauthentication_needed');
      assert.equal((await sb.auth.reauthenticate()).error, null);
      const nonce = await latestCode(b(), email);
      // The next number, wrapped to the code's length and padded, so it always differs from the
      // nonce and has a valid form. With four digits, '0099' gives '0100' and '9999' gives '0000'.
      const wrongNonce = String((Number(nonce) + 1) % 10 ** nonce.length).padStart(nonce.length, '0');
      assert.equal(code((await sb.auth.updateUser({ password: 'Frisch-Moos-2', nonce: wrongNonce })).error), 'reauthentication_not_valid');
      // The nonce still works after the wrong attempt, so a single miss does not use it up.
      assert.equal((await sb.auth.updateUser({ password: 'Frisch-Moos-2', nonce })).error, null);
      assert.equal((await client(b()).auth.signInWithPassword({ email, password: 'Frisch-Moos-2' })).error, null);
    });

    test('admin API: pages with totals, the hosted errors, e-mail change links, factors', async () => {
      const admin = client(b(), await signJwt({ role: 'service_role' }, b().settings.jwtSecret)).auth.admin;
      // Page 2 with two users per page is full only from four accounts on. These three need at
      // least one more that is already in the database from an earlier test.
      for (let i = 0; i < 3; i++) await signedUp(b(), `page${i}`);
      // One page large enough for all accounts serves as the yardstick: its length is the expected
      // total, and its order is the one that the smaller page must continue.
      const all = await admin.listUsers({ page: 1, perPage: 1000 });
      const total = all.data.users.length;
      const page = await admin.listUsers({ page: 2, perPage: 2 });
      assert.equal(page.error, null);
      // The last page is the total divided by the page size, rounded up: seven accounts at two per
      // page give page 4.
      assert.deepEqual([page.data.users.length, (page.data as unknown as { total: number }).total, (page.data as unknown as { lastPage: number }).lastPage], [2, total, Math.ceil(total / 2)]);
      // Page 2 must be exactly the third and fourth user of the full list, so both listings have
      // to sort in the same stable order.
      assert.deepEqual(page.data.users.map((u) => u.id), all.data.users.slice(2, 4).map((u) => u.id));
      const bad = await fetch(`${b().url}/auth/v1/admin/users?page=two`, { headers: { apikey: b().anonKey, authorization: `Bearer ${await signJwt({ role: 'service_role' }, b().settings.jwtSecret)}` } });
      assert.deepEqual([bad.status, ((await bad.json()) as { error_code: string }).error_code], [400, 'validation_failed']);
      for (const attempt of [admin.createUser({ email: 'not-an-address', password: PASSWORD }), admin.generateLink({ type: 'magiclink', email: 'not-an-address' })]) {
        const { error } = await attempt;
        assert.deepEqual([status(error), code(error), error?.message], [400, 'validation_failed', 'Unable to validate email address: invalid format']);
      }

      // Both addresses confirm: the new address's link alone moves nothing (the browser is told to
      // open the other), the current address's code then moves the account.
      const { email } = await signedUp(b(), 'link-change');
      const next = newEmail('link-changed');
      const link = await admin.generateLink({ type: 'email_change_new', email, newEmail: next });
      assert.equal(link.error, null);
      assert.deepEqual([link.data.properties?.verification_type, link.data.user?.new_email], ['email_change_new', next]);
      // Asking for the current address's link does not cancel the one for the new address: the
      // earlier link is opened after this and still counts.
      const current = await admin.generateLink({ type: 'email_change_current', email, newEmail: next });
      assert.equal(current.data.properties?.verification_type, 'email_change_current');
      const opened = await fetch(link.data.properties!.action_link, { redirect: 'manual' });
      assert.equal(opened.status, 303);
      // The fragment holds only the message, form-encoded with + for blanks, and no access token:
      // the first confirmation signs nobody in.
      assert.equal(new URL(opened.headers.get('location') ?? '').hash, '#message=Confirmation+link+accepted.+Please+proceed+to+confirm+link+sent+to+the+other+email');
      assert.equal((await admin.getUserById(link.data.user!.id)).data.user?.email, email);
      const moved = await client(b()).auth.verifyOtp({ email, token: current.data.properties!.email_otp, type: 'email_change' });
      assert.equal(moved.error, null);
      assert.equal((await admin.getUserById(link.data.user!.id)).data.user?.email, next);
      // A change link is for a change only: its hash signs nobody in as a magic link.
      const again = await admin.generateLink({ type: 'email_change_new', email: next, newEmail: newEmail('third') });
      // The hash is unused and belongs to a pending change, so the type it is submitted under is
      // the reason for the refusal.
      assert.equal(code((await client(b()).auth.verifyOtp({ token_hash: again.data.properties!.hashed_token, type: 'magiclink' })).error), 'otp_expired');

      const { sb } = await signedUp(b(), 'admin-factor');
      // The factor is enrolled but never verified, and the admin listing must show it all the
      // same. The admin can then delete it without any second-factor step.
      const factor = (await sb.auth.mfa.enroll({ factorType: 'totp' })).data!;
      const user = (await sb.auth.getUser()).data.user!;
      assert.deepEqual((await admin.mfa.listFactors({ userId: user.id })).data?.factors.map((f) => f.id), [factor.id]);
      assert.equal((await admin.mfa.deleteFactor({ userId: user.id, id: factor.id })).error, null);
      assert.deepEqual((await admin.mfa.listFactors({ userId: user.id })).data?.factors, []);
    });
  },
  { now: clock.now, configFile: featuresOn },
);

// A project that turns the current address's confirmation off: the new address's code alone moves.
const oneConfirmation = fixtureConfig(`
[auth.email]
double_confirm_changes = false
`);

forEachDatabase(
  'auth conformance with double_confirm_changes off',
  (started) => {
    const b = () => started().backend;

    test('e-mail change: one code, to the new address only, moves the account; no current-address link', async () => {
      const { sb, email } = await signedUp(b(), 'single');
      const target = newEmail('single-target');
      assert.equal((await sb.auth.updateUser({ email: target })).error, null);
      // With double confirmation off, the current address gets neither a code nor a notice of any
      // other kind.
      assert.deepEqual((await mails(b(), email)).map((m) => m.kind), []);
      const [mail] = await mails(b(), target);
      // The code is right but submitted with the current address, where no code is pending. The
      // miss does not harm it: the next line succeeds with the address it was sent to.
      assert.equal(code((await client(b()).auth.verifyOtp({ email, token: mail.code, type: 'email_change' })).error), 'otp_expired');
      const done = await client(b()).auth.verifyOtp({ email: target, token: mail.code, type: 'email_change' });
      assert.equal(done.error, null);
      assert.equal(done.data.user?.email, target);

      const admin = client(b(), await signJwt({ role: 'service_role' }, b().settings.jwtSecret)).auth.admin;
      const refused = await admin.generateLink({ type: 'email_change_current', email: target, newEmail: newEmail('single-link') });
      assert.deepEqual([status(refused.error), code(refused.error), refused.error?.message], [400, 'validation_failed', 'Enable secure email change to generate link for current email']);
      const next = newEmail('single-link');
      const link = await admin.generateLink({ type: 'email_change_new', email: target, newEmail: next });
      const opened = await fetch(link.data.properties!.action_link, { redirect: 'manual' });
      // With only one confirmation required, opening the link completes the change, so the
      // fragment carries a session where the two-address setup gives just a message.
      assert.match(opened.headers.get('location') ?? '', /#access_token=/);
      assert.equal((await admin.getUserById(link.data.user!.id)).data.user?.email, next);
    });
  },
  { now: clock.now, configFile: oneConfirmation },
);

// The hosted per-address limits are token buckets of 30 whatever the rate, refilled at the
// configured requests per 5 minutes; every grant of /token draws on `token_refresh`'s bucket.
const slowRefill = fixtureConfig(`
[auth.rate_limit]
token_refresh = 60
sign_in_sign_ups = 5
[auth.mfa.totp]
enroll_enabled = true
verify_enabled = true
`);

forEachDatabase(
  'auth conformance with the project rate limits',
  (started) => {
    const b = () => started().backend;
    // Plain fetch, so that the status and the Retry-After header can be read directly. All
    // requests come from this one process and so draw on the same client's buckets.
    const post = (path: string, body: unknown) =>
      fetch(`${b().url}/auth/v1${path}`, { method: 'POST', headers: { apikey: b().anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // This request and the sign-in below are bound to fail with 400. That status shows that the
    // limit let the request through, and that failed requests use up tokens like successful ones.
    const refresh = () => post('/token?grant_type=refresh_token', { refresh_token: 'not-a-token' });
    const passwordSignIn = () => post('/token?grant_type=password', { email: newEmail('bucket'), password: PASSWORD });

    test('token requests: a burst of 30 (sign-ins and refreshes together), then one every 300 s / token_refresh', async () => {
      // An hour refills whatever earlier requests took: at 60 tokens per 300 s, an empty bucket of
      // 30 is full again after 150 s. The clock then stands still during the burst, so no token
      // comes back in between.
      clock.advance(60 * 60_000);
      for (let i = 0; i < 30; i++) {
        // Alternates the two grants, 15 of each. Separate buckets would still have tokens left
        // after this, so the refusal that follows shows that they share one.
        const res = await (i % 2 ? refresh() : passwordSignIn());
        assert.equal(res.status, 400, `request ${i + 1} of the burst`);
      }
      const over = await refresh();
      assert.equal(over.status, 429);
      const body = (await over.json()) as { code: number; error_code: string; msg: string };
      assert.deepEqual([body.code, body.error_code], [429, 'over_request_rate_limit']);
      assert.match(body.msg, /^Request rate limit reached/);
      // 60 tokens per 300 s are 0.2 per second. The bucket is empty, so the next whole token takes
      // 1 / 0.2 = 5 seconds.
      assert.equal(over.headers.get('retry-after'), '5');
      // Through supabase-js: the same refusal.
      const { error } = await client(b()).auth.signInWithPassword({ email: newEmail('bucket'), password: PASSWORD });
      assert.deepEqual([status(error), code(error)], [429, 'over_request_rate_limit']);
      // Five seconds bring back 5 * 0.2 = 1 token: one request passes and the next is refused. The
      // two refused requests before this took nothing, as `TAKE` changes the row only when at
      // least one token is there.
      clock.advance(5_000);
      assert.equal((await refresh()).status, 400, 'the token that came back after 5 s');
      assert.equal((await refresh()).status, 429);
    });

    test('the burst of 30 stands where sign_in_sign_ups is lower, and each endpoint has a bucket of its own', async () => {
      clock.advance(60 * 60_000);
      // A new address each time keeps the send interval of a single address out of the picture,
      // leaving only the client's bucket. All 30 pass although the configured rate is 5.
      for (let i = 0; i < 30; i++) assert.equal((await post('/recover', { email: newEmail('burst') })).status, 200, `recovery ${i + 1}`);
      const over = await post('/recover', { email: newEmail('burst') });
      assert.deepEqual([over.status, ((await over.json()) as { error_code: string }).error_code], [429, 'over_request_rate_limit']);
      // 5 tokens per 300 s are one every 60 seconds. The rate sets only this wait, not the size of
      // the burst.
      assert.equal(over.headers.get('retry-after'), '60');
      assert.equal((await post('/resend', { type: 'signup', email: newEmail('own-bucket') })).status, 200, 'resends have a bucket of their own');
    });

    test('second-factor challenges: a burst of 30, then 15 a minute, as hosted', async () => {
      clock.advance(60 * 60_000);
      const { sb } = await signedUp(b(), 'factor-bucket');
      const factor = (await sb.auth.mfa.enroll({ factorType: 'totp' })).data!;
      // Opening a challenge takes a token by itself; none of these is ever answered with a code.
      for (let i = 0; i < 30; i++) assert.equal((await sb.auth.mfa.challenge({ factorId: factor.id })).error, null, `challenge ${i + 1}`);
      const { error } = await sb.auth.mfa.challenge({ factorId: factor.id });
      assert.deepEqual([status(error), code(error)], [429, 'over_request_rate_limit']);
      // 15 a minute are 0.25 per second, so four seconds bring back exactly one token.
      clock.advance(4_000);
      assert.equal((await sb.auth.mfa.challenge({ factorId: factor.id })).error, null, 'the token back after 4 s');
    });
  },
  { now: clock.now, configFile: slowRefill, env: { FLORIMO_AUTH_PER_CLIENT_PER_HOUR: '' } },
);
