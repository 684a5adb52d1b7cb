// The account service as supabase-js sees it against a hosted project with only e-mail sign-in
// switched on: each case is a request and the answer the hosted service documents for it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../jwt';
import type { RunningBackend } from '../server';
import { forEachDatabase } from '../test-support/backends';
import type { InboxMail } from './mailer';

/**
 * Shared by the accounts that signedUp creates. The tests that move an address or change a
 * password sign in with it again afterwards, to see which combination still works.
 */
const PASSWORD = 'Farnwedel-7';
const newEmail = (tag: string) => `${tag}-${randomBytes(5).toString('hex')}@example.org`;

/**
 * The backends read this clock through the options at the end of the file. It moves only when a
 * test advances it, so two requests without an advance between them happen at the same instant for
 * the limits. It is shared by the tests here and keeps its advances from one test to the next.
 */
let clockAt = Date.now();
const clock = { now: () => clockAt, advance: (ms: number) => (clockAt += ms) };
/** Past the resend interval of the code limits. */
const afterResendInterval = () => clock.advance(61_000);

/**
 * Each client holds its session in memory only and starts signed out, so a second client can check
 * a password or a code without disturbing the first one's session. Automatic refresh is off, so no
 * background request mixes into a case. Passing the service key instead of the anonymous one gives
 * an admin client.
 */
function client(b: RunningBackend, key = b.anonKey): SupabaseClient {
  return createClient(b.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
}

/**
 * Compares the address exactly and keeps the inbox's order. An address that was never written to
 * gives an empty array, which the recovery test relies on.
 */
async function mails(b: RunningBackend, to: string): Promise<InboxMail[]> {
  return ((await (await fetch(`${b.url}/_dev/inbox.json`)).json()) as InboxMail[]).filter((m) => m.to === to);
}

/**
 * Takes the first match, so it depends on the inbox listing the newest mail first. With two mails
 * to one address, the older code has already been replaced in the table and would be refused.
 */
async function latestCode(b: RunningBackend, to: string): Promise<string> {
  const [mail] = await mails(b, to);
  assert.ok(mail, `no mail to ${to}`);
  return mail.code;
}

/**
 * The returned client is already signed in: the backend under test confirms at sign-up, so signUp
 * answers with a session and mails no code. Tests that need an unconfirmed account start with
 * signInWithOtp instead.
 */
async function signedUp(b: RunningBackend, tag: string): Promise<{ sb: SupabaseClient; email: string }> {
  const sb = client(b);
  const email = newEmail(tag);
  const { error } = await sb.auth.signUp({ email, password: PASSWORD });
  assert.equal(error, null);
  return { sb, email };
}

/**
 * A null error gives undefined here, so a call that wrongly succeeds fails the comparison with a
 * readable difference instead of throwing a TypeError.
 */
const status = (e: unknown) => (e as { status?: number } | null)?.status;
const code = (e: unknown) => (e as { code?: string } | null)?.code;

forEachDatabase(
  'auth conformance',
  (started) => {
    // Asks for the backend at the time of use, inside a running test, rather than once while the
    // tests are being registered.
    const b = () => started().backend;

    test('switched-off sign-in kinds give the hosted errors; /settings lists them off', async () => {
      const { sb } = await signedUp(b(), 'off');
      const anon = client(b());
      // Each row holds a name, a call, and the expected status, code and message. The calls start
      // while the array is being built, so they overlap and are only awaited in the loop below.
      // The factor and linking rows use the signed-in client, because the handler asks for a
      // session before it names those features as switched off.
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
      // These go out as plain requests, with the API key but no Authorization header. The web3
      // grant is refused from the query string alone. The passkey path checks the sign-in first,
      // so it answers 401 here and not that passkeys are disabled.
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
      // The flags have to agree with the refusals above: a client that builds its sign-in page
      // from the settings must not offer a kind that is then refused.
      for (const off of ['phone', 'anonymous_users', 'google', 'apple', 'web3_solana', 'web3_ethereum']) assert.equal(settings.external[off], false, off);
      assert.deepEqual([settings.saml_enabled, settings.mfa_enabled], [false, false]);
    });

    test('every auth path answers as the account service, never with the REST layer 404', async () => {
      // Signed with the instance's own secret, so the admin path gets past the role check and the
      // case reaches the answer for an unknown admin path.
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
        // Comparing the sorted key list demands exactly these three fields, so neither a missing
        // nor an additional one passes.
        assert.deepEqual(Object.keys(body).sort(), ['code', 'error_code', 'msg'], path);
        assert.notEqual(body.code, 'PGRST125', path);
      }
      // Access tokens are signed with a shared secret, which cannot be published, so the key set
      // is empty but still a valid document.
      assert.deepEqual(await (await fetch(`${b().url}/auth/v1/.well-known/jwks.json`)).json(), { keys: [] });
    });

    test('malformed verifications answer the hosted codes and texts', async () => {
      const email = newEmail('verify');
      // No account exists for this address. The rows with status 400 fail on the shape of the
      // request; the last three are well formed and fail because nothing matches. The unknown hash
      // is 64 characters long, the length of a hex SHA-256 digest, so it is not refused for its
      // form.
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
        const res = await fetch(`${b().url}/auth/v1/verify`, { method: 'POST', headers: { apikey: b().anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        assert.equal(res.status, s, name);
        // Compares the whole body, with `code` repeating the HTTP status as a number and the name
        // of the error in `error_code`.
        assert.deepEqual(await res.json(), { code: s, error_code: c, msg }, name);
      }
      // Through supabase-js: verifyOtp without a type.
      const { error } = await client(b()).auth.verifyOtp({ email, token: '1234' } as unknown as Parameters<SupabaseClient['auth']['verifyOtp']>[0]);
      // supabase-js passes the incomplete call on, so the server's own code has to come through to
      // the caller.
      assert.equal(code(error), 'validation_failed');
    });

    test('the user carries its e-mail identity; getClaims works with the symmetric key', async () => {
      const { sb, email } = await signedUp(b(), 'ident');
      const { data } = await sb.auth.getUserIdentities();
      // `email_verified` is true although no code was entered, because sign-up without mail
      // confirmation creates the account as confirmed.
      assert.deepEqual(data?.identities.map((i) => [i.provider, i.identity_data?.email, i.identity_data?.email_verified]), [['email', email, true]]);
      // The published key set is empty, so the client cannot check the signature itself. For a
      // symmetric key supabase-js asks the server for the user instead, and that request has to
      // succeed too.
      const claims = await sb.auth.getClaims();
      assert.equal(claims.error, null);
      assert.equal(claims.data?.claims.email, email);
    });

    test('e-mail change: code to the new address, only that code confirms, resend, taken addresses refused', async () => {
      const { sb, email } = await signedUp(b(), 'change');
      const other = await signedUp(b(), 'taken');
      // The address is checked before any code is stored or sent, so a refused change leaves no
      // pending row behind.
      const taken = await sb.auth.updateUser({ email: other.email });
      assert.deepEqual([status(taken.error), code(taken.error)], [422, 'email_exists']);

      const target = newEmail('target');
      // The change is only recorded here. The account keeps its old address until the mailed code
      // is verified, and the single mail goes to the new address.
      assert.equal((await sb.auth.updateUser({ email: target })).error, null);
      assert.equal((await mails(b(), target)).length, 1);
      // A sign-in code of the old address does not confirm the change.
      afterResendInterval();
      assert.equal((await client(b()).auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error, null);
      // The pending row is found by the target address, but the stored hash is now that of a
      // sign-in code, bound to the user id alone. Verification hashes the digits with the change
      // binding, `<user id>:email_change:<new address>`, so even the digits just mailed do not
      // match.
      const wrong = await client(b()).auth.verifyOtp({ email: target, token: await latestCode(b(), email), type: 'email_change' });
      assert.equal(code(wrong.error), 'otp_expired');
      // The sign-in code replaced the change code: a resend mails a fresh one to the new address.
      afterResendInterval();
      assert.equal((await client(b()).auth.resend({ type: 'email_change', email: target })).error, null);
      assert.equal((await mails(b(), target)).length, 2);
      const done = await client(b()).auth.verifyOtp({ email: target, token: await latestCode(b(), target), type: 'email_change' });
      assert.equal(done.error, null);
      assert.equal(done.data.user?.email, target);
      // The password belongs to the account and moves with it. The old address no longer finds an
      // account, so the next line expects the general answer for wrong credentials.
      assert.equal((await client(b()).auth.signInWithPassword({ email: target, password: PASSWORD })).error, null);
      assert.equal(code((await client(b()).auth.signInWithPassword({ email, password: PASSWORD })).error), 'invalid_credentials');
    });

    test('password recovery: code by mail with the code limits, sign-in with it, new password', async () => {
      const { email } = await signedUp(b(), 'recover');
      const sb = client(b());
      afterResendInterval();
      assert.equal((await sb.auth.resetPasswordForEmail(email)).error, null);
      // The clock has not moved since the first request, so this one falls inside the resend
      // interval and is refused before a new code replaces the mailed one.
      const again = await sb.auth.resetPasswordForEmail(email);
      assert.deepEqual([status(again.error), code(again.error)], [429, 'over_email_send_rate_limit']);
      // An unknown address: the same answer and no mail.
      const unknown = newEmail('nobody');
      assert.equal((await sb.auth.resetPasswordForEmail(unknown)).error, null);
      assert.deepEqual(await mails(b(), unknown), []);
      // Asked again at once, the unknown address is held back exactly like a known one.
      assert.equal(code((await sb.auth.resetPasswordForEmail(unknown)).error), 'over_email_send_rate_limit');

      // Picks four digits that are certain to be wrong: `0000`, or `1111` in the one case where
      // the real code is `0000`. A fixed guess would make the test fail about once in ten thousand
      // runs.
      const wrong = await sb.auth.verifyOtp({ email, token: '0000' === (await latestCode(b(), email)) ? '1111' : '0000', type: 'recovery' });
      assert.equal(code(wrong.error), 'otp_expired');
      // One wrong guess raises the counter but leaves the code in place, so the right digits still
      // sign in afterwards.
      const signedIn = await sb.auth.verifyOtp({ email, token: await latestCode(b(), email), type: 'recovery' });
      assert.equal(signedIn.error, null);
      assert.ok(signedIn.data.session?.access_token);
      // The session from the recovery code is enough to set a new password; the old one is not
      // asked for. The new one has to differ, or the answer would be `same_password`.
      assert.equal((await sb.auth.updateUser({ password: 'Neues-Passwort-9' })).error, null);
      assert.equal(code((await client(b()).auth.signInWithPassword({ email, password: PASSWORD })).error), 'invalid_credentials');
      assert.equal((await client(b()).auth.signInWithPassword({ email, password: 'Neues-Passwort-9' })).error, null);
    });

    test('resend of a sign-up code keeps the resend interval and never mails a confirmed address', async () => {
      const email = newEmail('resend');
      const sb = client(b());
      afterResendInterval();
      // Signing in by code creates the missing account as unconfirmed, which is the state in which
      // a sign-up code may be mailed again.
      assert.equal((await sb.auth.signInWithOtp({ email })).error, null);
      const early = await sb.auth.resend({ type: 'signup', email });
      assert.deepEqual([status(early.error), code(early.error)], [429, 'over_email_send_rate_limit']);
      afterResendInterval();
      assert.equal((await sb.auth.resend({ type: 'signup', email })).error, null);
      // Two mails: the first sign-in code and the allowed resend. The refused request in between
      // must not have sent one.
      assert.equal((await mails(b(), email)).length, 2);
      assert.equal((await sb.auth.verifyOtp({ email, token: await latestCode(b(), email), type: 'signup' })).error, null);
      afterResendInterval();
      // The address is confirmed by now, so the request succeeds and counts as a send, but the
      // number of mails stays at two. Without the clock advance above it would answer 429 and
      // prove nothing about the mail.
      assert.equal((await sb.auth.resend({ type: 'signup', email })).error, null);
      assert.equal((await mails(b(), email)).length, 2);
    });

    test('admin API with the service key: users, invitations, generated links; refused for everyone else', async () => {
      const secret = b().settings.jwtSecret;
      // The service key is an ordinary token whose role claim is `service_role`, signed with the
      // instance's secret.
      const admin = client(b(), await signJwt({ role: 'service_role' }, secret)).auth.admin;
      const email = newEmail('admin');
      const created = await admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { username: 'Ahorn' }, app_metadata: { team: 'blau' } });
      assert.equal(created.error, null);
      const id = created.data.user!.id;
      // The caller's `team` and the service's own `provider` have to stand side by side in
      // app_metadata; neither may replace the other.
      assert.deepEqual([created.data.user!.user_metadata, created.data.user!.app_metadata.team, created.data.user!.app_metadata.provider], [{ username: 'Ahorn' }, 'blau', 'email']);
      assert.equal((await client(b()).auth.signInWithPassword({ email, password: PASSWORD })).error, null);
      assert.equal(code((await admin.createUser({ email, password: PASSWORD })).error), 'email_exists');

      assert.equal((await admin.getUserById(id)).data.user?.email, email);
      const updated = await admin.updateUserById(id, { user_metadata: { lang: 'es' }, password: 'Anderes-Passwort-3' });
      // Metadata is merged key by key: `lang` is added and `username` from the creation stays.
      assert.deepEqual(updated.data.user?.user_metadata, { username: 'Ahorn', lang: 'es' });
      assert.equal((await client(b()).auth.signInWithPassword({ email, password: 'Anderes-Passwort-3' })).error, null);

      // Makes sure at least two accounts exist, so page 1 with one user per page must have a page
      // 2. Other tests may have left accounts too, hence the total is checked as two or more.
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
      // Three links are generated in this part while the clock stands still, so generating one
      // must not run into the resend interval that applies to mailed codes.
      assert.equal(props.verification_type, 'magiclink');
      assert.equal((await client(b()).auth.verifyOtp({ email, token: props.email_otp, type: 'magiclink' })).error, null);
      const byHash = (await admin.generateLink({ type: 'recovery', email })).data.properties!;
      const hashed = await client(b()).auth.verifyOtp({ token_hash: byHash.hashed_token, type: 'recovery' });
      assert.equal(hashed.data.user?.email, email);
      // The same hash a second time: the first use consumed the code, so it now looks like an
      // unknown one.
      assert.equal(code((await client(b()).auth.verifyOtp({ token_hash: byHash.hashed_token, type: 'recovery' })).error), 'otp_expired');
      const browser = (await admin.generateLink({ type: 'magiclink', email, options: { redirectTo: 'https://evil.example/steal' } })).data.properties!;
      // The redirect is not followed, so that the Location header itself can be examined.
      const opened = await fetch(browser.action_link, { redirect: 'manual' });
      assert.equal(opened.status, 303);
      const to = new URL(opened.headers.get('location')!);
      // The requested target lies on another origin, so the redirect has to fall back to the
      // backend's own origin. The tokens travel in the fragment, and `slice(1)` drops its `#`
      // before parsing.
      assert.equal(to.origin, new URL(b().url).origin);
      assert.ok(new URLSearchParams(to.hash.slice(1)).get('access_token'));

      const invited = newEmail('invited');
      assert.equal((await admin.inviteUserByEmail(invited)).error, null);
      assert.equal((await client(b()).auth.verifyOtp({ email: invited, token: await latestCode(b(), invited), type: 'invite' })).error, null);

      assert.equal((await admin.deleteUser(id)).error, null);
      assert.equal(code((await admin.getUserById(id)).error), 'user_not_found');

      const player = (await signedUp(b(), 'player')).sb;
      const playerToken = (await player.auth.getSession()).data.session!.access_token;
      // The first two tokens are genuine but carry no admin role, so they give `not_admin`. The
      // third claims the right role under a different secret and fails at the signature, hence
      // `bad_jwt`.
      for (const [name, key, s, c] of [
        ['anonymous key', b().anonKey, 403, 'not_admin'],
        ['player', playerToken, 403, 'not_admin'],
        ['forged service key', await signJwt({ role: 'service_role' }, 'x'.repeat(40)), 403, 'bad_jwt'],
      ] as const) {
        const res = await fetch(`${b().url}/auth/v1/admin/users`, { headers: { apikey: b().anonKey, Authorization: `Bearer ${key}` } });
        assert.equal(res.status, s, name);
        assert.equal(((await res.json()) as { error_code: string }).error_code, c, name);
        // This account was deleted above. Getting 403 and not `user_not_found` shows that the role
        // is checked before the account is looked up.
        const del = await client(b(), key).auth.admin.deleteUser(created.data.user!.id);
        assert.equal(status(del.error), s, name);
      }
    });
  },
  { now: clock.now },
);
