/*
 * Walks the app screen by screen and checks on each that no control is smaller than a finger
 * needs. Each test hands `walk` an ordered list of steps; a step brings the page to a state, then
 * the layout is left to settle and `smallTargets` measures what is on screen. The steps share one
 * page and continue from where the previous one stopped, so their order matters. A control that is
 * too small is noted and the walk goes on, while a step that cannot reach its screen ends the
 * test.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { answerLanguageChooser, CHOOSER_LINE, CODE_PLACEHOLDER, registerAndSignIn, requestRegistrationCode } from './support/auth';
import { openDex, seedCards, useCollector } from './support/collection';
import { layoutSettled } from './support/settled';
import { smallTargets } from './support/targets';

/**
 * `reach` may rely on the screen the step before it left open; `state` only names the screen in
 * the failure message.
 */
type Step = { state: string; reach: (page: Page) => Promise<void> };

async function expectLargeTargets(page: Page, state: string): Promise<void> {
  await layoutSettled(page);
  // Soft, so one run reports the small controls of all the screens it reaches. The list holds
  // entries such as 'button "Zurück" 32×32'; half a pixel is forgiven, so 43.5 px passes and 43.4
  // px does not.
  expect.soft(await smallTargets(page), `controls under 44 px on ${state}`).toEqual([]);
}

/**
 * Strictly one after the other: a step has to be measured before the next one navigates away from
 * it.
 */
async function walk(page: Page, steps: Step[]): Promise<void> {
  for (const step of steps) {
    await step.reach(page);
    await expectLargeTargets(page, step.state);
  }
}

/**
 * A string must be the whole name, case included; without `exact` Playwright would also accept it
 * as part of a longer name. A pattern decides for itself how much it matches.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

test('signed out: language chooser, sign-in, registration, code view, password reset, legal page, unknown address', async ({ page, app }) => {
  test.setTimeout(90_000);
  await walk(page, [
    { state: 'the language chooser', reach: async () => {
      await app.open('/login');
      await expect(page.getByText(CHOOSER_LINE)).toBeVisible({ timeout: 30_000 });
    } },
    { state: 'the sign-in form', reach: () => answerLanguageChooser(page, 'de') },
    { state: 'the password reset', reach: () => button(page, 'Passwort vergessen?').click() },
    { state: 'the registration form', reach: async () => {
      // The registration form opens from the sign-in form, so this step first leaves the password
      // reset and loads the login page again.
      await page.goBack();
      await app.open('/login');
      await button(page, 'Registrieren').click();
      await expect(page.getByPlaceholder('Passwort bestätigen')).toBeVisible();
    } },
    { state: 'the code view', reach: async () => {
      await requestRegistrationCode(page, { email: 'ana@example.test', password: 'secret12' });
      await expect(page.getByPlaceholder(CODE_PLACEHOLDER)).toBeVisible();
    } },
    { state: 'the imprint', reach: async () => {
      await app.open('/imprint');
      // Any heading will do as the sign that the page has rendered; `first()` is needed because an
      // expectation on a locator with several matches fails.
      await expect(page.getByRole('heading').first()).toBeVisible({ timeout: 30_000 });
    } },
    { state: 'an unknown address', reach: async () => {
      await app.open('/no-such-page');
      await expect(page.getByRole('button').first()).toBeVisible({ timeout: 30_000 });
    } },
  ]);
});

test.describe('a first start', () => {
  // Overrides the fixture option for this group only; the other tests keep its default.
  test.use({ introSeen: false });

  test('the explanation, each of its pages', async ({ page, app }) => {
    await walk(page, [
      { state: 'the first page with the languages', reach: async () => {
        await app.open('/');
        await expect(page.getByText('Fotografieren und sammeln')).toBeVisible({ timeout: 30_000 });
      } },
      { state: 'the second page', reach: () => button(page, 'Weiter').click() },
      { state: 'the last page with the way to an account', reach: async () => {
        // The second page has a button of the same name, so the account button is awaited as proof
        // that the last page is showing.
        await button(page, 'Weiter').click();
        await expect(button(page, 'Ich habe schon ein Konto')).toBeVisible();
      } },
    ]);
  });
});

test('a collector: Hub, Dex, card detail, delete dialog, scanner and photo, queue, profile', async ({ page, app, backend, fakeModel }) => {
  test.setTimeout(90_000);
  // A species that is not among the cards seeded below. For a held one the result offers "Noch
  // eine sammeln" instead of the "Karte erstellen" that the analysis step waits for.
  fakeModel.setAnalysis({ organism_visible: true, species_name: 'Igel', scientific_name: 'Erinaceus europaeus', confidence: 0.95 });
  const collector = await useCollector(page);
  await seedCards(backend, collector, [
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Eiche', category: 'plant', rarity: 'epic' },
  ]);
  await walk(page, [
    { state: 'the Dex', reach: () => openDex(page, app) },
    { state: 'the Hub', reach: async () => {
      await page.getByRole('tab', { name: 'Hub' }).click();
      await expect(page.getByRole('main').filter({ hasText: 'SCANNEN' })).toBeVisible();
    } },
    { state: 'the card detail', reach: async () => {
      await page.getByRole('tab', { name: /^Florimo Dex/ }).click();
      await page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' }).click();
      await expect(page.getByTestId('card-detail')).toContainText('Vulpes vulpes');
    } },
    { state: 'the delete dialog', reach: async () => {
      // The dialog is opened but not confirmed; the next step leaves it by loading another
      // address.
      await button(page, 'Löschen').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    } },
    { state: 'the scanner', reach: async () => {
      await app.open('/scanner');
      // An enabled shutter means the camera is ready, so the next step can press it straight away.
      await expect(button(page, 'Tippen zum Scannen')).toBeEnabled({ timeout: 30_000 });
    } },
    { state: 'the photo', reach: async () => {
      await button(page, 'Tippen zum Scannen').click();
      await expect(page.getByText('Spezies analysieren', { exact: true })).toBeVisible();
    } },
    { state: 'the analysis result', reach: async () => {
      await page.getByText('Spezies analysieren', { exact: true }).click();
      await expect(page.getByText('Karte erstellen', { exact: true })).toBeVisible({ timeout: 30_000 });
    } },
    { state: 'the queue', reach: async () => {
      await app.open('/queue');
      await expect(page.getByRole('button').first()).toBeVisible({ timeout: 30_000 });
    } },
    { state: 'the profile', reach: async () => {
      await app.open('/profile');
      await expect(page.getByRole('radio', { name: 'English', exact: true })).toBeVisible({ timeout: 30_000 });
    } },
  ]);
});

test('signed in: trade market, requests, trade sheet, profile and name editing', async ({ page, backend, fakeModel, freshContext }) => {
  test.setTimeout(120_000);
  fakeModel.setAnalysis({ organism_visible: true, species_name: 'Amsel', scientific_name: 'Turdus merula', confidence: 0.95 });
  // A context of its own has separate storage, so Ben's session and install id do not mix with
  // Ana's.
  const ben = (await freshContext()).page;
  await registerAndSignIn(ben, backend, { email: 'ben@example.test', password: 'geheim456' });
  await registerAndSignIn(page, backend, { email: 'ana@example.test', password: 'geheim123' });
  // Cards of each install, linked to its account: Ana has a fox to spare, Ben an Amsel.
  const install = (p: Page) => p.evaluate(() => window.localStorage.getItem('florimo_anon_id'));
  // Both accounts must exist by now: the join on the email silently drops a card whose owner is
  // not registered. Ana's two identical rows are one fox to keep and one to spare. They also give
  // the request query below 2 × 1 = 2 fox and Amsel pairs, of which `limit 1` keeps one.
  await backend.db.query(
    `insert into species_cards (user_id, anon_user_id, species_name, scientific_name, category, rarity, image_url)
     select u.id, c.anon, c.name, c.sci, 'animal', 'common', ''
       from (values ($1, 'ana@example.test', 'Rotfuchs', 'Vulpes vulpes'), ($1, 'ana@example.test', 'Rotfuchs', 'Vulpes vulpes'),
                    ($2, 'ben@example.test', 'Amsel', 'Turdus merula')) as c(anon, email, name, sci)
       join auth.users u on u.email = c.email`,
    [await install(page), await install(ben)],
  );
  // Ben asks for one of Ana's foxes twice over: one request she received, one he sent (the same row seen from both sides).
  await backend.db.query(
    `insert into trade_requests (from_user_id, to_user_id, offered_card_id, requested_card_id)
     select b.user_id, a.user_id, b.id, a.id
       from species_cards a, species_cards b
      where a.species_name = 'Rotfuchs' and b.species_name = 'Amsel'
      limit 1`,
  );
  await walk(page, [
    { state: 'the trade market', reach: async () => {
      await page.goto(`${backend.url}/trade`);
      // Exact, so that a longer text containing the name does not match as well.
      await expect(page.getByText('ben', { exact: true })).toBeVisible({ timeout: 30_000 });
    } },
    { state: 'the trade sheet', reach: async () => {
      await page.getByText('ben', { exact: true }).click();
      await expect(page.getByText('Tausch mit ben')).toBeVisible();
    } },
    { state: 'the requests', reach: async () => {
      // The trade sheet from the step before is still open and has to go before the requests can
      // be chosen.
      await button(page, 'Schließen').click();
      await page.getByText(/^Anfragen \(\d+\)$/).click();
      await expect(button(page, 'Akzeptieren')).toBeVisible();
    } },
    { state: "the requests as the sender sees them", reach: async () => {
      // Only Ben's page moves here. `page` stays on Ana's received requests, which `walk` then
      // measures once more under this step's name.
      await ben.goto(`${backend.url}/trade`);
      await ben.getByText(/^Anfragen \(\d+\)$/).click();
      await expect(ben.getByText('Wartet auf Antwort')).toBeVisible({ timeout: 30_000 });
      // Measured on Ben's page: the walk's check reads `page`, so this step checks here itself.
      expect.soft(await smallTargets(ben), 'controls under 44 px on the sent requests').toEqual([]);
    } },
    { state: 'the signed-in profile', reach: async () => {
      await page.goto(`${backend.url}/profile`);
      await expect(button(page, 'Benutzername bearbeiten')).toBeVisible({ timeout: 30_000 });
    } },
    { state: 'the name editor', reach: async () => {
      // Editing is only opened, with nothing typed or saved, so the name stays as it was.
      await button(page, 'Benutzername bearbeiten').click();
      await expect(page.getByPlaceholder('Benutzername')).toBeVisible();
    } },
  ]);
});
