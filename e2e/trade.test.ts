import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { dismissAlert, registerAndSignIn } from './support/auth';
import { dexNames, openDex } from './support/collection';
import type { FakeModel } from '../local-backend/testing/fake-model.ts';
import { dailyTradeLimit } from '../src/model/rules.ts';

/** The trades banner with `n` of the day's trades left. */
const tradesLeft = (n: number) => `${n}/${dailyTradeLimit} ${n === 1 ? 'Tausch' : 'Tausche'} heute verfügbar`;

type Species = { species_name: string; scientific_name: string; category: 'animal' | 'plant' | 'fungus' };

const FOX: Species = { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', category: 'animal' };
const BLACKBIRD: Species = { species_name: 'Amsel', scientific_name: 'Turdus merula', category: 'animal' };
const HEDGEHOG: Species = { species_name: 'Igel', scientific_name: 'Erinaceus europaeus', category: 'animal' };
const BADGER: Species = { species_name: 'Dachs', scientific_name: 'Meles meles', category: 'animal' };

function cardData(s: Species) {
  return {
    category: s.category,
    scientific_name: s.scientific_name,
    habitat: 'Wald und Garten',
    fun_fact: `${s.species_name} ist weit verbreitet.`,
    additional_fact_1: '',
    additional_fact_2: '',
    rarity: 'common',
    size: '30 cm',
    lifespan: '3 Jahre',
    first_appeared: 'Pleistozän',
  };
}

/**
 * Scans one card through the camera. `copy` > 0 lets the analysis name a variety: a held species
 * all the same (as the backend keys it), so the copy is collected by "Noch eine sammeln".
 */
async function scan(page: Page, baseUrl: string, model: FakeModel, s: Species, copy = 0) {
  model.setAnalysis({
    species_name: s.species_name,
    scientific_name: copy === 0 ? s.scientific_name : `${s.scientific_name} var. ${copy}`,
  });
  model.setCardData(cardData(s));
  await page.goto(`${baseUrl}/scanner`);
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  // The shutter is disabled until the camera reports ready.
  await expect(shutter).toBeEnabled({ timeout: 30_000 });
  await shutter.click();
  await expect(page.getByText('Spezies analysieren', { exact: true })).toBeVisible();
  await page.getByText('Spezies analysieren', { exact: true }).click();
  if (copy === 0) await page.getByText('Karte erstellen', { exact: true }).click();
  else {
    await expect(page.getByText('Bereits im Dex!')).toBeVisible();
    await page.getByRole('button', { name: 'Noch eine sammeln' }).click();
  }
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible({ timeout: 30_000 });
}

async function openTrade(page: Page, baseUrl: string) {
  await page.goto(`${baseUrl}/trade`);
  await expect(page.getByText('Tauschbörse')).toBeVisible({ timeout: 30_000 });
}

/** The Dex's species, sorted, once its cells (not the loading header) are on screen. */
async function dexSpecies(page: Page, baseUrl: string): Promise<string[]> {
  await openDex(page, { open: (path) => page.goto(`${baseUrl}${path}`).then(() => undefined) });
  return (await dexNames(page)).sort();
}

async function ownerCounts(db: { query<T>(sql: string): Promise<{ rows: T[] }> }) {
  const { rows } = await db.query<{ email: string; species_name: string; n: number }>(
    `select u.email, c.species_name, count(*)::int as n
       from species_cards c join auth.users u on u.id = c.user_id
      group by u.email, c.species_name order by 1, 2`,
  );
  return rows.map((r) => `${r.email.split('@')[0]}:${r.species_name}×${r.n}`);
}

test.describe('trading between two players', () => {
  test.setTimeout(240_000);

  test('request, accept, decline and the daily limit; the profile name and sign-out', async ({
    page,
    backend,
    fakeModel,
    freshContext,
  }) => {
    const ana = { email: 'ana@example.test', password: 'geheim123' };
    const ben = { email: 'ben@example.test', password: 'geheim456' };
    const second = await freshContext();
    const benPage = second.page;

    await registerAndSignIn(page, backend, ana);
    await registerAndSignIn(benPage, backend, ben);

    // Ana holds four foxes (three duplicates to give away); Ben an Amsel, an Igel and a Dachs.
    for (let copy = 0; copy < 4; copy++) await scan(page, backend.url, fakeModel, FOX, copy);
    await scan(benPage, backend.url, fakeModel, BLACKBIRD);
    await scan(benPage, backend.url, fakeModel, HEDGEHOG);
    await scan(benPage, backend.url, fakeModel, BADGER);
    const cardsBefore = await backend.db.query<{ id: string }>('select id from species_cards order by id');
    expect(await ownerCounts(backend.db)).toEqual(['ana:Rotfuchs×4', 'ben:Amsel×1', 'ben:Dachs×1', 'ben:Igel×1']);

    // Ana finds Ben in the market place and asks for his Amsel.
    await openTrade(page, backend.url);
    await expect(page.getByText(tradesLeft(dailyTradeLimit))).toBeVisible();
    await expect(page.getByText('Spieler (1)')).toBeVisible();
    await expect(page.getByText('3 Karten')).toBeVisible();

    async function sendRequest(wanted: Species) {
      await page.getByText('ben', { exact: true }).click();
      await expect(page.getByText('Tausch mit ben')).toBeVisible();
      await page.getByRole('radio', { name: FOX.species_name }).first().click();
      await page.getByRole('radio', { name: wanted.species_name }).last().click();
      await page.getByRole('button', { name: 'Tauschanfrage senden' }).click();
      await expect(page.getByText('Deine Tauschanfrage wurde an ben gesendet')).toBeVisible();
      await dismissAlert(page, 'Anfrage gesendet!');
    }
    await sendRequest(BLACKBIRD);
    await page.getByText(/^Anfragen \(\d+\)$/).click();
    await expect(page.getByText('Gesendet an ben')).toBeVisible();
    await expect(page.getByText('Wartet auf Antwort')).toBeVisible();

    // Ben receives it and accepts.
    await openTrade(benPage, backend.url);
    await benPage.getByText('Anfragen (1)').click();
    await expect(benPage.getByText('Erhalten von ana')).toBeVisible();
    await benPage.getByRole('button', { name: 'Akzeptieren' }).click();
    await expect(benPage.getByText('Die Karten wurden getauscht')).toBeVisible();
    await dismissAlert(benPage, '🎉 Tausch erfolgreich!');
    await expect(benPage.getByText(tradesLeft(dailyTradeLimit - 1))).toBeVisible();
    expect(await ownerCounts(backend.db)).toEqual(['ana:Amsel×1', 'ana:Rotfuchs×3', 'ben:Dachs×1', 'ben:Igel×1', 'ben:Rotfuchs×1']);

    // Both Dex views show the swap after a reload.
    // Ana is told once, on the screen she has open, what Ben decided.
    await dismissAlert(page, 'Tausch angenommen');
    await page.goto(`${backend.url}/dex`);
    await expect.poll(async () => (await dexNames(page)).sort(), { timeout: 30_000 }).toEqual(['Amsel', 'Rotfuchs']);
    expect(await dexSpecies(benPage, backend.url)).toEqual(['Dachs', 'Igel', 'Rotfuchs']);

    // A declined request changes nothing.
    await openTrade(page, backend.url);
    await sendRequest(HEDGEHOG);
    await openTrade(benPage, backend.url);
    await benPage.getByText('Anfragen (1)').click();
    await benPage.getByRole('button', { name: 'Ablehnen' }).click();
    await dismissAlert(benPage, 'Abgelehnt');
    await expect(benPage.getByText('Anfragen (0)')).toBeVisible();
    expect(await ownerCounts(backend.db)).toEqual(['ana:Amsel×1', 'ana:Rotfuchs×3', 'ben:Dachs×1', 'ben:Igel×1', 'ben:Rotfuchs×1']);

    // The next acceptance uses up Ben's day (a limit above two: the trades between are written as
    // the database owner, already seen by their sender); after that the accept button says so and
    // does nothing.
    await dismissAlert(page, 'Tausch abgelehnt');
    const padded = await backend.db.query<{ id: string }>(
      `insert into trade_requests (from_user_id, to_user_id, offered_card_id, requested_card_id, status)
       select a.id, b.id,
         (select c.id from species_cards c where c.user_id = a.id limit 1),
         (select c.id from species_cards c where c.user_id = b.id limit 1), 'pending'
       from auth.users a, auth.users b, generate_series(1, $3::int)
       where a.email = $1 and b.email = $2
       returning id`,
      [ana.email, ben.email, dailyTradeLimit - 2],
    );
    // A second statement: the accepting sets the day it counts for.
    await backend.db.query(`update trade_requests set status = 'accepted', sender_seen_at = now() where id = any($1::uuid[])`, [padded.rows.map((r) => r.id)]);
    await openTrade(page, backend.url);
    await sendRequest(HEDGEHOG);
    await openTrade(benPage, backend.url);
    await benPage.getByText('Anfragen (1)').click();
    await benPage.getByRole('button', { name: 'Akzeptieren' }).click();
    await dismissAlert(benPage, '🎉 Tausch erfolgreich!');
    await expect(benPage.getByText('Tageslimit erreicht – komm morgen wieder!')).toBeVisible();

    await dismissAlert(page, 'Tausch angenommen');
    await openTrade(page, backend.url);
    await sendRequest(BADGER);
    await openTrade(benPage, backend.url);
    await benPage.getByText('Anfragen (1)').click();
    const acceptCalls: string[] = [];
    benPage.on('request', (r) => {
      if (r.url().includes('/rpc/execute_direct_trade')) acceptCalls.push(r.url());
    });
    const limited = benPage.getByRole('button', { name: 'Limit heute erreicht' });
    await expect(limited).toBeDisabled();
    await expect(benPage.getByRole('button', { name: 'Akzeptieren' })).toHaveCount(0);
    await limited.click({ force: true });
    // A press that did anything has sent its call before the next load of the screen has answered.
    await openTrade(benPage, backend.url);
    await benPage.getByText('Anfragen (1)').click();
    await expect(benPage.getByText('Erhalten von ana')).toBeVisible();
    expect(acceptCalls).toEqual([]);
    const pending = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from trade_requests where status = 'pending'`,
    );
    expect(pending.rows[0].n).toBe(1);

    // Nothing was lost or duplicated along the way.
    const cardsAfter = await backend.db.query<{ id: string }>('select id from species_cards order by id');
    expect(cardsAfter.rows).toEqual(cardsBefore.rows);

    // Ben renames himself; Ana sees the new name at her next load.
    await benPage.goto(`${backend.url}/profile`);
    await benPage.getByRole('button', { name: 'Benutzername bearbeiten' }).click();
    await benPage.getByPlaceholder('Benutzername').fill('  Benno  ');
    await benPage.getByRole('button', { name: 'Speichern' }).click();
    await dismissAlert(benPage, 'Erfolg');
    await expect(benPage.getByText('Benno', { exact: true })).toBeVisible();
    await openTrade(page, backend.url);
    await expect(page.getByText('Benno', { exact: true })).toBeVisible();

    // English changes the texts, the legal heading included.
    await benPage.getByRole('radio', { name: 'English', exact: true }).click();
    await expect(benPage.getByText('Log Out')).toBeVisible();
    await expect(benPage.getByText('Legal', { exact: true })).toBeVisible();
    await expect(benPage.getByText('Collected Cards')).toBeVisible();

    // Signing out: trading asks for an account again, and the next start opens the Hub without one.
    await benPage.getByText('Log Out').click();
    await expect(benPage).toHaveURL(/\/login$/, { timeout: 30_000 });
    await benPage.goto(`${backend.url}/trade`);
    await expect(benPage.getByTestId('trade-sign-in')).toBeVisible();
    await expect(benPage.getByText('Players (0)')).toHaveCount(0);
    await benPage.goto(`${backend.url}/`);
    await expect(benPage.getByTestId('hub-trade')).toBeVisible({ timeout: 30_000 });
    await expect(benPage).not.toHaveURL(/\/login$/);
  });

  // One species whatever the language the card was named in; one common name for two species is not.
  test('duplicates go by species: "Rotfuchs" and "Red fox" are two copies, two oaks are not', async ({
    page,
    backend,
    fakeModel,
    freshContext,
  }) => {
    const second = await freshContext();
    const benPage = second.page;
    await registerAndSignIn(page, backend, { email: 'ana@example.test', password: 'geheim123' });
    await registerAndSignIn(benPage, backend, { email: 'ben@example.test', password: 'geheim456' });

    await scan(page, backend.url, fakeModel, FOX);
    await scan(page, backend.url, fakeModel, { ...FOX, species_name: 'Red fox' }, 1);
    await scan(page, backend.url, fakeModel, { species_name: 'Eiche', scientific_name: 'Quercus robur', category: 'plant' });
    await scan(page, backend.url, fakeModel, { species_name: 'Eiche', scientific_name: 'Quercus petraea', category: 'plant' });
    // The card data of a common name comes from the function's cache, so the second oak is given
    // its own scientific name here.
    await backend.db.query(
      `update species_cards set scientific_name = 'Quercus petraea'
        where id = (select id from species_cards where species_name = 'Eiche' order by created_at desc limit 1)`,
    );
    await scan(benPage, backend.url, fakeModel, BLACKBIRD);

    // Ben sees Ana's one duplicate in the players list.
    await openTrade(benPage, backend.url);
    await expect(benPage.getByText('1 Duplikat zum Tauschen')).toBeVisible({ timeout: 30_000 });

    // Ana may offer a fox (one tile for both copies, whatever their names), but no oak.
    await openTrade(page, backend.url);
    await page.getByText('ben', { exact: true }).click();
    await expect(page.getByText('Tausch mit ben')).toBeVisible();
    await expect(page.getByRole('radio', { name: /^(Rotfuchs|Red fox), ×2$/ })).toHaveCount(1);
    await expect(page.getByRole('radio', { name: 'Amsel' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Eiche' })).toHaveCount(0);
  });
});
