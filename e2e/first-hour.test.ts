// A new player's first hour: the explanation, scanning without an account, and an account later
// that keeps every card.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { answerLanguageChooser, CODE_PLACEHOLDER, readCode, requestRegistrationCode, waitForHub } from './support/auth';
import { dexNames } from './support/collection';
import type { FakeModel } from '../local-backend/testing/fake-model.ts';

const SPECIES = [
  { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
  { species_name: 'Amsel', scientific_name: 'Turdus merula' },
  { species_name: 'Stieleiche', scientific_name: 'Quercus robur' },
];

function cardData(s: { scientific_name: string; species_name: string }) {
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

/** From the Hub: one photo of `s` to its card, and back to the Hub. */
async function scanFromHub(page: Page, model: FakeModel, s: (typeof SPECIES)[number]) {
  model.setAnalysis({ organism_visible: true, ...s, confidence: 0.95 });
  model.setCardData(cardData(s));
  await page.getByRole('button', { name: 'SCANNEN' }).click();
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  await expect(shutter).toBeEnabled({ timeout: 30_000 });
  await shutter.click();
  await page.getByRole('button', { name: 'Spezies analysieren' }).click();
  await page.getByRole('button', { name: 'Karte erstellen' }).click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible({ timeout: 30_000 });
  // Card detail → scanner → Hub.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
}

test.describe('first start', () => {
  test.use({ introSeen: false });
  test.setTimeout(180_000);

  test('the explanation, three cards without an account, then an account that keeps them', async ({ page, app, backend, fakeModel }) => {
    await app.open('/');
    await expect(page.getByText('Fotografieren und sammeln')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Weiter' }).click();
    await expect(page.getByText('Shiny und Erste Entdeckung')).toBeVisible();
    await page.getByRole('button', { name: 'Weiter' }).click();
    await expect(page.getByText('Serie und Tauschen')).toBeVisible();
    await page.getByRole('button', { name: 'Los geht’s' }).click();

    // The Hub, no sign-in asked; the streak is there from the start.
    await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
    await expect(page.getByTestId('hub-streak')).toContainText('0 Tage');
    await expect(page.getByTestId('hub-sign-in')).toHaveCount(0);
    for (const s of SPECIES) await scanFromHub(page, fakeModel, s);
    await expect(page.getByTestId('hub-streak')).toContainText('1 Tag');

    // Trading asks for an account instead of showing an empty market.
    await page.getByTestId('hub-trade').click();
    await expect(page.getByTestId('trade-sign-in')).toBeVisible();
    await page.getByRole('button', { name: 'Zurück' }).click();

    // The Hub offers to keep the three cards; registering there keeps them.
    await expect(page.getByTestId('hub-sign-in')).toContainText('Sichere deine 3 Karten mit einem Konto');
    await page.getByTestId('hub-sign-in').click();
    // The language was chosen on the first page: the login screen does not ask again.
    await answerLanguageChooser(page);
    await expect(page.getByText('Choose your language / Wähle deine Sprache / Elige tu idioma')).toHaveCount(0);
    const input = { email: 'neu@example.test', password: 'geheim123' };
    const since = await requestRegistrationCode(page, input);
    await page.getByPlaceholder(CODE_PLACEHOLDER).fill(await readCode(backend, input.email, since));
    await waitForHub(page);
    await expect(page.getByTestId('hub-sign-in')).toHaveCount(0);
    // The day scanned without an account is the account's streak day now.
    await expect(page.getByTestId('hub-streak')).toContainText('1 Tag');

    // The sign-in links the install's cards to the account.
    const accountCards = async () =>
      (
        await backend.db.query<{ n: number }>(
          `select count(*)::int as n from species_cards c join auth.users u on u.id = c.user_id where u.email = $1`,
          [input.email],
        )
      ).rows[0].n;
    await expect.poll(accountCards).toBe(3);
    await page.getByRole('tab', { name: /\bFlorimo\b/ }).click();
    await expect.poll(() => dexNames(page)).toEqual(['Amsel', 'Rotfuchs', 'Stieleiche']);

    // A later start goes straight to the Hub.
    await app.open('/');
    await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
    await expect(page.getByText('Fotografieren und sammeln')).toHaveCount(0);
  });

  test('skipping the explanation leads to the Hub and it is not shown again', async ({ page, app }) => {
    await app.open('/');
    await page.getByRole('button', { name: 'Überspringen' }).click();
    await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
    await app.open('/');
    await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Überspringen' })).toHaveCount(0);
  });
});
