// The web app without the network: what was opened once online loads again offline, and a script
// that cannot be fetched shows a way to try again instead of an empty page.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { seedCards, useCollector } from './support/collection';

const KEPT_CACHE = 'florimo_query_cache';

/** Until the device keeps the collection with a card of `species`. */
async function untilKept(page: Page, species: string) {
  await page.waitForFunction(([key, name]) => localStorage.getItem(key)?.includes(name) === true, [KEPT_CACHE, species] as const, { timeout: 15_000 });
}

/** Until the service worker has stored the build and serves this page. */
async function untilServedOffline(page: Page) {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 30_000 });
}

test('opened once online, then offline: Hub, Dex with the kept cards, card detail, queue and scanner load', async ({ page, context, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, [{ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' }, { species_name: 'Eiche', category: 'plant' }]);
  await app.open('/');
  await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
  await untilServedOffline(page);
  await untilKept(page, 'Rotfuchs');

  await context.setOffline(true);
  // Within the running app: the Dex and a card's detail need only their scripts, which the worker keeps.
  await page.getByRole('tab', { name: /\bFlorimo\b/ }).click();
  await expect(page.getByTestId('dex-cell')).toHaveCount(2);
  await page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' }).click();
  await expect(page.getByTestId('card-detail')).toContainText('Vulpes vulpes');
  await expect(page.getByTestId('screen-failed')).toHaveCount(0);

  // A new start without the network: every page comes from the worker.
  await app.open('/');
  await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
  await app.open('/queue');
  await expect(page.getByRole('heading', { name: 'Wartende Fotos' })).toBeVisible();
  // The collection as it was kept, marked as a copy from before; a card's detail opens from it.
  await app.open('/dex');
  await expect(page.getByRole('heading', { name: 'Florimo' })).toBeVisible();
  await expect(page.getByTestId('dex-cell')).toHaveCount(2);
  await expect(page.getByTestId('dex-held')).toContainText('Keine Verbindung – gespeicherter Stand vom');
  await page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' }).click();
  await expect(page.getByTestId('card-detail')).toContainText('Vulpes vulpes');
  await app.open('/card-detail?id=x');
  await expect(page.getByTestId('screen-failed')).toHaveCount(0);
  await app.open('/scanner');
  await expect(page.getByRole('button', { name: 'Tippen zum Scannen' })).toBeVisible();
});

test('offline with nothing kept, the Dex says the collection cannot be loaded, and loads it once online', async ({ page, context, app, backend }) => {
  await seedCards(backend, await useCollector(page), [{ species_name: 'Rotfuchs' }]);
  await app.open('/');
  await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
  await untilServedOffline(page);
  await untilKept(page, 'Rotfuchs');
  await page.close();

  // A new page that finds nothing kept (as on a phone whose storage was cleared).
  const fresh = await context.newPage();
  await fresh.addInitScript((key) => localStorage.removeItem(key), KEPT_CACHE);
  await context.setOffline(true);
  await app.open('/dex', fresh);
  await expect(fresh.getByText('Sammlung nicht geladen')).toBeVisible();
  await expect(fresh.getByText('Noch keine Karten')).toHaveCount(0);

  await context.setOffline(false);
  await fresh.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(fresh.getByTestId('dex-cell')).toHaveCount(1);
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose script cannot be fetched offers to try again, which works once it can', async ({ page, app, backend }) => {
    await seedCards(backend, await useCollector(page), [{ species_name: 'Rotfuchs' }]);
    await app.open('/');
    await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
    const dexScript = '**/_expo/static/js/web/dex-*.js';
    await page.route(dexScript, (route) => route.abort('internetdisconnected'));
    await page.getByRole('tab', { name: /\bFlorimo\b/ }).click();
    await expect(page.getByText('Diese Ansicht konnte nicht geladen werden')).toBeVisible();

    // Trying again loads the app anew; the Dex opens now.
    await page.unroute(dexScript);
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.getByRole('tab', { name: /\bFlorimo\b/ }).click();
    await expect(page.getByTestId('dex-cell')).toHaveCount(1, { timeout: 30_000 });
  });
});
