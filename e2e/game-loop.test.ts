// The loop a new player goes through with the app's own controls: scan, collect another copy,
// find trading on the Hub, trade with another player, and find everything again on a new phone.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { dismissAlert, registerAndSignIn, signInWithPassword } from './support/auth';
import { dexNames, openDex } from './support/collection';
import type { FakeModel } from '../local-backend/testing/fake-model.ts';
import { dailyTradeLimit } from '../src/model/rules.ts';

type Species = { species_name: string; scientific_name: string };

const FOX: Species = { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' };
const BLACKBIRD: Species = { species_name: 'Amsel', scientific_name: 'Turdus merula' };

function cardData(s: Species) {
  return {
    category: 'animal',
    scientific_name: s.scientific_name,
    habitat: 'Wald',
    fun_fact: `${s.species_name} ist weit verbreitet.`,
    additional_fact_1: '',
    additional_fact_2: '',
    rarity: 'common',
    size: '30 cm',
    lifespan: '3 Jahre',
    first_appeared: 'Pleistozän',
  };
}

/** A photo of `s` up to its analysis; leaves the scanner on the result. */
async function photographAndAnalyse(page: Page, baseUrl: string, model: FakeModel, s: Species) {
  model.setAnalysis(s);
  model.setCardData(cardData(s));
  await page.goto(`${baseUrl}/scanner`);
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  // The shutter does nothing until the camera stream is ready; press again until a photo shows.
  await expect(async () => {
    await shutter.click({ timeout: 2_000 });
    await expect(page.getByText('Spezies analysieren', { exact: true })).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await page.getByText('Spezies analysieren', { exact: true }).click();
}

/** The first card by "Karte erstellen", then a second copy by "Noch eine sammeln" next to the badge. */
async function collectTwice(page: Page, baseUrl: string, model: FakeModel, s: Species) {
  await photographAndAnalyse(page, baseUrl, model, s);
  await page.getByText('Karte erstellen', { exact: true }).click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('banner-first')).toBeVisible();

  await photographAndAnalyse(page, baseUrl, model, s);
  await expect(page.getByText('Bereits im Dex!')).toBeVisible();
  await page.getByRole('button', { name: 'Noch eine sammeln' }).click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible({ timeout: 30_000 });
  // A copy is never a first discovery; the card detail offers trading for it.
  await expect(page.getByTestId('banner-first')).toHaveCount(0);
  await expect(page.getByTestId('banner-copies')).toContainText('×2');
  await expect(page.getByRole('button', { name: 'Tauschen' })).toBeVisible();
}

async function openTradeFromHub(page: Page, baseUrl: string) {
  await page.goto(`${baseUrl}/`);
  await page.getByTestId('hub-trade').click();
  await expect(page.getByText('Tauschbörse')).toBeVisible({ timeout: 30_000 });
}

test.describe('the game loop', () => {
  test.setTimeout(240_000);

  test('duplicates by "Noch eine sammeln", a trade found on the Hub, the collection on a new phone, sign-out', async ({
    page,
    backend,
    fakeModel,
    freshContext,
  }) => {
    const ana = { email: 'ana@example.test', password: 'geheim123' };
    const ben = { email: 'ben@example.test', password: 'geheim456' };
    const benPage = (await freshContext()).page;
    await registerAndSignIn(page, backend, ana);
    await registerAndSignIn(benPage, backend, ben);

    await collectTwice(page, backend.url, fakeModel, FOX);
    await collectTwice(benPage, backend.url, fakeModel, BLACKBIRD);

    // Ana finds trading on the Hub and offers a fox for Ben's blackbird; a fox is not offered for a fox.
    await openTradeFromHub(page, backend.url);
    await page.getByText('ben', { exact: true }).click();
    await expect(page.getByText('Tausch mit ben')).toBeVisible();
    await page.getByRole('radio', { name: FOX.species_name }).first().click();
    await page.getByRole('radio', { name: BLACKBIRD.species_name }).first().click();
    await page.getByRole('button', { name: 'Tauschanfrage senden' }).click();
    await dismissAlert(page, 'Anfrage gesendet!');

    // A second offer Ana thinks better of: she withdraws it before Ben sees it.
    await page.getByText('ben', { exact: true }).click();
    await page.getByRole('radio', { name: FOX.species_name }).last().click();
    await page.getByRole('radio', { name: BLACKBIRD.species_name }).last().click();
    await page.getByRole('button', { name: 'Tauschanfrage senden' }).click();
    await dismissAlert(page, 'Anfrage gesendet!');
    await page.getByText('Anfragen (2)').click();
    await page.getByRole('button', { name: 'Zurückziehen' }).first().click();
    await dismissAlert(page, 'Anfrage zurückgezogen');
    await expect(page.getByText('Anfragen (1)')).toBeVisible();

    // Ben sees the request as a badge on the Hub's entry and accepts it, even with a double tap.
    await benPage.goto(`${backend.url}/`);
    await expect(benPage.getByTestId('hub-trade-badge')).toHaveText('1', { timeout: 30_000 });
    await benPage.getByTestId('hub-trade').click();
    await benPage.getByText('Anfragen (1)').click();
    await benPage.getByRole('button', { name: 'Akzeptieren' }).dblclick();
    await dismissAlert(benPage, '🎉 Tausch erfolgreich!');
    await expect(benPage.getByText('Fehler', { exact: true })).toHaveCount(0);
    await expect(benPage.getByText(`${dailyTradeLimit - 1}/${dailyTradeLimit} ${dailyTradeLimit - 1 === 1 ? 'Tausch' : 'Tausche'} heute verfügbar`)).toBeVisible();
    // The back button leads home although the screen was opened by its address.
    await benPage.goto(`${backend.url}/trade`);
    await benPage.getByRole('button', { name: 'Zurück' }).click();
    await expect(benPage.getByTestId('hub-trade')).toBeVisible();

    // Ana is told once, on the screen she has open, that Ben accepted.
    await expect(page.getByText('ben hat deine Anfrage angenommen: Rotfuchs gegen Amsel')).toBeVisible({ timeout: 30_000 });
    await dismissAlert(page, 'Tausch angenommen');
    await openTradeFromHub(page, backend.url);
    await expect(page.getByText('Spieler (1)')).toBeVisible();
    await expect(page.getByText('Tausch angenommen', { exact: true })).toHaveCount(0);


    // A new phone: signing in shows the whole collection and the streak.
    const phone = (await freshContext()).page;
    await signInWithPassword(phone, backend, ana);
    await expect(phone.getByTestId('hub-streak')).toContainText('1 Tag');
    await openDex(phone, { open: (p) => phone.goto(`${backend.url}${p}`).then(() => undefined) });
    await expect.poll(() => dexNames(phone)).toEqual(['Amsel', 'Rotfuchs']);
    await expect(phone.getByTestId('dex-count')).toHaveText('2 Arten · 2 Karten');

    // Signing out leads to the login screen; the Dex no longer shows the account's cards.
    await phone.goto(`${backend.url}/profile`);
    await phone.getByText('Abmelden').click();
    await expect(phone).toHaveURL(/\/login$/, { timeout: 30_000 });
    await openDex(phone, { open: (p) => phone.goto(`${backend.url}${p}`).then(() => undefined) });
    await expect(phone.getByTestId('dex-count')).toHaveText('0 Arten · 0 Karten');
  });
});
