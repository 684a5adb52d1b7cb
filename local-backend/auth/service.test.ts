/*
 * Runs the account service end to end: the tests drive a running backend over HTTP, mostly through
 * the public supabase-js client, and check the answers that an app would see. A typical test makes
 * a new address, triggers a mail, reads the code from the dev inbox and hands it back for a
 * session. The database is touched directly where HTTP gives no way in, to move a timestamp,
 * inspect stored rows or rebuild an old table. Inbox, send limits and tables belong to the backend
 * and not to one test, so the tests stay apart through random addresses. Within a test the order
 * counts, since codes and refresh tokens are used up as it goes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { confirmedAccount } from '../test-support/accounts';
import { forEachDatabase } from '../test-support/backends';
import type { RunningBackend } from '../server';
import { signJwt } from '../jwt';
import { codeHash } from './codes';
import type { InboxMail } from './mailer';
import { ensureAuthSchema } from './schema';

/**
 * Five random bytes give ten hex digits, so two tests with the same tag still get different
 * addresses. The inbox lookup and the send limit both go by address and would mix accounts
 * otherwise. Tags are lower case because the service hands addresses back in lower case and the
 * tests compare them exactly.
 */
const newEmail = (tag: string) => `${tag}-${randomBytes(5).toString('hex')}@example.org`;
const PASSWORD = 'Farnwedel-7';

/**
 * Each call acts as a separate device: the session lives only in the returned object. With
 * automatic refresh off, a refresh token is not rotated behind a test's back, which matters where
 * a test keeps an old token to replay it later.
 */
function client(b: RunningBackend): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
  });
}

async function inbox(b: RunningBackend): Promise<InboxMail[]> {
  const res = await fetch(`${b.url}/_dev/inbox.json`);
  assert.equal(res.status, 200);
  return (await res.json()) as InboxMail[];
}

/**
 * Takes the first mail to the address, so it relies on the inbox listing the newest mail first.
 * After a second request for the same address it must return the second code. The address is
 * compared exactly, including case.
 */
async function latestCode(b: RunningBackend, email: string): Promise<string> {
  const mail = (await inbox(b)).find((m) => m.to === email);
  assert.ok(mail, `no mail to ${email}`);
  return mail.code;
}

/** Lets the next code request through the send limit, as if the wait had passed. */
async function forgetLastSend(b: RunningBackend, email: string): Promise<void> {
  // Moves the stored time back by an hour, far beyond the 30-second wait, so no test has to sleep.
  // The row is found by scope and address; when nothing was sent to that address yet, no row
  // matches and the call does nothing.
  await b.db.query(
    `update auth.rate_limits set last_at = last_at - interval '1 hour' where scope = 'email_send' and key = $1`,
    [email],
  );
}

/** A confirmed account (see confirmedAccount), signed in on `sb` with its password. */
async function signedIn(b: RunningBackend, sb: SupabaseClient, email: string, data: Record<string, unknown> = {}) {
  // The account has to be confirmed first, because a password sign-in for an unconfirmed address
  // is refused. Afterwards `sb` itself holds the session, so later calls on it act as this user,
  // while the returned answer gives the caller the tokens.
  await confirmedAccount(b, email, PASSWORD, data);
  const signIn = await sb.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(signIn.error, null);
  return signIn;
}

/**
 * Takes the body as a ready string so that broken JSON can be sent as it is, which the client
 * library would not do. The answer is parsed as JSON whatever the status, so a reply that is not
 * JSON fails the test here.
 */
async function post(b: RunningBackend, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${b.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

forEachDatabase('account service', (started) => {
  // Asked for inside each test and not once here, because this callback only registers the tests.
  const backend = () => started().backend;

  test('password sign-up waits for the mailed code; the code signs in, and the password chosen before it goes', async () => {
    const b = backend();
    const sb = client(b);
    const email = newEmail('signup');
    const { data, error } = await sb.auth.signUp({ email, password: PASSWORD, options: { data: { username: 'Moosfreund' } } });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    assert.equal(data.user?.email_confirmed_at, undefined);
    // The password is right, yet the answer names the missing confirmation and not wrong
    // credentials. After the code has been entered, the same sign-in fails with
    // invalid_credentials, because confirming dropped the password.
    assert.equal((await client(b).auth.signInWithPassword({ email, password: PASSWORD })).error?.code, 'email_not_confirmed');

    const confirmed = await sb.auth.verifyOtp({ email, token: await latestCode(b, email), type: 'signup' });
    assert.equal(confirmed.error, null);
    assert.ok(confirmed.data.session?.access_token && confirmed.data.session.refresh_token);
    assert.ok(confirmed.data.user?.email_confirmed_at);
    assert.equal(confirmed.data.user?.user_metadata.username, 'Moosfreund');
    // Whoever typed the address chose that password: the owner sets one after the code.
    assert.equal((await client(b).auth.signInWithPassword({ email, password: PASSWORD })).error?.code, 'invalid_credentials');

    // getUser asks the server with the access token, so this checks that the token works and that
    // the stored user has the id given at sign-up, not just what the client remembers.
    const read = await sb.auth.getUser();
    assert.equal(read.error, null);
    assert.equal(read.data.user?.id, data.user?.id);
    assert.deepEqual(read.data.user?.identities?.map((i) => [i.provider, i.user_id, i.identity_data?.email]), [['email', data.user?.id, email]]);

    // Read through the data API with the new session: the profile row must exist, be readable by
    // its owner and carry the username that was passed as sign-up metadata.
    const profile = await sb.from('user_profiles').select('id, username').eq('id', data.user!.id).single();
    assert.equal(profile.error, null);
    assert.equal(profile.data?.username, 'Moosfreund');
  });

  test('sign-up refusals carry the platform error codes', async () => {
    const b = backend();
    const sb = client(b);
    const taken = newEmail('taken');
    assert.equal((await sb.auth.signUp({ email: taken, password: PASSWORD })).error, null);
    const cases: [string, string, number, string, string][] = [
      ['same address again', taken, 422, 'user_already_exists', 'User already registered'],
      ['same address, other case', taken.toUpperCase(), 422, 'user_already_exists', 'User already registered'],
      ['short password', newEmail('weak'), 422, 'weak_password', 'Password should be at least 6 characters.'],
      ['malformed address', 'not-an-address', 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ];
    for (const [name, email, status, code, message] of cases) {
      // The password is picked by the case's name, so renaming 'short password' would silently
      // turn that case into a valid sign-up. '12345' has five characters, one below the minimum of
      // six. Each case uses a new client, so no session carries over.
      const { data, error } = await client(b).auth.signUp({ email, password: name === 'short password' ? '12345' : PASSWORD });
      assert.equal(error?.status, status, name);
      assert.equal(error?.code, code, name);
      assert.equal(error?.message, message, name);
      assert.equal(data.session, null, name);
    }
  });

  test('password sign-in answers unknown address, wrong and missing password alike', async () => {
    const b = backend();
    const email = newEmail('signin');
    await confirmedAccount(b, email, PASSWORD);
    const codeOnly = newEmail('nopassword');
    // Asking for a code creates the account without a password. That gives the list below an
    // existing address for which no password can be right, not even an empty one.
    await client(b).auth.signInWithOtp({ email: codeOnly });

    // Spaces around the address and upper case must not matter: the service finds the account and
    // returns the address in its stored lower-case form.
    const ok = await client(b).auth.signInWithPassword({ email: `  ${email.toUpperCase()} `, password: PASSWORD });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.email, email);
    assert.ok(ok.data.user?.last_sign_in_at);

    // Wrong password, unknown address, account without a password, empty password and malformed
    // address must get the same status, code and message. A difference would tell the caller which
    // addresses have an account, so 'broken' must not get a validation error either.
    for (const [who, password] of [
      [email, 'Farnwedel-8'],
      [newEmail('unknown'), PASSWORD],
      [codeOnly, PASSWORD],
      [codeOnly, ''],
      ['broken', PASSWORD],
    ]) {
      const { data, error } = await client(b).auth.signInWithPassword({ email: who, password });
      assert.equal(error?.status, 400, who);
      assert.equal(error?.code, 'invalid_credentials', who);
      assert.equal(error?.message, 'Invalid login credentials', who);
      assert.equal(data.session, null);
    }
  });

  test('registration by mailed code, then a password, then password sign-in', async () => {
    const b = backend();
    const sb = client(b);
    const email = newEmail('register');
    const sent = await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    assert.equal(sent.error, null);

    const mail = (await inbox(b)).find((m) => m.to === email);
    assert.ok(mail);
    assert.equal(mail.subject, 'Dein Florimo-Code');
    // A code is a string of exactly four digits, and leading zeros count: 0042 must not shrink to
    // 42 on the way into the mail.
    assert.match(mail.code, /^\d{4}$/);
    assert.ok(mail.text.includes(mail.code));
    assert.ok(mail.text.includes('Dein Florimo-Code'), 'a mail without a language is German');

    const verified = await sb.auth.verifyOtp({ email, token: mail.code, type: 'email' });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.email, email);
    assert.ok(verified.data.user?.email_confirmed_at);
    assert.ok(verified.data.session?.access_token);

    // The session from the mailed code is enough to set the first password. Repeating the same
    // call must then fail with same_password, which also shows that the first one was stored.
    const updated = await sb.auth.updateUser({ password: PASSWORD });
    assert.equal(updated.error, null);
    const again = await sb.auth.updateUser({ password: PASSWORD });
    assert.equal(again.error?.code, 'same_password');

    const signIn = await client(b).auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signIn.error, null);
    assert.equal(signIn.data.user?.id, verified.data.user?.id);

    // Asks the database directly, so the result does not depend on what the data API lets this
    // user read. An account made by code needs its profile row just as one made by password does.
    const profile = await b.db.query<{ id: string }>('select id::text as id from public.user_profiles where id = $1::uuid', [verified.data.user!.id]);
    assert.equal(profile.rows.length, 1, 'no profile row for the code-registered account');

    // The code is used up.
    const reuse = await client(b).auth.verifyOtp({ email, token: mail.code, type: 'email' });
    assert.equal(reuse.error?.code, 'otp_expired');
  });

  test('a code for an unknown address is refused when creating accounts is not allowed', async () => {
    const b = backend();
    const { error } = await client(b).auth.signInWithOtp({ email: newEmail('nocreate'), options: { shouldCreateUser: false } });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'otp_disabled');
    assert.equal(error?.message, 'Signups not allowed for otp');
  });

  test('one code mail per 30 seconds and address; a new code replaces the old one', async () => {
    const b = backend();
    const email = newEmail('rate');
    assert.equal((await client(b).auth.signInWithOtp({ email })).error, null);
    const first = await latestCode(b, email);

    const limited = await client(b).auth.signInWithOtp({ email });
    assert.equal(limited.error?.status, 429);
    assert.equal(limited.error?.code, 'over_email_send_rate_limit');
    // The message gives the seconds still to wait. Usually that is 30, but when a second boundary
    // passes between the two requests it is 29, so both are accepted.
    assert.match(limited.error?.message ?? '', /^For security purposes, you can only request this after (30|29) seconds\.$/);
    assert.equal((await inbox(b)).filter((m) => m.to === email).length, 1, 'a limited request still mailed a code');

    const other = newEmail('rate-other');
    assert.equal((await client(b).auth.signInWithOtp({ email: other })).error, null, 'the limit is per address');

    await forgetLastSend(b, email);
    assert.equal((await client(b).auth.signInWithOtp({ email })).error, null);
    const second = await latestCode(b, email);
    // With four digits the new code can by chance equal the old one. Trying the old code would
    // then sign in and use up the code that the check below still needs, so the step is skipped.
    // When they differ, the wrong guess costs one try and leaves the new code valid.
    if (second !== first) {
      const old = await client(b).auth.verifyOtp({ email, token: first, type: 'email' });
      assert.equal(old.error?.code, 'otp_expired', 'the replaced code still signs in');
    }
    const fresh = await client(b).auth.verifyOtp({ email, token: second, type: 'email' });
    assert.equal(fresh.error, null);
  });

  test('five wrong guesses kill the code; an expired code fails', async () => {
    const b = backend();
    const guessed = newEmail('guess');
    await client(b).auth.signInWithOtp({ email: guessed });
    const code = await latestCode(b, guessed);
    // The next number, wrapped at 10000 and padded, is a valid four-digit code that is surely
    // wrong: 0041 gives 0042, and 9999 gives 10000 % 10000 = 0, so 0000. Without the padding a
    // short string might be refused for its form and not as a wrong guess.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    // Four wrong guesses stay below the limit and get the general 403 answer. The fifth comes in
    // the loop below and must already answer 429, as must the right code sent after it.
    for (let i = 0; i < 4; i++) {
      const { error } = await client(b).auth.verifyOtp({ email: guessed, token: wrong, type: 'email' });
      assert.equal(error?.status, 403);
      assert.equal(error?.code, 'otp_expired');
      assert.equal(error?.message, 'Token has expired or is invalid');
    }
    // The fifth wrong guess uses the code up, and the answer says that a new code is needed.
    for (const token of [wrong, code]) {
      const { error } = await client(b).auth.verifyOtp({ email: guessed, token, type: 'email' });
      assert.equal(error?.status, 429);
      assert.equal(error?.code, 'otp_attempts_exceeded', 'the right code still worked after five wrong guesses');
      assert.equal(error?.message, 'Too many wrong codes: request a new code.');
    }

    const expired = newEmail('expired');
    await client(b).auth.signInWithOtp({ email: expired });
    // Puts the expiry one second into the past in place of waiting for it. The code tried next is
    // the right one, so expiry is the only reason left for it to fail.
    await b.db.query(
      `update auth.email_codes set expires_at = now() - interval '1 second' where user_id = (select id from auth.users where email = $1)`,
      [expired],
    );
    const tooLate = await client(b).auth.verifyOtp({ email: expired, token: await latestCode(b, expired), type: 'email' });
    assert.equal(tooLate.error?.code, 'otp_expired');

    // An address without an account gets the same error code as an expired code, so this answer
    // does not show whether the account exists.
    const nobody = await client(b).auth.verifyOtp({ email: newEmail('nobody'), token: '1234', type: 'email' });
    assert.equal(nobody.error?.code, 'otp_expired');
  });

  test('refresh rotates the token; replaying an old one ends the whole session', async () => {
    const b = backend();
    const sb = client(b);
    const { data } = await signedIn(b, sb, newEmail('refresh'));
    const first = data.session!.refresh_token;

    const r1 = await sb.auth.refreshSession();
    assert.equal(r1.error, null);
    const second = r1.data.session!.refresh_token;
    assert.notEqual(second, first);
    assert.equal(r1.data.user?.id, data.user?.id);

    const replay = await client(b).auth.refreshSession({ refresh_token: first });
    assert.equal(replay.error?.status, 400);
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    assert.equal(replay.error?.message, 'Invalid Refresh Token: Already Used');

    // The second token was never used, so it can only fail because its session is gone. That is
    // why the answer is "not found" and not "already used": deleting a session row removes its
    // refresh tokens through the cascading foreign key.
    const afterReplay = await client(b).auth.refreshSession({ refresh_token: second });
    assert.equal(afterReplay.error?.code, 'refresh_token_not_found', 'the session survived a replayed token');

    // Two refreshes racing with one token: at most one may win, and the replay still ends the session.
    const raced = (await client(b).auth.signInWithPassword({ email: data.user!.email!, password: PASSWORD })).data.session!;
    // Two clients send the same token at once. At least one must be told that it is already used,
    // so at most one can win. Both may also lose, and then the loop below has nothing to check. A
    // winner's new token must be dead too, since the other request counted as a replay.
    const both = await Promise.all([0, 1].map(() => client(b).auth.refreshSession({ refresh_token: raced.refresh_token })));
    assert.ok(both.some((r) => r.error?.code === 'refresh_token_already_used'), 'one token was rotated twice');
    for (const r of both.filter((x) => !x.error)) {
      const next = await client(b).auth.refreshSession({ refresh_token: r.data.session!.refresh_token });
      assert.ok(next.error, 'the session outlived a replayed token');
    }

    const unknown = await client(b).auth.refreshSession({ refresh_token: 'made-up' });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
  });

  test('sign-out ends the session: its refresh token and access token stop working', async () => {
    const b = backend();
    const email = newEmail('logout');
    const sb = client(b);
    const { data } = await signedIn(b, sb, email);
    const other = client(b);
    const otherSession = (await other.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;

    // The local scope ends just the session of this client. The same account is signed in on
    // `other` as well, and that session has to survive.
    assert.equal((await sb.auth.signOut({ scope: 'local' })).error, null);
    const refreshed = await client(b).auth.refreshSession({ refresh_token: data.session!.refresh_token });
    assert.equal(refreshed.error?.code, 'refresh_token_not_found');
    // The access token is tried on a new client, so the server has to judge it. It must be refused
    // although it was signed correctly, because its session has ended; the client library reports
    // that as AuthSessionMissingError.
    const read = await client(b).auth.getUser(data.session!.access_token);
    assert.equal(read.error?.name, 'AuthSessionMissingError');
    assert.equal(read.data.user, null);
    assert.equal((await other.auth.getUser()).error, null, 'a local sign-out ended another session');

    assert.equal((await other.auth.signOut()).error, null);
    const otherRefresh = await client(b).auth.refreshSession({ refresh_token: otherSession.refresh_token });
    assert.equal(otherRefresh.error?.code, 'refresh_token_not_found');
  });

  test('a new password ends the other sessions: set by the player, after a reset code, or by the admin', async () => {
    const b = backend();
    const email = newEmail('pw');
    const here = client(b);
    await signedIn(b, here, email);
    // Stands for one more device: its own client, together with the tokens it got at sign-in. The
    // tokens are kept so that `ended` can try exactly these after the password has changed.
    const signIn = async (password: string) => {
      const c = client(b);
      const { data, error } = await c.auth.signInWithPassword({ email, password });
      assert.equal(error, null);
      return { c, session: data.session! };
    };
    // A session counts as ended only when both tokens are refused. The access token is tried
    // first, and the refresh is sent only when that fails, because a successful refresh would
    // rotate the token of a session that is still alive.
    const ended = async (s: { c: SupabaseClient; session: { access_token: string; refresh_token: string } }) =>
      (await s.c.auth.getUser(s.session.access_token)).error !== null &&
      (await client(b).auth.refreshSession({ refresh_token: s.session.refresh_token })).error?.code === 'refresh_token_not_found';

    // The player sets a new one on this device: the phone signed in elsewhere is out, this one stays.
    const phone = await signIn(PASSWORD);
    assert.equal((await here.auth.updateUser({ password: 'Farnwedel-8' })).error, null);
    assert.ok(await ended(phone), 'the other device is still signed in');
    assert.equal((await here.auth.getUser()).error, null);

    // "Forgot password": the reset code's own session sets it; every device that was signed in is out.
    const tablet = await signIn('Farnwedel-8');
    // An earlier mail to this address could still hold back the reset mail through the send limit,
    // and the code read below would then be missing or stale.
    await forgetLastSend(b, email);
    const reset = client(b);
    assert.equal((await reset.auth.resetPasswordForEmail(email)).error, null);
    assert.equal((await reset.auth.verifyOtp({ email, token: await latestCode(b, email), type: 'recovery' })).error, null);
    assert.equal((await reset.auth.updateUser({ password: 'Farnwedel-9' })).error, null);
    assert.ok(await ended(tablet));
    // `here` set the previous password itself and was allowed to stay. This time the change comes
    // from the reset session, so `here` is one of the other sessions and has to go.
    assert.equal((await here.auth.getUser()).error !== null, true, 'the first device survived the reset');

    // The admin interface sets it for the account: all its sessions end.
    const last = await signIn('Farnwedel-9');
    // A token with the service_role role, signed with the backend's own secret, opens the admin
    // interface. It belongs to no session of the account, so no session is spared when the
    // password changes.
    const admin = createClient(b.url, await signJwt({ role: 'service_role' }, b.settings.jwtSecret), { auth: { persistSession: false } });
    const { data: me } = await last.c.auth.getUser();
    assert.equal((await admin.auth.admin.updateUserById(me.user!.id, { password: 'Farnwedel-10' })).error, null);
    assert.ok(await ended(last));
  });

  test('code, reset and address mails come in the language the app names, else the account\'s, else German', async () => {
    const b = backend();
    const mailTo = async (email: string) => {
      const mail = (await inbox(b)).find((m) => m.to === email);
      assert.ok(mail, `no mail to ${email}`);
      return mail;
    };
    const spanish = newEmail('es');
    // A new player asks for a code in Spanish: the account keeps the language for later mails.
    assert.equal((await client(b).auth.signInWithOtp({ email: spanish, options: { data: { language: 'es' } } })).error, null);
    const first = await mailTo(spanish);
    assert.deepEqual([first.kind, first.language, first.subject], ['code', 'es', 'Tu código de Florimo']);
    assert.match(first.text, new RegExp(`Tu código de Florimo: ${first.code}`));

    // [what, request, expected kind and language]
    const english = newEmail('en');
    await confirmedAccount(b, english, PASSWORD, { language: 'en' });
    // The requests are functions so that each is sent inside the loop, after the send limit for
    // its address was reset. The order matters as well: 'fr' has to fall back to 'en' after a
    // request in Spanish, which shows that naming a language for one mail does not replace the one
    // stored with an existing account.
    const cases: [string, () => Promise<unknown>, string, string, string][] = [
      ['reset, from the stored language', () => client(b).auth.resetPasswordForEmail(english), english, 'recovery', 'en'],
      ['a code asked in Spanish for an English account', () => client(b).auth.signInWithOtp({ email: english, options: { data: { language: 'es' } } }), english, 'code', 'es'],
      ['a language the app does not speak', () => client(b).auth.signInWithOtp({ email: english, options: { data: { language: 'fr' } } }), english, 'code', 'en'],
    ];
    for (const [what, send, to, kind, language] of cases) {
      await forgetLastSend(b, to);
      await send();
      const mail = await mailTo(to);
      assert.deepEqual([mail.kind, mail.language], [kind, language], what);
    }

    // A new address asked for with the app's language in the same request.
    const sb = client(b);
    await sb.auth.signInWithPassword({ email: english, password: PASSWORD });
    const moved = newEmail('moved-es');
    // The language arrives in the same request as the new address, and the stored one is still
    // English. Both mails must already be in Spanish, so the metadata has to count before they are
    // written.
    assert.equal((await sb.auth.updateUser({ email: moved, data: { language: 'es' } })).error, null);
    const change = await mailTo(moved);
    assert.deepEqual([change.kind, change.language, change.subject], ['email_change', 'es', 'Confirma tu nuevo correo electrónico en Florimo']);
    // The current address is asked too, with a mail of its own that names the new address.
    const current = await mailTo(english);
    assert.deepEqual([current.kind, current.language, current.subject], ['email_change_current', 'es', 'Confirma el cambio de tu correo electrónico en Florimo']);
    assert.equal(current.text.split('\n')[0], `Tu cuenta de Florimo va a usar a partir de ahora la dirección ${moved}. Tu código para confirmarlo desde tu dirección actual: ${current.code}`);

    const german = newEmail('de');
    await client(b).auth.signInWithOtp({ email: german });
    assert.equal((await mailTo(german)).subject, 'Dein Florimo-Code');
  });

  test('metadata update merges keys; an e-mail change waits for the codes mailed to both addresses', async () => {
    const b = backend();
    const sb = client(b);
    const email = newEmail('meta');
    await signedIn(b, sb, email, { username: 'Eiche', lang: 'de' });
    // Keys are merged one by one, and null deletes a key. From { username: 'Eiche', lang: 'de' }
    // the update removes lang, adds theme and leaves username alone.
    const upd = await sb.auth.updateUser({ data: { lang: null, theme: 'dark' } });
    assert.equal(upd.error, null);
    assert.deepEqual(upd.data.user?.user_metadata, { username: 'Eiche', theme: 'dark' });

    const moved = newEmail('moved');
    // Only new_email is set at first. The account keeps its old address, here and when read again
    // from the server, until both codes have been entered.
    const change = await sb.auth.updateUser({ email: moved });
    assert.equal(change.error, null);
    assert.equal(change.data.user?.email, email);
    assert.equal(change.data.user?.new_email, moved);
    assert.equal((await sb.auth.getUser()).data.user?.email, email);
    // The first of the two codes succeeds without a session, because the change is only half
    // confirmed. Both checks are needed: an error would mean the code was refused, and a session
    // would mean one mailbox was enough.
    const half = await sb.auth.verifyOtp({ email: moved, token: await latestCode(b, moved), type: 'email_change' });
    assert.deepEqual([half.error, half.data.session], [null, null]);
    assert.equal((await sb.auth.getUser()).data.user?.email, email);
    const done = await sb.auth.verifyOtp({ email, token: await latestCode(b, email), type: 'email_change' });
    assert.equal(done.error, null);
    assert.equal((await sb.auth.getUser()).data.user?.email, moved);
  });

  test('the dev inbox answers its own page only: no other origin, no renamed host, no CORS header', async () => {
    const b = backend();
    const { port } = new URL(b.url);
    const ask = (headers: Record<string, string>, method = 'GET') =>
      new Promise<{ status: number; acao: string | undefined; body: string }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: '/_dev/inbox.json', method, headers }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, acao: res.headers['access-control-allow-origin'] as string | undefined, body }));
        });
        req.on('error', reject);
        req.end();
      });
    const own = `127.0.0.1:${port}`;
    // In the renamed-site case Host and Origin agree with each other, so comparing the two would
    // let it through: the host name itself must be a local one. A request without an Origin, as a
    // command-line tool sends it, is answered. The preflight gets 405 and, like the others, no
    // CORS header.
    const cases: [string, Record<string, string>, string, number][] = [
      ['a tool on this machine', { host: own }, 'GET', 200],
      ['its own page', { host: own, origin: `http://${own}` }, 'GET', 200],
      ['localhost', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 'GET', 200],
      ['another site', { host: own, origin: 'https://evil.example' }, 'GET', 403],
      ['a site renamed to this machine', { host: `evil.example:${port}`, origin: `http://evil.example:${port}` }, 'GET', 403],
      ['a preflight of another site', { host: own, origin: 'https://evil.example', 'access-control-request-method': 'GET' }, 'OPTIONS', 405],
    ];
    for (const [name, headers, method, status] of cases) {
      const res = await ask(headers, method);
      assert.equal(res.status, status, name);
      assert.equal(res.acao, undefined, `${name}: a CORS header`);
      // A refusal must not carry any mail along, so the body is searched for the JSON key that
      // holds the codes.
      if (status !== 200) assert.doesNotMatch(res.body, /"code"/, name);
    }
    const page = await fetch(`${b.url}/_dev/inbox`);
    assert.match(await page.text(), /For local development only/);
  });

  test('provider sign-in and code exchange say they are not enabled', async () => {
    const b = backend();
    // With skipBrowserRedirect the library only builds the address and asks nobody, so there is no
    // error yet. The refusal shows when the address is fetched, which the loop does for this
    // provider and for a second one.
    const { data, error } = await client(b).auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'nuvaroapp://auth', skipBrowserRedirect: true, queryParams: { access_type: 'offline', prompt: 'consent' } },
    });
    assert.equal(error, null);
    for (const url of [data.url!, `${b.url}/auth/v1/authorize?provider=github`]) {
      const res = await fetch(url);
      assert.equal(res.status, 400);
      assert.deepEqual(await res.json(), { code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
    }
    // The verifier has 43 characters, the shortest length PKCE allows, so its form gives no reason
    // to refuse it and the answer has to be about the exchange not being enabled.
    const exchange = await post(b, '/token?grant_type=pkce', JSON.stringify({ auth_code: 'some-code', code_verifier: 'v'.repeat(43) }));
    assert.equal(exchange.status, 400);
    assert.match(String(exchange.body.msg), /not enabled/);
  });

  test('bad requests get JSON errors, not crashes', async () => {
    const b = backend();
    // The array is valid JSON but not an object, and counts as bad_json like the cut-off text. The
    // padding of 70,000 characters takes the body over the size limit, and an empty password
    // request gets the same answer as a wrong password. The body sent to /verify lacks only its
    // type.
    const cases: [string, string, number, string][] = [
      ['/signup', '{"email": ', 400, 'bad_json'],
      ['/signup', '[1,2]', 400, 'bad_json'],
      ['/otp', JSON.stringify({ email: 'x@y.de', pad: 'x'.repeat(70_000) }), 413, 'request_too_large'],
      ['/token?grant_type=password', '{}', 400, 'invalid_credentials'],
      ['/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
      ['/verify', JSON.stringify({ email: 'x@y.de', token: '1234' }), 400, 'validation_failed'],
      ['/signup', JSON.stringify({ email: newEmail('meta'), password: PASSWORD, data: 'text' }), 400, 'validation_failed'],
    ];
    for (const [path, body, status, code] of cases) {
      const res = await post(b, path, body);
      assert.equal(res.status, status, `${path} ${body.slice(0, 30)}`);
      assert.equal(res.body.error_code, code, `${path} ${body.slice(0, 30)}`);
      assert.equal(typeof res.body.msg, 'string');
    }
    const noToken = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey } });
    assert.equal(noToken.status, 401);
    // The apikey header alone is no sign-in and gives 401. As a bearer token the anon key is
    // accepted as a token but stands for no user, hence 403.
    const anonAsUser = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}` } });
    assert.equal(anonAsUser.status, 403);
    const health = await fetch(`${b.url}/auth/v1/health`);
    assert.equal(health.status, 200);
    const settings = (await (await fetch(`${b.url}/auth/v1/settings`)).json()) as { external: Record<string, boolean> };
    assert.equal(settings.external.google, false);
  });

  test('neither codes nor passwords nor refresh tokens are stored in clear', async () => {
    const b = backend();
    const email = newEmail('clear');
    const sb = client(b);
    await sb.auth.signInWithOtp({ email });
    const code = await latestCode(b, email);
    const pending = await b.db.query<{ t: string }>(
      `select row_to_json(c)::text as t from auth.email_codes c join auth.users u on u.id = c.user_id where u.email = $1`,
      [email],
    );
    assert.equal(pending.rows.length, 1);
    // The code is searched for with its quotes, as a whole JSON string. Four bare digits could
    // turn up by chance inside a hash or a timestamp and fail the test for no reason. This has to
    // happen before the code is used below, while it is still pending.
    assert.ok(!pending.rows[0].t.includes(`"${code}"`), 'the pending code is stored in clear');

    const session = (await sb.auth.verifyOtp({ email, token: code, type: 'email' })).data.session!;
    await sb.auth.updateUser({ password: PASSWORD });
    const secrets = [PASSWORD, session.refresh_token, session.access_token];
    for (const table of ['auth.users', 'auth.sessions', 'auth.refresh_tokens', 'auth.email_codes', 'public.user_profiles']) {
      // Turns the whole table into one text and searches that, so a column added later is covered
      // without a change here. json_agg gives null for an empty table, and coalesce makes that an
      // empty string so that includes can be called.
      const rows = await b.db.query<{ t: string }>(`select coalesce(json_agg(x)::text, '') as t from ${table} x`);
      for (const s of secrets) assert.ok(!rows.rows[0].t.includes(s), `${table} holds a secret in clear`);
    }
  });

  test('concurrent guesses cannot get past the five tries', async () => {
    const b = backend();
    const email = newEmail('race');
    await client(b).auth.signInWithOtp({ email });
    const code = await latestCode(b, email);
    // Twelve different codes, none of them the right one: for 9995 they run from 9996 to 9999 and
    // on from 0000 to 0007. They are more than twice the tries allowed.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'));
    // All guesses are sent at once. If requests read the same count and overwrote each other's
    // increase, fewer than five tries would be recorded and the right code below would still sign
    // in.
    await Promise.all(guesses.map((token) => client(b).auth.verifyOtp({ email, token, type: 'email' })));
    const late = await client(b).auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(late.error?.code, 'otp_attempts_exceeded');
  });

  test('a data folder from before codes had purposes: its live code still signs in, and a change code fits beside it', async () => {
    const b = backend();
    const email = newEmail('old-folder');
    await confirmedAccount(b, email, PASSWORD);
    const id = (await b.db.query<{ id: string }>('select id::text as id from auth.users where email = $1', [email])).rows[0].id;
    // The code table as it was: one code per account, keyed by the account alone.
    await b.db.query('drop table auth.email_codes');
    // There is no purpose column, and user_id alone is the primary key. PostgreSQL names that key
    // email_codes_pkey by default, which is the name the schema step drops. Replacing the table
    // discards the pending codes of every account, which is no loss because each test requests its
    // own.
    await b.db.query(`create table auth.email_codes (
      user_id uuid primary key references auth.users (id) on delete cascade, code_hash text not null, expires_at timestamptz not null,
      failed_tries integer not null default 0, sent_at timestamptz not null default now())`);
    // The hash is made with the backend's own secret and the account's id, as the service does
    // when it checks a code, so '2468' can be entered like a mailed one. Ten minutes keep it valid
    // for the rest of the test.
    await b.db.query("insert into auth.email_codes (user_id, code_hash, expires_at) values ($1::uuid, $2, now() + interval '10 minutes')", [id, codeHash(b.settings.jwtSecret, id, '2468')]);
    // The first run adds the purpose column, whose default 'account' turns the old row into a
    // sign-in code, and widens the key. The second run finds a key of two columns and must leave
    // it alone, since this happens again on every start.
    await ensureAuthSchema(b.db);
    await ensureAuthSchema(b.db);

    const sb = client(b);
    assert.equal((await sb.auth.verifyOtp({ email, token: '2468', type: 'email' })).error, null);
    assert.equal((await sb.auth.updateUser({ email: newEmail('old-folder-moved') })).error, null);
    await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    // Three rows for one user fit only under the key of account and purpose; with the old key they
    // would collide. The order by makes the comparison with the fixed list reliable, as a query
    // without it promises no order.
    const purposes = await b.db.query<{ purpose: string }>('select purpose from auth.email_codes where user_id = $1::uuid order by purpose', [id]);
    assert.deepEqual(purposes.rows.map((r) => r.purpose), ['account', 'email_change_current', 'email_change_new']);
  });
});
