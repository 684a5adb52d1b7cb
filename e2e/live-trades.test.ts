// Two players with the app open: what one does with a trade reaches the other's screen within
// seconds, without a reload; and when the live channel misses changes, coming back to the
// foreground or a regained connection brings them. On the embedded database, and on PostgreSQL
// with four server processes when FLORIMO_TEST_DATABASE_URL names one.
import type { Page, WebSocketRoute } from '@playwright/test';

import { startBackend, type RunningBackend } from '../local-backend/server.ts';
import { throwawayDatabase } from '../local-backend/test-support/backends.ts';
import { expect, test, TEST_JWT_SECRET, WEB_DIR } from './fixtures';
import { dismissAlert, registerAndSignIn } from './support/auth';
import { dexNames, newCollector, seedCards, useCollector } from './support/collection';

/** What "live" means here: on the other screen in under 5 s. */
const LIVE = { timeout: 5_000 };

const FOX = { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' };

/**
 * Puts the page's live channel behind a switch: `dropChanges` swallows the change messages (the
 * connection itself stays up), `drop()` ends the connection as a lost network would.
 */
async function liveSwitch(page: Page) {
  const state = { dropChanges: false, routes: [] as WebSocketRoute[], opened: 0 };
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const server = ws.connectToServer();
    state.routes.push(ws);
    state.opened += 1;
    server.onMessage((message) => {
      const frame = typeof message === 'string' ? (JSON.parse(message) as unknown[]) : null;
      if (state.dropChanges && frame?.[3] === 'postgres_changes') return;
      ws.send(message);
    });
  });
  return {
    set dropChanges(v: boolean) {
      state.dropChanges = v;
    },
    /** Connections opened so far. */
    connections: () => state.opened,
    async drop() {
      const open = state.routes.splice(0);
      await Promise.all(open.map((ws) => ws.close({ code: 4000, reason: 'network lost' })));
    },
  };
}

/** Makes the page hidden or shown to the app, as the phone's app switcher does. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

interface Leg {
  name: string;
  start(): Promise<{ backend: RunningBackend; stop(): Promise<void> }>;
}

const legs: Leg[] = [
  {
    name: 'embedded database',
    async start() {
      const backend = await startBackend({ env: {}, port: 0, dataDir: ':memory:', jwtSecret: TEST_JWT_SECRET, webDir: WEB_DIR, smtpUrl: '' });
      return { backend, stop: () => backend.stop() };
    },
  },
];
const serverUrl = process.env.FLORIMO_TEST_DATABASE_URL;
if (serverUrl) {
  legs.push({
    name: 'PostgreSQL, 4 server processes',
    async start() {
      const database = await throwawayDatabase(serverUrl);
      const backend = await startBackend({ env: {}, port: 0, dataDir: ':memory:', jwtSecret: TEST_JWT_SECRET, webDir: WEB_DIR, smtpUrl: '', databaseUrl: database.url, workers: 4 });
      return {
        backend,
        async stop() {
          await backend.stop();
          await database.drop();
        },
      };
    },
  });
}

for (const leg of legs) {
  test(`requests, decisions and the swapped cards reach the other player live (${leg.name})`, async ({ page, freshContext }) => {
    test.setTimeout(180_000);
    const { backend, stop } = await leg.start();
    try {
      const ana = page;
      const ben = (await freshContext()).page;
      const benLive = await liveSwitch(ben);
      const anaCollector = await useCollector(ana, newCollector());
      const benCollector = await useCollector(ben, newCollector());
      // Ana holds three foxes (two to give away), Ben an Amsel, an Igel and a Dachs.
      await seedCards(backend, anaCollector, [FOX, FOX, FOX]);
      await seedCards(backend, benCollector, [
        { species_name: 'Amsel', scientific_name: 'Turdus merula' },
        { species_name: 'Igel', scientific_name: 'Erinaceus europaeus' },
        { species_name: 'Dachs', scientific_name: 'Meles meles' },
      ]);
      await registerAndSignIn(ana, backend, { email: 'ana@example.test', password: 'geheim123' });
      await registerAndSignIn(ben, backend, { email: 'ben@example.test', password: 'geheim456' });
      // Signed in, each install's cards become the account's.
      await expect
        .poll(async () => (await backend.db.query<{ n: number }>('select count(*)::int as n from species_cards where user_id is not null')).rows[0].n, { timeout: 30_000 })
        .toBe(6);

      const offer = async (wanted: string) => {
        await ana.getByText('Spieler (1)').click();
        await ana.getByText('ben', { exact: true }).click();
        await expect(ana.getByText('Tausch mit ben')).toBeVisible();
        await ana.getByRole('radio', { name: FOX.species_name }).first().click();
        await ana.getByRole('radio', { name: wanted }).last().click();
        await ana.getByRole('button', { name: 'Tauschanfrage senden' }).click();
        await dismissAlert(ana, 'Anfrage gesendet!');
      };

      // Ben waits on the Hub; Ana asks for his Amsel.
      await ana.goto(`${backend.url}/trade`);
      await expect(ana.getByText('Spieler (1)')).toBeVisible({ timeout: 30_000 });
      await offer('Amsel');
      await expect(ben.getByTestId('hub-trade-badge')).toHaveText('1', LIVE);
      await ben.getByTestId('hub-trade').click();
      await ben.getByText('Anfragen (1)').click();
      await expect(ben.getByText('Erhalten von ana')).toBeVisible();

      // Ben declines: Ana, on her requests, is told and the request leaves her list.
      await ana.getByText(/^Anfragen \(\d+\)$/).click();
      await expect(ana.getByText('Gesendet an ben')).toBeVisible();
      await ben.getByRole('button', { name: 'Ablehnen' }).click();
      await dismissAlert(ben, 'Abgelehnt');
      await expect(ana.getByText('Tausch abgelehnt', { exact: true })).toBeVisible(LIVE);
      await dismissAlert(ana, 'Tausch abgelehnt');
      await expect(ana.getByText('Gesendet an ben')).toBeHidden(LIVE);

      // Ana asks again and waits in her Dex; Ben, still on his requests, sees it and accepts.
      await offer('Amsel');
      await expect(ben.getByText('Erhalten von ana')).toBeVisible(LIVE);
      await expect(ben.getByText('Anfragen (1)')).toBeVisible();
      await ana.getByRole('button', { name: 'Zurück' }).click();
      await ana.getByRole('tab', { name: /Florimo/ }).click();
      await expect(ana.getByTestId('dex-cell').first()).toBeVisible();
      expect(await dexNames(ana)).toEqual(['Rotfuchs']);
      await ben.getByRole('button', { name: 'Akzeptieren' }).click();
      await dismissAlert(ben, '🎉 Tausch erfolgreich!');
      await expect(ana.getByText('Tausch angenommen', { exact: true })).toBeVisible(LIVE);
      await dismissAlert(ana, 'Tausch angenommen');
      await expect.poll(async () => (await dexNames(ana)).sort(), LIVE).toEqual(['Amsel', 'Rotfuchs']);

      // The channel misses a request, then the connection is lost and comes back: the list is loaded again.
      await ana.getByRole('tab', { name: /Hub/ }).click();
      await ana.getByTestId('hub-trade').click();
      benLive.dropChanges = true;
      await offer('Igel');
      const before = benLive.connections();
      benLive.dropChanges = false;
      await benLive.drop();
      await expect.poll(() => benLive.connections(), { timeout: 15_000 }).toBeGreaterThan(before);
      await expect(ben.getByText('Anfragen (1)')).toBeVisible(LIVE);

      // The channel misses another while Ben is in another app; coming back brings it.
      benLive.dropChanges = true;
      await setVisible(ben, false);
      await offer('Dachs');
      await setVisible(ben, true);
      await expect(ben.getByText('Anfragen (2)')).toBeVisible(LIVE);
      await expect(ben.getByText('Erhalten von ana')).toHaveCount(2);
    } finally {
      await stop();
    }
  });
}
