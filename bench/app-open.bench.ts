// Requests per app open: a signed-in player with cards reopens the web
// app (the session is kept in the page's storage) and waits on the Hub until the network is quiet.
// Every request to the backend is counted by what it asks for (method, path and query). Target:
// each list once (cards, world count, streak, trade lists, profile...). Needs the web build of the
// browser tests (its anonymous key is signed with the test secret); built when missing.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';

import buildWeb from '../e2e/global-setup.ts';
import { E2E_DEFAULT_WEB_DIR, PHONE_VIEWPORT, TEST_JWT_SECRET } from '../e2e/constants.ts';
import { registerAndSignIn } from '../e2e/support/auth.ts';
import { startBackend } from '../local-backend/server.ts';

const CARDS = 50;

/** What a request asks for: its method and address without the host; paging and cursors kept. */
function requestKey(method: string, url: string): string {
  const u = new URL(url);
  return `${method} ${decodeURIComponent(u.pathname + u.search)}`;
}

export default async function appOpen(): Promise<void> {
  const webDir = path.resolve(__dirname, '..', process.env.E2E_WEB_DIR || E2E_DEFAULT_WEB_DIR);
  if (!existsSync(path.join(webDir, 'index.html'))) await buildWeb();
  const backend = await startBackend({ env: {}, port: 0, dataDir: ':memory:', jwtSecret: TEST_JWT_SECRET, webDir, smtpUrl: '' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'de-DE' });
    const page = await context.newPage();
    const email = `open${Date.now()}@example.test`;
    await registerAndSignIn(page, backend, { email, password: 'secret12' });
    const { rows } = await backend.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
    const userId = rows[0].id;
    // The account's collection, written as the database owner.
    const collectorId = await page.evaluate(() => window.localStorage.getItem('florimo_anon_id'));
    await backend.db.query(
      `insert into public.species_cards (user_id, anon_user_id, species_name, scientific_name, category, rarity, habitat, fun_fact, image_url)
       select $1, $2, 'Art ' || g, 'Species ' || g, 'animal', 'common', 'Wald', 'Fakt', '' from generate_series(1, $3) g`,
      [userId, collectorId, CARDS],
    );

    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(backend.url) && /\/(rest|auth|functions|storage)\/v1\//.test(r.url())) seen.push(requestKey(r.method(), r.url()));
    });
    await page.reload();
    await page.getByText('Hub', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
    await page.waitForTimeout(1500);

    const counts = new Map<string, number>();
    for (const key of seen) counts.set(key, (counts.get(key) ?? 0) + 1);
    console.log(`  signed-in app open with ${CARDS} cards: ${seen.length} requests to the backend`);
    for (const [key, n] of [...counts].sort()) console.log(`  ${String(n).padStart(3)}×  ${key.length > 150 ? `${key.slice(0, 147)}...` : key}`);
    const twice = [...counts].filter(([, n]) => n > 1);
    console.log(`  asked more than once: ${twice.length === 0 ? 'none (target: each list once)' : twice.map(([k, n]) => `${k.slice(0, 80)} ${n}×`).join('; ')}`);
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}
