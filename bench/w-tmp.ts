/*
 * Starts a backend with four workers on the database named by the environment variable U, calls
 * one function eight times as the same player, and prints each status with the start of the reply.
 */
import { randomBytes } from 'node:crypto';
import { signJwt } from '../local-backend/jwt';
import { startBackend } from '../local-backend/server';
async function main() {
  const jwtSecret = randomBytes(32).toString('hex');
  // The secret is passed in so that the token signed below matches it.
  const b = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: process.env.U!, env: {}, webDir: '', workers: 4, jwtSecret });
  const t = await signJwt({ role: 'authenticated', sub: '82bee634-2916-49d4-b95e-51aaaaaaaaaa' }, jwtSecret, 3600);
  for (let i = 0; i < 8; i++) {
    const r = await fetch(b.url + '/rest/v1/rpc/trades_remaining_today', { method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${t}`, 'Content-Type': 'application/json', Connection: 'close' }, body: '{}' });
    console.log(r.status, (await r.text()).slice(0, 80));
  }
  await b.stop();
}
main().catch((e) => { console.error(e); process.exit(1); });
