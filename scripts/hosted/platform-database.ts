// A scratch database prepared as the hosted platform prepares one: platform.sql run by a superuser,
// and a migration owner that is not one, as `postgres` is on the platform (create roles and
// databases, bypass row security, member of the request roles and of the auth and storage owners).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const PLATFORM_SQL = path.resolve(__dirname, '..', '..', 'local-backend', 'db', 'platform.sql');

export interface PlatformDatabase {
  /** The migration owner's connection (what `db push --db-url` gets). */
  ownerUrl: string;
  /** The superuser's connection to the same database (the local backend's). */
  adminUrl: string;
  owner: string;
  drop(): Promise<void>;
}

function urlFor(serverUrl: string, database: string, user?: { name: string; password: string }): string {
  const u = new URL(serverUrl);
  u.pathname = `/${database}`;
  if (user) {
    u.username = user.name;
    u.password = user.password;
  }
  // The CLI asks for TLS first; a local server has none.
  u.searchParams.set('sslmode', 'disable');
  return u.toString();
}

async function run(url: string, sql: string, params: unknown[] = []): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql, params);
  } finally {
    await c.end();
  }
}

export async function platformDatabase(serverUrl: string): Promise<PlatformDatabase> {
  const suffix = randomBytes(5).toString('hex');
  const database = `florimo_hosted_${suffix}`;
  const owner = { name: `florimo_owner_${suffix}`, password: randomBytes(18).toString('base64url') };
  await run(serverUrl, `create database ${database}`);
  const adminUrl = urlFor(serverUrl, database);
  const drop = async () => {
    await run(serverUrl, `drop database if exists ${database} with (force)`);
    await run(serverUrl, `drop role if exists ${owner.name}`);
  };
  try {
    await run(adminUrl, readFileSync(PLATFORM_SQL, 'utf8'));
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      // Names are made here, never taken from outside; the password is quoted by the server.
      const { rows } = await c.query<{ sql: string }>(`select format('create role %I login password %L nosuperuser inherit createrole createdb bypassrls', $1::text, $2::text) as sql`, [owner.name, owner.password]);
      await c.query(rows[0].sql);
      const o = `"${owner.name}"`;
      await c.query(`
        grant anon, authenticated, service_role, supabase_auth_admin, supabase_storage_admin to ${o};
        alter database ${database} owner to ${o};
        grant all on schema extensions to ${o};
        alter default privileges for role ${o} in schema public grant all on tables to anon, authenticated, service_role;
        alter default privileges for role ${o} in schema public grant all on sequences to anon, authenticated, service_role;
        alter default privileges for role ${o} in schema public grant execute on functions to anon, authenticated, service_role;
      `);
    } finally {
      await c.end();
    }
  } catch (e) {
    await drop().catch(() => undefined);
    throw e;
  }
  return { ownerUrl: urlFor(serverUrl, database, owner), adminUrl, owner: owner.name, drop };
}
