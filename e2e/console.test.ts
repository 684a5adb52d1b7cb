import type { Page } from '@playwright/test';

import { expect, presetLanguage, test } from './fixtures';
import { registerAndSignIn } from './support/auth';
import { seedScans, useCollector } from './support/collection';

/** Console errors and warnings, uncaught errors (a page whose markup React throws away), and failed requests, from now on. */
function watch(page: Page): string[] {
  const noise: string[] = [];
  page.on('console', (m) => {
    // Plain log lines count too when they mention a TypeError, so an error that was caught and
    // merely logged still shows up.
    if (m.type() === 'error' || m.type() === 'warning') noise.push(`${m.type()}: ${m.text()}`);
    else if (/TypeError/.test(m.text())) noise.push(`log: ${m.text()}`);
  });
  page.on('pageerror', (e) => noise.push(`pageerror: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) noise.push(`${r.status()} ${r.request().method()} ${r.url()}`);
  });
  // The caller holds the live array: the listeners keep adding to it after this returns.
  return noise;
}

test('a normal start, signed out and then signed in with cards, leaves the console clean', async ({ page, app, backend }) => {
  await presetLanguage(page, 'en');
  const collector = await useCollector(page);
  // As a scan leaves it: the card and its species in the pool, so the app may ask for its English texts.
  await seedScans(backend, collector, [{ species_name: 'Fox' }]);
  const noise = watch(page);
  await app.open('/login');
  await expect(page.getByPlaceholder('Email', { exact: true })).toBeVisible({ timeout: 30_000 });
  await registerAndSignIn(page, backend, { email: `quiet-${Date.now()}@example.test`, password: 'secret12', language: 'en' });
  await app.open('/dex');
  await expect(page.getByTestId('dex-cell')).toHaveCount(1);
  await app.open('/');
  await expect(page.getByText('Collected Together')).toBeVisible();
  expect(noise).toEqual([]);
});
