// An unsure analysis: the player chooses among the species it offers, warned about look-alikes.
import { expect, test } from './fixtures';

/**
 * The order matters: the first test picks by position, so index 1 has to stay Amanita phalloides.
 * Only that entry carries a lookalike_warning, so the warning can be absent for the first choice
 * and appear after the switch.
 */
const CANDIDATES = [
  { species_name: 'Wiesen-Champignon', scientific_name: 'Agaricus campestris' },
  {
    species_name: 'Grüner Knollenblätterpilz',
    scientific_name: 'Amanita phalloides',
    lookalike_warning: 'Tödlich giftig und leicht mit Champignons zu verwechseln.',
  },
  { species_name: 'Schaf-Champignon', scientific_name: 'Agaricus arvensis' },
];

/**
 * There is no species_name here, so the German name expected on the finished card has to come from
 * the chosen candidate. The scientific_name matches the candidate at index 1.
 */
const CARD_DATA = {
  category: 'fungus',
  scientific_name: 'Amanita phalloides',
  habitat: 'Laubwälder',
  fun_fact: 'Schon kleine Mengen sind tödlich.',
  additional_fact_1: '',
  additional_fact_2: '',
  rarity: 'uncommon',
  size: '5–15 cm',
  lifespan: 'Wochen',
  first_appeared: 'unbekannt',
};

test('three candidates: the player picks the second, sees its warning, and the card is that species', async ({ page, app, backend, fakeModel }) => {
  fakeModel.setAnalysis({ organism_visible: true, candidates: CANDIDATES });
  fakeModel.setCardData(CARD_DATA);
  await app.open('/scanner');
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  // Waiting for the enabled state gives the scanner up to 30 seconds to start before the click.
  await expect(shutter).toBeEnabled({ timeout: 30_000 });
  await shutter.click();
  await page.getByRole('button', { name: 'Spezies analysieren' }).click();

  await expect(page.getByText('Welche Art ist es?')).toBeVisible();
  const choices = page.getByRole('radiogroup', { name: 'Welche Art ist es?' }).getByRole('radio');
  // Three candidates plus the "Keine davon" option, which the second test clicks, make four
  // radios.
  await expect(choices).toHaveCount(4);
  await expect(choices.first()).toBeChecked();
  // A count of 0 also holds on a page that has not rendered yet; the checks above first prove that
  // the choices are there.
  await expect(page.getByTestId('lookalike-warning')).toHaveCount(0);
  await choices.nth(1).click();
  await expect(choices.nth(1)).toBeChecked();
  await expect(page.getByTestId('lookalike-warning')).toContainText('Tödlich giftig');
  await page.getByRole('button', { name: 'Karte erstellen' }).click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('card-detail')).toContainText('Grüner Knollenblätterpilz');

  // The inner join drops a card without a receipt, so a returned row also proves the link. The
  // time in used_at cannot be predicted, so it is reduced to a boolean.
  const { rows } = await backend.db.query<{ species_name: string; scientific_name: string; used: boolean }>(
    `select c.species_name, c.scientific_name, r.used_at is not null as used
     from species_cards c join scan_receipts r on r.id = c.scan_receipt_id`,
  );
  expect(rows).toEqual([{ species_name: 'Grüner Knollenblätterpilz', scientific_name: 'Amanita phalloides', used: true }]);
});

test('"none of these" makes no card and offers a new photo', async ({ page, app, backend, fakeModel }) => {
  // No card data is set, because this path ends before a card is requested.
  fakeModel.setAnalysis({ organism_visible: true, candidates: CANDIDATES });
  await app.open('/scanner');
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  await expect(shutter).toBeEnabled({ timeout: 30_000 });
  await shutter.click();
  await page.getByRole('button', { name: 'Spezies analysieren' }).click();
  await page.getByRole('radio', { name: 'Keine davon' }).click();
  await expect(page.getByText(/Keine der vorgeschlagenen Arten passt/)).toBeVisible();
  // The message above has to appear first; otherwise the missing button could simply mean that the
  // view had not changed yet.
  await expect(page.getByRole('button', { name: 'Karte erstellen' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Neue Aufnahme' }).click();
  await expect(page.getByRole('button', { name: 'Tippen zum Scannen' })).toBeVisible();
  const { rows } = await backend.db.query('select id from species_cards');
  expect(rows).toEqual([]);
});
