// The photo queue on its own: over the hourly limit it waits until the limit's time, and it runs
// when the connection comes back, without the player asking.
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';
import { seedCards, useCollector } from './support/collection';
import { FOX, FOX_CARD } from './support/fox';

async function photoAndAnalysis(page: Page) {
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  await expect(shutter).toBeEnabled({ timeout: 30_000 });
  await shutter.click();
  await page.getByRole('button', { name: 'Spezies analysieren' }).click();
}

test('over the hourly limit the photo waits in the queue and is named once the limit is over', async ({ page, app, backend, fakeModel }) => {
  fakeModel.setAnalysis(FOX);
  fakeModel.setCardData(FOX_CARD);
  const collector = await useCollector(page);
  await seedCards(backend, collector, []);
  // This install has used up its analyses of the hour; the hour ends a few seconds from now.
  await backend.db.query(
    `insert into public.function_limits (subject, function_name, window_start, hits)
     select 'collector:' || c.key_hash, 'analyze-species', now() - interval '1 hour' + interval '4 seconds', 100000
     from public.collectors c where c.collector_id = $1`,
    [collector.id],
  );

  await app.open('/scanner');
  await photoAndAnalysis(page);
  await expect(page.getByText(/^⏳ Limit für KI-Anfragen erreicht\. Bitte versuche es ab \d\d:\d\d erneut\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Später bestimmen' }).click();
  await expect(page.getByText(/^Foto gespeichert\. Es wird ab \d\d:\d\d bestimmt/)).toBeVisible();
  await page.getByRole('button', { name: 'Abbrechen' }).click();

  await page.getByText('1 Foto wartet').click();
  // No one has to ask: after the limit's time the queue names the photo by itself.
  await expect(page.getByText('Rotfuchs', { exact: true })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Karte erstellen' }).click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible({ timeout: 30_000 });
  const { rows } = await backend.db.query<{ species_name: string }>('select species_name from species_cards');
  expect(rows).toEqual([{ species_name: 'Rotfuchs' }]);
});

test('the queue shows the limit while it waits and asks no earlier', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, []);
  await backend.db.query(
    `insert into public.function_limits (subject, function_name, window_start, hits)
     select 'collector:' || c.key_hash, 'analyze-species', now(), 100000
     from public.collectors c where c.collector_id = $1`,
    [collector.id],
  );
  await app.open('/scanner');
  await photoAndAnalysis(page);
  await page.getByRole('button', { name: 'Später bestimmen' }).click();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await page.getByText('1 Foto wartet').click();
  await expect(page.getByText(/^Limit für KI-Anfragen erreicht\. Die Fotos werden ab \d\d:\d\d bestimmt\.$/)).toBeVisible();
  await expect(page.getByText(/^Wartet bis \d\d:\d\d \(Limit\)$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Jetzt bestimmen' })).toBeDisabled();
  // Kept across a restart, and the queue does not ask again before the hour is over.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/analyze-species')) asked.push(r.url());
  });
  await page.reload();
  await expect(page.getByText(/^Wartet bis \d\d:\d\d \(Limit\)$/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Jetzt bestimmen' })).toBeDisabled();
  expect(asked).toEqual([]);
});

test('a photo kept without a connection is named by itself when the connection comes back', async ({ page, context, app, fakeModel }) => {
  fakeModel.setAnalysis(FOX);
  const cutOff = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/functions/v1/**', cutOff);
  await app.open('/scanner');
  await photoAndAnalysis(page);
  await expect(page.getByText(/Keine Verbindung zur Analyse/)).toBeVisible();
  await page.getByRole('button', { name: 'Später bestimmen' }).click();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await page.getByText('1 Foto wartet').click();
  await expect(page.getByText('Wartet auf Verbindung')).toBeVisible();

  // The connection drops and comes back; nobody presses "Jetzt bestimmen".
  await context.setOffline(true);
  await page.unroute('**/functions/v1/**', cutOff);
  await context.setOffline(false);
  await expect(page.getByText('Rotfuchs', { exact: true })).toBeVisible({ timeout: 30_000 });
});
