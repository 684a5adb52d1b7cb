// Things that used to go wrong around the edges: long names, the trade sheet's tiles, demo marks,
// the code field, Enter, the web camera's zoom and the not-found page.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { CODE_PLACEHOLDER, LOGIN_LABELS, answerLanguageChooser, dismissAlert, readCode, registerAndSignIn, requestRegistrationCode, waitForHub } from './support/auth';
import { seedCards, useCollector, type Collector } from './support/collection';

// 40 characters without a space, the longest name a player may choose.
const LONG_NAME = 'Ganzlangername' + 'x'.repeat(26);

/**
 * Cards seeded after sign-in carry just the install's id, so this ties them to the account by
 * hand. The account must exist already: for an unknown address the subquery gives null and the
 * cards stay without an owner.
 */
async function giveToAccount(db: { query(sql: string, values?: unknown[]): Promise<unknown> }, email: string, collector: Collector) {
  await db.query('update species_cards set user_id = (select id from auth.users where email = $1) where anon_user_id = $2', [email, collector.id]);
}

/** The element lies between the screen's left and right edges. */
async function expectWithinScreen(page: Page, element: Locator) {
  // Needs a fixed viewport size, as Playwright gives null without one.
  const width = page.viewportSize()!.width;
  const box = await element.boundingBox();
  // An element that is not visible has no box, and this check reports that before the positions
  // are read.
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // On a 320 px screen an element at x 300 with a width of 40 ends at 340 and fails. Height plays
  // no part, so content further down the page still passes.
  expect(box!.x + box!.width).toBeLessThanOrEqual(width);
}

test('a 40-character name keeps trade sheet and profile on screen; one tile per species with its copies; demo marks in the grid and on tiles', async ({
  page,
  backend,
  freshContext,
}) => {
  test.setTimeout(120_000);
  // Ben needs a context of his own, because two accounts in one context would share storage and
  // session.
  const ben = (await freshContext()).page;
  const benCollector = await useCollector(ben);
  await registerAndSignIn(ben, backend, { email: 'ben@example.test', password: 'geheim456' });
  const anaCollector = await useCollector(page);
  await registerAndSignIn(page, backend, { email: 'ana@example.test', password: 'geheim123' });
  await seedCards(backend, benCollector, [{ species_name: 'Amsel' }, { species_name: 'Amsel' }, { species_name: 'Igel' }, { species_name: 'Dachs' }]);
  await seedCards(backend, anaCollector, [
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Eiche', category: 'plant' },
  ]);
  await giveToAccount(backend.db, 'ben@example.test', benCollector);
  await giveToAccount(backend.db, 'ana@example.test', anaCollector);
  // Marks one species on each side and leaves others plain, so the checks below can tell a mark on
  // the right card from marks on all of them.
  await backend.db.query(`update species_cards set is_demo = true where species_name in ('Igel', 'Eiche')`);
  await backend.db.query(`update user_profiles set username = $1 where id = (select id from auth.users where email = 'ben@example.test')`, [LONG_NAME]);
  // Also 40 characters, 39 from the long name and an A. Because the last letter differs, a search
  // for Ben's name cannot match Ana's own.
  await backend.db.query(`update user_profiles set username = $1 where id = (select id from auth.users where email = 'ana@example.test')`, [`${LONG_NAME.slice(0, 39)}A`]);

  // The Dex marks the demo card in its cell.
  await page.goto(`${backend.url}/dex`);
  await expect(page.getByTestId('dex-cell').filter({ hasText: 'Eiche' }).getByTestId('demo-mark')).toBeVisible({ timeout: 30_000 });
  // Runs after the demo card's mark was seen, so the grid is drawn and the missing mark on the fox
  // means something.
  await expect(page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' }).getByTestId('demo-mark')).toHaveCount(0);

  await page.goto(`${backend.url}/trade`);
  await page.getByText(LONG_NAME).click();
  await expect(page.getByText(`Tausch mit ${LONG_NAME}`)).toBeVisible();
  // One tile per species: three foxes are one tile "×3" (the oak has no copy to spare); Ben's four cards are three tiles.
  const ownTiles = page.getByRole('radiogroup', { name: '1. Deine Karte:' }).getByTestId('trade-tile');
  const theirTiles = page.getByRole('radiogroup', { name: '2. Ihre Karte:' }).getByTestId('trade-tile');
  await expect(ownTiles).toHaveCount(1);
  await expect(ownTiles.first()).toContainText('×3');
  await expect(theirTiles).toHaveCount(3);
  await expect(theirTiles.filter({ hasText: 'Amsel' })).toContainText('×2');
  await expect(theirTiles.filter({ hasText: 'Igel' }).getByTestId('demo-mark')).toBeVisible();
  await expect(theirTiles.filter({ hasText: 'Dachs' }).getByTestId('demo-mark')).toHaveCount(0);
  // The long name is cut, not pushing the sheet off screen: its cards and the send button stay reachable.
  const send = page.getByRole('button', { name: 'Tauschanfrage senden' });
  // Scrolls the button into view; the check that follows measures left and right edges, which
  // tells whether the name widened the sheet.
  await send.scrollIntoViewIfNeeded();
  await expectWithinScreen(page, send);
  // The heading is looked up by the whole name even though it is shown cut, so its text stays
  // complete for screen readers while its box must fit.
  await expectWithinScreen(page, page.getByRole('heading', { name: `Tausch mit ${LONG_NAME}` }));
  await expectWithinScreen(page, ownTiles.first());
  await ownTiles.first().click();
  await theirTiles.filter({ hasText: 'Igel' }).click();
  await send.click();
  await dismissAlert(page, 'Anfrage gesendet!');

  // The request names the player in its head line within the screen.
  await page.getByText(/^Anfragen \(\d+\)$/).click();
  // The sent request puts the same name on one line with more words before it, a layout separate
  // from the sheet's heading.
  await expectWithinScreen(page, page.getByText(`Gesendet an ${LONG_NAME}`));

  await page.goto(`${backend.url}/profile`);
  await expect(page.getByTestId('profile-username')).toHaveText(`${LONG_NAME.slice(0, 39)}A`, { timeout: 30_000 });
  await expectWithinScreen(page, page.getByTestId('profile-username'));
});

test('the code field takes digits only, sends itself on the last one, and a change ends the last refusal; Enter signs in', async ({
  page,
  app,
  backend,
  freshContext,
}) => {
  const account = { email: 'code@example.test', password: 'geheim123' };
  await app.open('/login');
  await answerLanguageChooser(page);
  const since = await requestRegistrationCode(page, account);
  const code = await readCode(backend, account.email, since);
  const field = page.getByPlaceholder(CODE_PLACEHOLDER);
  // The letters are dropped and one digit remains, too few to send the code.
  await field.fill('ab1');
  await expect(field).toHaveValue('1');
  // Has to differ from the mailed code, which could itself be 0000; in that case 1111 is used.
  const wrong = code === '0000' ? '1111' : '0000';
  // The fourth digit sends the code, so the refusal below comes without a button being pressed.
  await field.fill(wrong);
  await dismissAlert(page, 'Verifizierung fehlgeschlagen');
  await expect(page.getByTestId('code-notice')).toHaveText('Der Code ist falsch oder abgelaufen.');
  // Three digits are left, so nothing is sent again; the edit by itself must clear the note.
  await field.press('Backspace');
  await expect(page.getByTestId('code-notice')).toHaveCount(0);
  // One refusal does not use up the mailed code: the right one still signs the player in.
  await field.fill(code);
  await waitForHub(page);

  // Another phone: Enter in the password field signs in.
  const other = (await freshContext()).page;
  // Init scripts run before the page's own, so the language must be registered before the page is
  // opened. With German stored, the German placeholders below can be found.
  await other.addInitScript(() => window.localStorage.setItem('florimo_language', 'de'));
  await app.open('/login', other);
  await other.getByPlaceholder(LOGIN_LABELS.de.email).fill(account.email);
  await other.getByPlaceholder(LOGIN_LABELS.de.password).fill(account.password);
  await other.getByPlaceholder(LOGIN_LABELS.de.password).press('Enter');
  await waitForHub(other);
});

test('the web camera offers no zoom it cannot apply; the not-found page wears the app colours', async ({ page, app }) => {
  await app.open('/scanner');
  // An enabled shutter means the camera is running. Without this wait the two absence checks could
  // pass on a scanner that has not finished loading.
  await expect(page.getByRole('button', { name: 'Tippen zum Scannen' })).toBeEnabled({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Zoom +' })).toHaveCount(0);
  // Would match a zoom reading such as 1.0x or 12.5x.
  await expect(page.getByText(/^\d+\.\dx$/)).toHaveCount(0);

  // The Hub's colours: its screen and its scan button.
  const background = (el: Element) => getComputedStyle(el).backgroundColor;
  await app.open('/');
  // The colours are read as computed strings and kept in the test, since opening the next address
  // replaces the page they came from. The not-found page must later give exactly the same strings.
  const hubScreen = await page.getByRole('main').evaluate(background);
  const hubButton = await page.getByRole('button', { name: 'SCANNEN' }).evaluate(background);
  await app.open('/no/such/place');
  const notFound = page.getByTestId('not-found');
  await expect(notFound).toBeVisible();
  expect(await notFound.evaluate(background)).toBe(hubScreen);
  expect(await page.getByRole('button', { name: 'Zur Startseite' }).evaluate(background)).toBe(hubButton);
});

test("the card detail's marks never cover its back and delete buttons, in any language", async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  // Demo and shiny are properties of the stored card, while the other two marks are switched on
  // through the address that opens it.
  const [card] = await seedCards(backend, collector, [{ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', is_demo: true, is_shiny: true }]);
  const buttons: Record<'de' | 'en' | 'es', [string, string]> = { de: ['Zurück', 'Löschen'], en: ['Back', 'Delete'], es: ['Atrás', 'Eliminar'] };
  // Two boxes overlap when they cross on both axes. Touching edges do not count: a box from x 0 to
  // 40 and one from 40 to 80 fail at 40 < 40, so the result is false.
  const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  for (const [language, names] of Object.entries(buttons)) {
    // Written before the card is opened, so the load that follows can pick the language up.
    // Storage access throws on a page without an origin, such as about:blank; the catch lets the
    // loop carry on to the opening.
    await page.evaluate((code) => window.localStorage.setItem('florimo_language', code), language).catch(() => undefined);
    // Every mark at once: demo, shiny, just scanned, first discovery.
    await app.open(`/card-detail?id=${card.id}&justScanned=true&isFirstDiscovery=true`);
    await expect(page.getByTestId('banner-first')).toBeVisible({ timeout: 30_000 });
    const marks = [page.getByTestId('demo-mark'), page.getByTestId('banner-shiny'), page.getByTestId('banner-new'), page.getByTestId('banner-first')];
    for (const name of names) {
      const button = page.getByRole('button', { name, exact: true });
      // A trial click fails when something else would receive the tap.
      await button.click({ trial: true, timeout: 5_000 });
      // Measured after the trial click, which may have scrolled the page; boxes are relative to
      // the viewport, so button and marks must be read at the same scroll position.
      const box = (await button.boundingBox())!;
      // Adds to the trial click, which tests a single point of the button: a mark over just a
      // corner is caught here. A mark that is not visible has no box and makes the test fail too.
      for (const mark of marks) expect(overlap(box, (await mark.boundingBox())!), `${language}: a mark over "${name}"`).toBe(false);
    }
  }
});

test('at 320 px the Dex keeps its filters and the sort button on screen, side by side', async ({ page, app }) => {
  // Set before the page opens, so the Dex is laid out at this width from the start.
  await page.setViewportSize({ width: 320, height: 640 });
  await app.open('/dex');
  const sort = page.getByTestId('dex-sort');
  await expect(sort).toBeVisible({ timeout: 30_000 });
  await expectWithinScreen(page, sort);
  const tabs = page.getByRole('tablist', { name: 'Kategorien' }).getByRole('tab');
  // Makes sure all four filters are there before the last one is measured; with fewer drawn, the
  // last would sit further left and pass too easily.
  await expect(tabs).toHaveCount(4);
  const last = (await tabs.last().boundingBox())!;
  await expectWithinScreen(page, tabs.first());
  // A last filter at x 210 with a width of 60 ends at 270: a sort button at 272 passes, one at 262
  // would be overlapped. Together with the first filter's check this keeps the row between the
  // screen's left edge and the button.
  expect(last.x + last.width, 'the last filter ends before the sort button').toBeLessThanOrEqual((await sort.boundingBox())!.x);
  // A trial click fails when something else would receive the tap.
  await sort.click({ trial: true, timeout: 5_000 });
});
