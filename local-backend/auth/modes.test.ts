import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import { databaseKinds, fixtureMigrations, startOn } from '../test-support/backends';
import type { Logger } from '../types';
import { authOptionsFrom, createAuthHandler, createInboxHandler } from './index';
import { DEFAULT_AUTH_LIMITS } from './limit-rules';
import type { InboxMail } from './mailer';

const PASSWORD = 'Pilzsammler-3';
const newEmail = (tag: string) => `${tag}-${randomBytes(5).toString('hex')}@example.org`;
const kind = databaseKinds()[0];

type Started = Awaited<ReturnType<typeof startOn>>;

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (m: string, ...rest: unknown[]) => void lines.push([m, ...rest.map(String)].join(' '));
  return { lines, info: put, warn: put, error: put };
}

const sb = (url: string, anonKey: string) =>
  createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

/** A minimal SMTP receiver: accepts every mail and keeps its raw data. */
function fakeSmtp(): Promise<{ url: string; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  const server = createTcpServer((socket) => {
    let data: string | null = null;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
        mails,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

describe('sign-up that demands a confirmed address', () => {
  let started: Started;
  let server: Server;
  let url = '';
  before(async () => {
    started = await startOn(kind);
    const b = started.backend;
    const ctx = { db: b.db, settings: b.settings, log: recordingLog() };
    const options = { ...authOptionsFrom({ ...b.settings.project.auth, confirmEmail: true }, {}), mailFrom: 'x@y.de', limits: DEFAULT_AUTH_LIMITS };
    const auth = createAuthHandler(ctx, options);
    const inbox = createInboxHandler(ctx, options);
    server = createHttpServer(async (req, res) => {
      const u = new URL(req.url ?? '/', 'http://localhost');
      const [prefix, handler] = u.pathname.startsWith('/auth/v1') ? ['/auth/v1', auth] : ['/_dev', inbox];
      if ((await handler(req, res, u.pathname.slice(prefix.length), u)) === false) res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((r) => server.close(r));
    await started.dispose();
  });

  test('the account has no session until the mailed code confirms it', async () => {
    const client = sb(url, started.backend.anonKey);
    const email = newEmail('confirm');
    const signUp = await client.auth.signUp({ email, password: PASSWORD });
    assert.equal(signUp.error, null);
    assert.equal(signUp.data.session, null);
    assert.equal(signUp.data.user?.email, email);
    assert.equal(signUp.data.user?.email_confirmed_at, undefined);

    const early = await sb(url, started.backend.anonKey).auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(early.error?.code, 'email_not_confirmed');
    const wrongPassword = await sb(url, started.backend.anonKey).auth.signInWithPassword({ email, password: 'Pilzsammler-4' });
    assert.equal(wrongPassword.error?.code, 'invalid_credentials', 'an unconfirmed account tells a wrong password apart');

    const mails = (await (await fetch(`${url}/_dev/inbox.json`)).json()) as InboxMail[];
    const code = mails.find((m) => m.to === email)?.code;
    assert.ok(code);
    const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    assert.equal(verified.error, null);
    assert.ok(verified.data.session);

    // Whoever typed the address chose that password: confirming drops it and its sessions.
    const later = await sb(url, started.backend.anonKey).auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(later.error?.code, 'invalid_credentials');
    assert.equal((await client.auth.updateUser({ password: 'Pilzsammler-5' })).error, null);
    assert.equal((await sb(url, started.backend.anonKey).auth.signInWithPassword({ email, password: 'Pilzsammler-5' })).error, null);
  });
});

describe('mail through SMTP', () => {
  test('codes go to the mail server, not to an inbox page; a failed send blocks no retry', async () => {
    const smtp = await fakeSmtp();
    const log = recordingLog();
    const started = await startOn(kind, { smtpUrl: smtp.url, log });
    try {
      const b = started.backend;
      const email = newEmail('smtp');
      const { error } = await sb(b.url, b.anonKey).auth.signInWithOtp({ email });
      assert.equal(error, null);
      assert.equal(smtp.mails.length, 1);
      const raw = smtp.mails[0];
      assert.match(raw, /Subject: Dein Florimo-Code/);
      assert.ok(raw.includes(email));
      const code = /Dein Florimo-Code: (\d{4})/.exec(raw)?.[1];
      assert.ok(code, 'no code in the mail');
      assert.ok(!log.lines.some((l) => l.includes(code)), 'the code of an SMTP mail was logged');
      assert.equal((await sb(b.url, b.anonKey).auth.verifyOtp({ email, token: code, type: 'email' })).error, null);

      for (const path of ['/_dev/inbox', '/_dev/inbox.json']) {
        assert.equal((await fetch(`${b.url}${path}`)).status, 404, path);
      }
    } finally {
      await started.dispose();
      await smtp.close();
    }

    const dead = await startOn(kind, { smtpUrl: 'smtp://user:topsecret@127.0.0.1:1', log });
    try {
      const b = dead.backend;
      const email = newEmail('nosmtp');
      for (let attempt = 0; attempt < 2; attempt++) {
        const { error } = await sb(b.url, b.anonKey).auth.signInWithOtp({ email });
        assert.equal(error?.status, 500, `attempt ${attempt}`);
        assert.match(error?.message ?? '', /could not be sent/);
      }
      assert.ok(log.lines.some((l) => l.includes('FLORIMO_SMTP_URL')), 'the operator is not told what to check');
      assert.ok(!log.lines.some((l) => l.includes('topsecret')), 'the SMTP password was logged');
    } finally {
      await dead.dispose();
    }
  });
});

describe('logs', () => {
  test('no password or token reaches the log; the dev inbox code does, in its mail line', async () => {
    const log = recordingLog();
    const started = await startOn(kind, { log });
    try {
      const b = started.backend;
      const client = sb(b.url, b.anonKey);
      const email = newEmail('logs');
      await client.auth.signInWithOtp({ email });
      const mails = (await (await fetch(`${b.url}/_dev/inbox.json`)).json()) as InboxMail[];
      const code = mails[0].code;
      const session = (await client.auth.verifyOtp({ email, token: code, type: 'email' })).data.session!;
      await client.auth.updateUser({ password: PASSWORD });
      await sb(b.url, b.anonKey).auth.signInWithPassword({ email, password: 'wrong-password' });
      await client.auth.refreshSession();

      const text = log.lines.join('\n');
      for (const secret of [PASSWORD, 'wrong-password', session.refresh_token, session.access_token, b.settings.jwtSecret]) {
        assert.ok(!text.includes(secret), 'a secret reached the log');
      }
      assert.ok(log.lines.some((l) => l.includes(code) && l.includes(email)));
      assert.ok(log.lines.some((l) => /development inbox/.test(l)), 'no warning that codes go to a dev inbox');
    } finally {
      await started.dispose();
    }
  });
});

describe('a database that fails to create the account', () => {
  test('the player sees the platform text for a broken profile trigger', async () => {
    const migrations = fixtureMigrations({
      '20260101000000_broken.sql': `
        create function public.refuse_user() returns trigger language plpgsql as $$
        begin raise exception 'profiles table missing'; end $$;
        create trigger refuse_user after insert on auth.users for each row execute function public.refuse_user();`,
    });
    const started = await startOn(kind, { migrationsDir: migrations });
    try {
      const b = started.backend;
      const viaPassword = await sb(b.url, b.anonKey).auth.signUp({ email: newEmail('broken'), password: PASSWORD });
      const viaCode = await sb(b.url, b.anonKey).auth.signInWithOtp({ email: newEmail('broken') });
      for (const { error } of [viaPassword, viaCode]) {
        assert.equal(error?.status, 500);
        assert.equal(error?.message, 'Database error saving new user');
      }
    } finally {
      await started.dispose();
    }
  });
});
