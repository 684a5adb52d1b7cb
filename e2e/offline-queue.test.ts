/*
 * Follows photos that cannot be analysed at once from the scanner into the waiting queue and out
 * again. Both tests abort the function calls, save photos through photoForLater, then lift the
 * block and ask the queue to name them. The first follows two photos across a reload to two stored
 * cards, the second a photo without an organism until it is discarded. The block must be lifted
 * before the last attempt, and the fake model's answer must be set by then.
 */
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';
import { registerAndSignIn } from './support/auth';
import { FOX, FOX_CARD } from './support/fox';

// The AI functions out of reach, as in a forest without network: the request never gets an answer.
const cutOff = (route: Route) => route.abort('internetdisconnected');
/**
 * Matches the function calls alone, so sign-in and page loads still reach the backend. The same
 * pattern and handler are passed to unroute, which removes just that route.
 */
const FUNCTIONS = '**/functions/v1/**';

/**
 * Starts with the scanner open and ends with it still open on the saved notice. The caller either
 * takes another photo or cancels back to the Hub.
 */
async function photoForLater(page: Page) {
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  // The shutter is disabled until the camera is ready, which can take far longer than the usual
  // wait.
  await expect(shutter).toBeEnabled({ timeout: 30_000 });
  await shutter.click();
  await page.getByText('Spezies analysieren', { exact: true }).click();
  await expect(page.getByText(/Keine Verbindung zur Analyse/)).toBeVisible();
  await page.getByText('Später bestimmen', { exact: true }).click();
  await expect(page.getByText(/Foto gespeichert/)).toBeVisible();
}

test('photos taken without a connection wait across a reload and each becomes exactly one card', async ({
  page,
  app,
  backend,
  fakeModel,
}) => {
  // Both photos get the same fox as their answer, so the second one can test the case of a species
  // already held.
  fakeModel.setAnalysis(FOX);
  fakeModel.setCardData(FOX_CARD);
  await registerAndSignIn(page, backend, { email: `queue-${Date.now()}@example.test`, password: 'secret12' });
  await page.route(FUNCTIONS, cutOff);

  await page.getByText('SCANNEN', { exact: true }).click();
  await photoForLater(page);
  await page.getByText('Neue Aufnahme', { exact: true }).click();
  await photoForLater(page);
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByText('2 Fotos warten')).toBeVisible();

  // A reload (the app's restart) still offline: the start's try fails and both photos stay.
  await page.reload();
  await expect(page.getByText('2 Fotos warten')).toBeVisible({ timeout: 30_000 });
  await page.getByText('2 Fotos warten').click();
  // Asking while still cut off must change nothing: two photos wait before the attempt and two
  // after its notice.
  await expect(page.getByText('Wartet auf Verbindung')).toHaveCount(2);
  await page.getByText('Jetzt bestimmen', { exact: true }).click();
  await expect(page.getByText(/Keine Verbindung\. Die Fotos werden bestimmt/)).toBeVisible();
  await expect(page.getByText('Wartet auf Verbindung')).toHaveCount(2);

  // Back online: both are named, one at a time, and wait for the player's word.
  await page.unroute(FUNCTIONS, cutOff);
  await page.getByText('Jetzt bestimmen', { exact: true }).click();
  await expect(page.getByText('Rotfuchs', { exact: true })).toHaveCount(2);
  // Naming a photo stores nothing; a card row appears after the player asks for it.
  expect((await backend.db.query('select 1 from species_cards')).rows).toHaveLength(0);

  await page.getByText('Karte erstellen', { exact: true }).first().click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  // The photo that became a card has left the queue, so one of the two names remains. This also
  // shows the queue is back on screen before the next tap.
  await expect(page.getByText('Rotfuchs', { exact: true })).toHaveCount(1);
  // The fox is held now: the second photo is a second copy.
  await page.getByText('Noch eine sammeln', { exact: true }).click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible();

  const { rows } = await backend.db.query<{ client_key: string | null; taken_at: string | null; user_id: string | null }>(
    'select client_key, taken_at, user_id from species_cards order by created_at',
  );
  // The three checks need each other. Two rows with null keys would give a set of size 1, and
  // every() alone would also hold for an empty result.
  expect(rows).toHaveLength(2);
  expect(new Set(rows.map((r) => r.client_key)).size).toBe(2);
  expect(rows.every((r) => r.client_key && r.taken_at && r.user_id)).toBe(true);

  // Nothing waits any more, also after a new start.
  await app.open('/');
  // Waits for the Hub to be drawn first, since an empty page would have no queue entry either.
  await expect(page.getByText('SCANNEN', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('hub-queue')).toHaveCount(0);
});

test('a photo the backend refuses shows why and can be discarded', async ({ page, backend, fakeModel }) => {
  await registerAndSignIn(page, backend, { email: `queue-refused-${Date.now()}@example.test`, password: 'secret12' });
  await page.route(FUNCTIONS, cutOff);
  await page.getByText('SCANNEN', { exact: true }).click();
  await photoForLater(page);
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await page.unroute(FUNCTIONS, cutOff);
  // The call now gets through and the answer itself is the refusal, so the photo must show a
  // reason instead of waiting for a connection.
  fakeModel.setAnalysis({ organism_visible: false, species_name: '', scientific_name: '', confidence: 0 });
  await page.getByText('1 Foto wartet').click();
  await page.getByText('Jetzt bestimmen', { exact: true }).click();
  await expect(page.getByText('Nicht bestimmt')).toBeVisible();
  await expect(page.getByText('Keine Spezies erkannt')).toBeVisible();
  await page.getByText('Verwerfen', { exact: true }).click();
  await expect(page.getByText('Keine Fotos warten.')).toBeVisible();
  // The reload shows that discarding also removed the stored photo, not just its row on the
  // screen.
  await page.reload();
  await expect(page.getByText('Keine Fotos warten.')).toBeVisible({ timeout: 30_000 });
  expect((await backend.db.query('select 1 from species_cards')).rows).toHaveLength(0);
});
