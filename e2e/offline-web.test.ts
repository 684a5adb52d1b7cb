// The web app without the network: what was opened once online loads again offline, and a script
// that cannot be fetched shows a way to try again instead of an empty page.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { seedCards, useCollector } from './support/collection';

/** Until the service worker has stored the build and serves this page. */
async function untilServedOffline(page: Page) {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 30_000 });
}

test('opened once online, then offline: Hub, Dex, card detail, queue and scanner load', async ({ page, context, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, [{ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' }, { species_name: 'Eiche', category: 'plant' }]);
  await app.open('/');
  await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
  await untilServedOffline(page);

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
  await app.open('/dex');
  await expect(page.getByRole('heading', { name: 'Florimo' })).toBeVisible();
  await app.open('/card-detail?id=x');
  await expect(page.getByTestId('screen-failed')).toHaveCount(0);
  await app.open('/scanner');
  await expect(page.getByRole('button', { name: 'Tippen zum Scannen' })).toBeVisible();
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
