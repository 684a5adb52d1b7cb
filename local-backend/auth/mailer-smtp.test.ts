// Mail through a configured server (FLORIMO_SMTP_URL): sign-in code, password recovery and
// e-mail change reach a real SMTP server (smtp-server, login required) as the mails the dev
// inbox shows, and the code each one carries finishes its flow.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { RunningBackend } from '../server';
import { confirmedAccount } from '../test-support/accounts';
import { databaseKinds, startOn } from '../test-support/backends';
import type { Logger } from '../types';
import type { InboxMail } from './mailer';

const PASSWORD = 'Pilzsammler-3';
const SENDER = 'codes@florimo.example';
const newEmail = (tag: string) => `${tag}-${randomBytes(5).toString('hex')}@example.org`;
const sb = (url: string, anonKey: string) => createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

interface Received {
  user: unknown;
  from: string;
  to: string[];
  mail: ParsedMail;
}

/** An SMTP server that wants a login and refuses recipients at refused.example with 550. */
async function smtpServer(login: { user: string; pass: string }) {
  const received: Received[] = [];
  const server = new SMTPServer({
    authMethods: ['PLAIN', 'LOGIN'],
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === login.user && auth.password === login.pass) done(null, { user: auth.username });
      else done(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, done) {
      if (address.address.endsWith('@refused.example')) done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      else done();
    },
    onData(stream, session, done) {
      simpleParser(stream).then((mail) => {
        const { mailFrom, rcptTo } = session.envelope;
        received.push({ user: session.user, from: mailFrom ? mailFrom.address : '', to: rcptTo.map((r) => r.address), mail });
        done();
      }, done);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    received,
    url: (user: string, pass: string) => `smtp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (m: string, ...rest: unknown[]) => void lines.push([m, ...rest.map(String)].join(' '));
  return { lines, info: put, warn: put, error: put };
}

/** A confirmed account (made through the admin interface), signed in on `client`. */
async function signedUp(b: RunningBackend, client: SupabaseClient, email: string): Promise<void> {
  await confirmedAccount(b, email, PASSWORD);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null);
  assert.ok(data.session);
}

/** A flow that mails a code: `start` sends it (and says where it goes), `finish` uses it. */
interface Flow {
  name: string;
  start(client: SupabaseClient, b: RunningBackend): Promise<string>;
  finish(client: SupabaseClient, to: string, code: string): Promise<void>;
}

const FLOWS: Flow[] = [
  {
    name: 'sign-in code',
    async start(client) {
      const email = newEmail('code');
      assert.equal((await client.auth.signInWithOtp({ email })).error, null);
      return email;
    },
    async finish(client, to, code) {
      const { data, error } = await client.auth.verifyOtp({ email: to, token: code, type: 'email' });
      assert.equal(error, null);
      assert.equal(data.user?.email, to);
    },
  },
  {
    name: 'password recovery',
    async start(client, b) {
      const email = newEmail('recover');
      await signedUp(b, client, email);
      assert.equal((await client.auth.resetPasswordForEmail(email)).error, null);
      return email;
    },
    async finish(client, to, code) {
      assert.equal((await client.auth.verifyOtp({ email: to, token: code, type: 'recovery' })).error, null);
      assert.equal((await client.auth.updateUser({ password: 'Pilzsammler-4' })).error, null);
    },
  },
  ...(['new', 'current'] as const).map(
    (side): Flow => ({
      name: `e-mail change, code to the ${side} address`,
      async start(client, b) {
        const before = newEmail('before');
        await signedUp(b, client, before);
        const after = newEmail('after');
        assert.equal((await client.auth.updateUser({ email: after })).error, null);
        return side === 'new' ? after : before;
      },
      async finish(client, to, code) {
        // The first of the two codes: accepted, the other one is still to come.
        const { data, error } = await client.auth.verifyOtp({ email: to, token: code, type: 'email_change' });
        assert.equal(error, null);
        assert.equal(data.session, null);
        assert.match(String((data.user as unknown as { msg?: string }).msg), /^Confirmation link accepted/);
      },
    }),
  ),
];

// The code, and the addresses each run makes up (the mail to a current address names the new one).
const masked = (text: string, code: string) => text.replaceAll(code, '<code>').replace(/[\w.-]+@example\.org/g, '<address>').trimEnd();

for (const kind of databaseKinds()) {
  describe(`mail through an SMTP server [${kind.name}]`, () => {
    const login = { user: 'florimo', pass: `pw-${randomBytes(9).toString('hex')}` };
    const env = { FLORIMO_MAIL_FROM: `Florimo <${SENDER}>` };
    let smtp: Awaited<ReturnType<typeof smtpServer>>;
    let mailing: Awaited<ReturnType<typeof startOn>>;
    let inbox: Awaited<ReturnType<typeof startOn>>;
    const log = recordingLog();

    before(async () => {
      smtp = await smtpServer(login);
      [mailing, inbox] = await Promise.all([startOn(kind, { smtpUrl: smtp.url(login.user, login.pass), env, log }), startOn(kind, { env })]);
    });
    after(async () => {
      await Promise.all([mailing?.dispose(), inbox?.dispose()]);
      await smtp?.close();
    });

    for (const flow of FLOWS) {
      test(`${flow.name}: the mail the inbox would show reaches the server, logged in, and its code works`, async () => {
        const viaInbox = sb(inbox.backend.url, inbox.backend.anonKey);
        const inboxTo = await flow.start(viaInbox, inbox.backend);
        const shown = ((await (await fetch(`${inbox.backend.url}/_dev/inbox.json`)).json()) as InboxMail[]).find((m) => m.to === inboxTo);
        assert.ok(shown, 'the inbox backend kept no mail');

        const client = sb(mailing.backend.url, mailing.backend.anonKey);
        const to = await flow.start(client, mailing.backend);
        const got = smtp.received.find((r) => r.to.includes(to));
        assert.ok(got, 'no mail reached the SMTP server');
        assert.deepEqual({ user: got.user, from: got.from, to: got.to }, { user: login.user, from: SENDER, to: [to] });
        assert.equal(got.mail.from?.value[0]?.address, SENDER);
        assert.equal(got.mail.subject, shown.subject);
        const code = new RegExp(`\\b\\d{${shown.code.length}}\\b`).exec(got.mail.text ?? '')?.[0];
        assert.ok(code, 'no code in the mail');
        assert.equal(masked(got.mail.text ?? '', code), masked(shown.text, shown.code));
        // As a number of its own: migration versions and ports in the log hold any four digits.
        assert.ok(!log.lines.some((l) => new RegExp(`\\b${code}\\b`).test(l)), 'the code of a mail sent through SMTP reached the log');

        await flow.finish(client, to, code);
      });
    }

    test('a refused login or recipient fails the request with the mail error, logs no password and blocks no retry', async () => {
      const wrong = `wrong-${randomBytes(6).toString('hex')}`;
      const refusedLog = recordingLog();
      const badLogin = await startOn(kind, { smtpUrl: smtp.url(login.user, wrong), env, log: refusedLog });
      try {
        const cases: [string, RunningBackend, string][] = [
          ['the server refuses the login', badLogin.backend, newEmail('login')],
          ['the server refuses the recipient', mailing.backend, `someone-${randomBytes(4).toString('hex')}@refused.example`],
        ];
        for (const [what, backend, email] of cases) {
          // Twice in a row: a mail that did not go out starts no resend interval.
          for (let attempt = 0; attempt < 2; attempt++) {
            const { error } = await sb(backend.url, backend.anonKey).auth.signInWithOtp({ email });
            assert.equal(error?.status, 500, `${what}, attempt ${attempt}`);
            assert.equal(error?.code, 'email_send_failed', what);
          }
          assert.ok(!smtp.received.some((r) => r.to.includes(email)), what);
        }
        assert.ok(refusedLog.lines.some((l) => l.includes('FLORIMO_SMTP_URL')), 'the operator is not told what to check');
        assert.ok(!refusedLog.lines.some((l) => l.includes(wrong)), 'the SMTP password reached the log');
      } finally {
        await badLogin.dispose();
      }
    });
  });
}
