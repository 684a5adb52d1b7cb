// Requests per app open: a signed-in player with cards opens the web app again in a new page
// (the session is kept in the browser's storage) and waits on the Hub until the network is quiet.
// Every request to the backend is counted by what it asks for (method, path and query). Target:
// each list once (cards, world count, streak, trade lists, profile...). Runs the browser tests' web
// build of the code as it is (its anonymous key is signed with the test secret).
import { chromium } from '@playwright/test';
import { PHONE_VIEWPORT, TEST_JWT_SECRET } from '../e2e/constants.ts';
import { registerAndSignIn } from '../e2e/support/auth.ts';
import { startBackend } from '../local-backend/server.ts';
import { currentWebBuild } from './support/web-build.ts';

const CARDS = 50;

/** What a request asks for: its method and address without the host; paging and cursors kept. */
function requestKey(method: string, url: string): string {
  const u = new URL(url);
  return `${method} ${decodeURIComponent(u.pathname + u.search)}`;
}

export default async function appOpen(): Promise<void> {
  const webDir = await currentWebBuild();
  const backend = await startBackend({ env: {}, port: 0, dataDir: ':memory:', jwtSecret: TEST_JWT_SECRET, webDir, smtpUrl: '' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'de-DE' });
    const first = await context.newPage();
    const email = `open${Date.now()}@example.test`;
    await registerAndSignIn(first, backend, { email, password: 'secret12' });
    const { rows } = await backend.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
    const userId = rows[0].id;
    // The account's collection, written as the database owner.
    const collectorId = await first.evaluate(() => window.localStorage.getItem('florimo_anon_id'));
    await backend.db.query(
      `insert into public.species_cards (user_id, anon_user_id, species_name, scientific_name, category, rarity, habitat, fun_fact, image_url)
       select $1, $2, 'Art ' || g, 'Species ' || g, 'animal', 'common', 'Wald', 'Fakt', '' from generate_series(1, $3) g`,
      [userId, collectorId, CARDS],
    );

    // The app is opened again in a page of its own: the first page hears of the new cards on its
    // live channel and reads them, which is not part of this open.
    await first.close();
    const page = await context.newPage();
    const seen: string[] = [];
    const open = new Set<unknown>();
    const isBackend = (url: string) => url.startsWith(backend.url) && /\/(rest|auth|functions|storage)\/v1\//.test(url);
    page.on('request', (r) => {
      if (!isBackend(r.url())) return;
      seen.push(requestKey(r.method(), r.url()));
      open.add(r);
    });
    const ended = (r: unknown) => open.delete(r);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    // Open is done when the Hub is shown and the collection has come, no request is under way and
    // the browser's network has been quiet since (Playwright's networkidle).
    const collection = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/rest/v1/species_cards', { timeout: 30_000 });
    await page.goto(`${backend.url}/`);
    await page.getByText('Hub', { exact: true }).first().waitFor({ timeout: 30_000 });
    await collection;
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
    if (open.size !== 0) throw new Error(`${open.size} backend requests still under way after the network went quiet`);

    const counts = new Map<string, number>();
    for (const key of seen) counts.set(key, (counts.get(key) ?? 0) + 1);
    console.log(`  signed-in app open with ${CARDS} cards: ${seen.length} requests to the backend`);
    for (const [key, n] of [...counts].sort()) console.log(`  ${String(n).padStart(3)}×  ${key.length > 150 ? `${key.slice(0, 147)}...` : key}`);
    const twice = [...counts].filter(([, n]) => n > 1);
    const again = twice.length === 0 ? 'none' : twice.map(([k, n]) => `${k.slice(0, 80)} ${n}×`).join('; ');
    console.log(`  asked more than once: ${again}; target each list once: ${twice.length === 0 ? 'met' : 'MISSED'}`);
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}
