// What the app's own code keeps in memory over a long session, in Chromium on the browser tests'
// web build: the JavaScript heap after a collection (each time after a full collection) at the
// start, after scrolling a Dex of 3,000 species from top to bottom and back, and after 20 and
// SCANS scans through the camera (the fake one) with the fake model, each a new species. The
// Android app runs the same code on Hermes, which is not available on this machine; a heap that
// grows with every scan would grow there too, and by more with Hermes V1's larger objects.
import { chromium, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

import { PHONE_VIEWPORT, TEST_JWT_SECRET } from '../e2e/constants.ts';
import { newCollector, seedCards, useCollector } from '../e2e/support/collection.ts';
import { startBackend } from '../local-backend/server.ts';
import { startFakeModel } from '../local-backend/testing/fake-model.ts';
import { currentWebBuild } from './support/web-build.ts';

const DEX_CARDS = 3000;
const SCANS = Number(process.env.BENCH_SCANS || 100);
/** Scans before the per-scan figure starts: by then the engine has compiled the scan's code. */
const WARM_SCANS = 20;
/** Heap kept per scan after the warm ones that counts as a leak. */
const TARGET_KB_PER_SCAN = 20;

/** The page's JavaScript heap in use after a full collection, MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1048576;
  } finally {
    await cdp.detach();
  }
}

/** Scrolls the Dex's list to its end and back to the top, a screen at a time. */
async function scrollDex(page: Page): Promise<number> {
  let steps = 0;
  for (const direction of [1, -1]) {
    for (;;) {
      const moved = await page.evaluate((d) => {
        const lists = Array.from(document.querySelectorAll('div')).filter((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible');
        const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
        if (!list) return false;
        const before = list.scrollTop;
        list.scrollTop = before + d * list.clientHeight;
        return list.scrollTop !== before;
      }, direction);
      if (!moved) break;
      steps++;
      // Each screen drawn before the next one: what a finger's scroll would show.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
  }
  return steps;
}

/** One scan on the scanner screen that is open; ends back on it, ready for the next one. */
async function scan(page: Page): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  await shutter.waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('[aria-label="Tippen zum Scannen"]')?.getAttribute('aria-disabled') !== 'true', undefined, { timeout: 30_000 });
  await shutter.click();
  await page.getByText('Spezies analysieren', { exact: true }).click();
  await page.getByText('Karte erstellen', { exact: true }).click({ timeout: 30_000 });
  await page.getByText('🎉 Neu gescannt!').waitFor({ timeout: 30_000 });
  // Back within the app (no page load), and a new photo.
  await page.goBack();
  await page.getByRole('button', { name: 'Neue Aufnahme' }).click({ timeout: 30_000 });
}

export default async function run(): Promise<void> {
  const webDir = await currentWebBuild();
  const fake = await startFakeModel();
  // A hundred scans in a row from one install and address: above the hourly limits a player has.
  const limits = { FLORIMO_ANALYSES_PER_HOUR: '1000', FLORIMO_CARD_DATA_PER_HOUR: '1000', FLORIMO_ANALYSES_PER_HOUR_PER_ADDRESS: '1000', FLORIMO_CARD_DATA_PER_HOUR_PER_ADDRESS: '1000' };
  const backend = await startBackend({ env: limits, port: 0, dataDir: ':memory:', jwtSecret: TEST_JWT_SECRET, webDir, aiBaseUrl: fake.url, aiApiKey: 'bench', aiModel: 'fake', smtpUrl: '' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'de-DE', permissions: ['camera'] });
    const page = await context.newPage();
    await page.addInitScript(() => window.localStorage.setItem('florimo_language', 'de'));
    const collector = await useCollector(page, newCollector());
    await seedCards(
      backend,
      collector,
      Array.from({ length: DEX_CARDS }, (_, i) => ({ species_name: `Art ${i}`, scientific_name: `Species s${i}` })),
    );

    await page.goto(`${backend.url}/dex`);
    await page.getByTestId('dex-cell').first().waitFor({ timeout: 60_000 });
    const start = await heapMb(page);
    const steps = await scrollDex(page);
    const scrolled = await heapMb(page);

    // Into the scanner within the app: the Dex's data stays held, as on a phone.
    await page.getByRole('tab', { name: /Hub/ }).click();
    await page.getByRole('button', { name: /SCANNEN|Scannen/ }).first().click();
    const at: number[] = [];
    for (let i = 1; i <= SCANS; i++) {
      const name = `Scan ${i} ${randomBytes(3).toString('hex')}`;
      fake.setAnalysis({ organism_visible: true, species_name: name, scientific_name: `Scanus s${i}`, confidence: 0.9 });
      fake.setCardData({ category: 'animal', scientific_name: `Scanus s${i}`, habitat: 'Wald', fun_fact: 'Fakt', additional_fact_1: '', additional_fact_2: '', rarity: 'common', size: '1 m', lifespan: '1 Jahr', first_appeared: 'Holozän' });
      await scan(page);
      if (i === WARM_SCANS || i === SCANS) at[i] = await heapMb(page);
    }
    const perScanKb = SCANS > WARM_SCANS ? ((at[SCANS] - at[WARM_SCANS]) * 1024) / (SCANS - WARM_SCANS) : NaN;
    const mb = (x: number) => `${x.toFixed(1)} MB`;
    console.log(`  JavaScript heap after a collection (Chromium, web build), ${DEX_CARDS} cards in the Dex:`);
    console.log(`    Dex open: ${mb(start)}; after scrolling to the end and back (${steps} screens): ${mb(scrolled)} (${(scrolled / start).toFixed(2)}x)`);
    console.log(`    after ${WARM_SCANS} scans: ${mb(at[WARM_SCANS])}; after ${SCANS}: ${mb(at[SCANS])}`);
    console.log(`    kept per scan after the ${WARM_SCANS}th: ${perScanKb.toFixed(1)} KB (target at most ${TARGET_KB_PER_SCAN} KB: ${perScanKb <= TARGET_KB_PER_SCAN ? 'met' : 'MISSED'})`);
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
    await fake.stop();
  }
}
