/*
 * Drives the scanner in a real browser against a local backend: sign-in, photo, analysis, card,
 * then Hub and Dex, with database queries to confirm what the screens claim. The helpers build on
 * each other: signIn ends on the Hub, openScanner starts there, and capture ends with a photo that
 * has not been analysed yet. Fake model answers, delays and failures are therefore set before the
 * tap that needs them. The demo test starts and stops a backend of its own.
 */
import { imageSize } from 'image-size';
import type { ConsoleMessage, Page } from '@playwright/test';

import { startBackend } from '../local-backend/server.ts';
import { TEST_JWT_SECRET, WEB_DIR, expect, test } from './fixtures';
import { registerAndSignIn } from './support/auth';
import { FOX } from './support/fox';

// The fake model answers analyses and card data with what each test sets; this fox's card has every text.
const FOX_CARD = {
  category: 'animal',
  scientific_name: 'Vulpes vulpes',
  habitat: 'Wälder, Felder und Städte',
  fun_fact: 'Füchse hören Mäuse unter der Schneedecke.',
  additional_fact_1: 'Sie leben oft allein.',
  additional_fact_2: 'Ihr Schwanz heißt Lunte.',
  rarity: 'common',
  size: '60–90 cm',
  lifespan: '3–5 Jahre',
  first_appeared: 'vor etwa 1 Mio. Jahren',
};

/**
 * Shared by the tests that run in one worker process. A new process starts again at 0, which is
 * why the address also carries the time.
 */
let accounts = 0;

/** Signs a new player in (the start route is guarded) and leaves the Hub on screen. */
async function signIn(page: Page, backend: { url: string }) {
  accounts += 1;
  // The address has to be new each time: registration would meet an existing account otherwise,
  // and the code is looked up in the inbox by recipient. The password meets the form's minimum of
  // six characters.
  await registerAndSignIn(page, backend, { email: `scanner${accounts}-${Date.now()}@example.test`, password: 'secret12' });
}

/**
 * Needs the Hub on screen. It returns once the shutter button is visible, which may be before the
 * button can be pressed; capture does that second wait.
 */
async function openScanner(page: Page) {
  await page.getByText('SCANNEN', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Tippen zum Scannen' })).toBeVisible();
}

/**
 * Stops before the analysis starts, so a test can still arm a delay or failure. It needs only the
 * live camera view, so it also works straight after "Neue Aufnahme".
 */
async function capture(page: Page) {
  const button = page.getByRole('button', { name: 'Tippen zum Scannen' });
  // Disabled (aria-disabled) until the camera reports ready; then one tap takes the photo.
  await expect(button).toBeEnabled({ timeout: 30_000 });
  await button.click();
  await expect(page.getByText('Spezies analysieren', { exact: true })).toBeVisible();
}

/**
 * Returns the live array, which keeps growing after the call. Messages logged before the listener
 * is attached are missed, so call this before the action of interest.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

test.describe('scanner', () => {
  test('a scan becomes a card; a second copy counts twice; deleting it updates the Dex', async ({
    page,
    backend,
    fakeModel,
  }) => {
    fakeModel.setAnalysis(FOX);
    fakeModel.setCardData(FOX_CARD);
    await signIn(page, backend);
    await openScanner(page);
    await capture(page);
    await page.getByText('Spezies analysieren', { exact: true }).click();
    await expect(page.getByText('Rotfuchs', { exact: true })).toBeVisible();
    await page.getByText('Karte erstellen', { exact: true }).click();

    await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible();
    await expect(page.getByText('Erste Entdeckung!')).toBeVisible();

    // The stored photo: a square 800 × 800 JPEG that the backend serves without sign-in.
    const { rows } = await backend.db.query<{ image_url: string; used: boolean }>(
      'select c.image_url, r.used_at is not null as used from species_cards c join scan_receipts r on r.id = c.scan_receipt_id',
    );
    // The card was made from the analysis's receipt, which it used up.
    expect(rows).toEqual([expect.objectContaining({ used: true })]);
    // The comparison above fails unless there is exactly one row, so rows[0] exists here.
    const photo = await fetch(rows[0].image_url);
    expect(photo.status).toBe(200);
    expect(imageSize(new Uint8Array(await photo.arrayBuffer()))).toMatchObject({ type: 'jpg', width: 800, height: 800 });

    // Back on the scanner, the species is now held.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await expect(page.getByText('Bereits im Dex!')).toBeVisible();
    // An absence check passes at once on a screen that is not drawn yet, so it follows the wait
    // for the "Bereits im Dex!" text.
    await expect(page.getByText('Karte erstellen', { exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Abbrechen' }).click();
    // Without exact, text matching accepts substrings, and "1 Art" would also be found in "1
    // Arten" or "11 Arten".
    await expect(page.getByText('1 Art', { exact: true })).toBeVisible();
    await expect(page.getByText('1 Tag', { exact: true })).toBeVisible();
    // A locator is looked up afresh at each use, so this one serves until the end of the test. The
    // loose pattern keeps matching while the tab's accessible name changes.
    const dexTab = page.getByRole('tab', { name: /Florimo/ });
    await expect(dexTab).toContainText('1');

    // A second copy. The analysis names a subspecies in other case this time: the backend keys it
    // as the held species, so the scanner says so and offers a copy; the copy counts twice.
    fakeModel.setAnalysis({ ...FOX, scientific_name: 'vulpes Vulpes crucigera' });
    await openScanner(page);
    await capture(page);
    await page.getByText('Spezies analysieren', { exact: true }).click();
    await expect(page.getByText('Bereits im Dex!')).toBeVisible();
    await expect(page.getByText('Karte erstellen', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Noch eine sammeln' }).click();
    await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible();
    await expect(page.getByTestId('banner-copies').getByText('×2')).toBeVisible();
    await expect(page.getByText('Erste Entdeckung!')).toHaveCount(0);

    // Delete the new copy from the detail screen, after the confirmation.
    await page.getByRole('button', { name: 'Löschen' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Karte löschen?')).toBeVisible();
    // This button has the same name as the one that opened the dialog, so the search stays inside
    // the dialog.
    await dialog.getByRole('button', { name: 'Löschen' }).click();
    // Back on the scanner: the first card still holds the species.
    await expect(page.getByText('Bereits im Dex!')).toBeVisible();
    await page.getByRole('button', { name: 'Abbrechen' }).click();

    await dexTab.click();
    await expect(page.getByTestId('dex-cell')).toHaveCount(1);
    await expect(page.getByTestId('dex-cell').getByText('Rotfuchs', { exact: true })).toBeVisible();
    await expect(page.getByTestId('dex-cell').getByText('×2')).toHaveCount(0);
    // Seen in the Dex, the card is no longer new.
    await expect(dexTab).toHaveAccessibleName(/Florimo Dex$/);
    // Two cards were stored and one deleted, so one row must remain; this shows the deletion
    // reached the database and not just the screen.
    const left = await backend.db.query('select id from species_cards');
    expect(left.rows).toHaveLength(1);
  });

  test('two species with one common name each get their own card data', async ({ page, backend, fakeModel }) => {
    // The fake writes about whichever species the card-data prompt names.
    fakeModel.setCardData((req) => ({ ...FOX_CARD, category: 'plant', scientific_name: 'Campanula', habitat: `Lebensraum von ${req.scientificName}` }));
    await signIn(page, backend);
    // Each pass must end on the Hub, because openScanner begins there; the two taps at the end of
    // the loop lead back.
    for (const scientific of ['Campanula rotundifolia', 'Hyacinthoides non-scripta']) {
      fakeModel.setAnalysis({ ...FOX, species_name: 'Glockenblume', scientific_name: scientific });
      await openScanner(page);
      await capture(page);
      await page.getByText('Spezies analysieren', { exact: true }).click();
      await page.getByText('Karte erstellen', { exact: true }).click();
      await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible();
      // The habitat repeats the name from the prompt, so the second pass would fail here if it
      // were given the first species' text under the shared name "Glockenblume".
      await expect(page.getByText(`Lebensraum von ${scientific}`)).toBeVisible();
      await page.getByRole('button', { name: 'Zurück' }).click();
      await page.getByRole('button', { name: 'Abbrechen' }).click();
    }
    const { rows } = await backend.db.query<{ scientific_name: string; habitat: string }>(
      'select scientific_name, habitat from species_cards order by created_at',
    );
    // The fake card data says "Campanula" for both, yet the rows hold the full names: the stored
    // scientific name comes from the analysis. Ordering by creation time makes the rows follow the
    // loop.
    expect(rows).toEqual([
      { scientific_name: 'Campanula rotundifolia', habitat: 'Lebensraum von Campanula rotundifolia' },
      { scientific_name: 'Hyacinthoides non-scripta', habitat: 'Lebensraum von Hyacinthoides non-scripta' },
    ]);
  });

  test('"Neue Aufnahme" during an open analysis discards its late answer', async ({ page, backend, fakeModel }) => {
    const lines = consoleLines(page);
    fakeModel.setAnalysis(FOX);
    await signIn(page, backend);
    await openScanner(page);
    await capture(page);
    // Holds the answer back long enough to tap "Neue Aufnahme" while the analysis is still open.
    fakeModel.delayNext(2500);
    await page.getByText('Spezies analysieren', { exact: true }).click();
    await expect(page.getByText('Analysiere...')).toBeVisible();
    await page.getByText('Neue Aufnahme', { exact: true }).click();
    await capture(page);

    // The discarded answer leaves nothing on screen to wait for, so the console line is the
    // signal. Checked any earlier, a missing "Rotfuchs" could just mean that the answer had not
    // arrived.
    await expect
      .poll(() => lines.some((line) => line.startsWith('⚠️ Analyse veraltet - verworfen')), { timeout: 15_000 })
      .toBe(true);
    await expect(page.getByText('Rotfuchs', { exact: true })).toHaveCount(0);
    // The second photo is untouched by the old answer and still waits for its own analysis.
    await expect(page.getByText('Spezies analysieren', { exact: true })).toBeVisible();
  });

  test('a model failure shows the analysis failure text', async ({ page, backend, fakeModel }) => {
    await signIn(page, backend);
    await openScanner(page);
    await capture(page);
    fakeModel.failNext(500);
    await page.getByText('Spezies analysieren', { exact: true }).click();
    await expect(page.getByText('Fehler bei der Analyse')).toBeVisible();
    await expect(page.getByText('Karte erstellen', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Neue Aufnahme', { exact: true })).toBeVisible();
  });

  test('a failing card-data function shows its text, stores no card and counts no day', async ({
    page,
    backend,
    fakeModel,
  }) => {
    fakeModel.setAnalysis(FOX);
    await signIn(page, backend);
    await openScanner(page);
    await capture(page);
    await page.getByText('Spezies analysieren', { exact: true }).click();
    await expect(page.getByText('Rotfuchs', { exact: true })).toBeVisible();
    // Armed only after the analysis has succeeded, so the failure hits the card-data request
    // instead.
    fakeModel.failNext(500);
    await page.getByText('Karte erstellen', { exact: true }).click();
    await expect(page.getByText(/^Fehler: KI-Fehler: ./)).toBeVisible();
    // the function's own words, not the client's generic status message
    await expect(page.getByText(/non-2xx/)).toHaveCount(0);
    await expect(page.getByText('Karte erstellen', { exact: true })).toHaveCount(0);

    const cards = await backend.db.query('select id from species_cards');
    expect(cards.rows).toHaveLength(0);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page.getByText('0 Arten', { exact: true })).toBeVisible();
    await expect(page.getByTestId('hub-streak')).toContainText('0 Tage');
  });

  test('without an AI provider the demo catalogue answers, and result and card say "Demo"', async ({ page }) => {
    // The local backend's default: no FLORIMO_AI_* settings, the demo switch on.
    const demo = await startBackend({
      env: {},
      port: 0,
      dataDir: ':memory:',
      jwtSecret: TEST_JWT_SECRET,
      webDir: WEB_DIR,
      smtpUrl: '',
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    try {
      // signIn needs only a url, so the separately started backend works in place of the fixture.
      await signIn(page, demo);
      await openScanner(page);
      await capture(page);
      await page.getByText('Spezies analysieren', { exact: true }).click();
      await expect(page.getByText('Demo: aus dem Beispielkatalog, nicht erkannt')).toBeVisible();
      await page.getByText('Karte erstellen', { exact: true }).click();
      await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible();
      await expect(page.getByText('Demo – keine echte Bestimmung')).toBeVisible();
      const { rows } = await demo.db.query<{ is_demo: boolean }>('select is_demo from species_cards');
      expect(rows).toEqual([{ is_demo: true }]);
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave this server running.
      await demo.stop();
    }
  });
});
