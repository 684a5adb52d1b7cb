/*
 * Drives the collection screens through the browser and compares what they show with cards seeded
 * beforehand. In each test the page first gets its collector, then that collector's cards go into
 * the backend, and only then does the app load, so the first screen already has its data. Expected
 * counts, orders and facts are worked out by hand from the shared seed list, so a changed row
 * there shifts results in several tests. Backend and page are new for each test, so a card deleted
 * in one is still there for the next.
 */
import { expect, test } from './fixtures';
import { dexNames, openDex, seedCards, useCollector, type SeedCard } from './support/collection';

/**
 * Five cards but four species, because Rotfuchs appears twice; that gives "4 Arten · 5 Karten" and
 * the ×2. The second fox must stay last: the detail test relies on it being the newest copy and on
 * its missing first two facts.
 */
const CARDS: SeedCard[] = [
  // Oldest first; each one minute after the one before.
  { species_name: 'Zander', scientific_name: 'Sander lucioperca', rarity: 'rare' },
  { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', rarity: 'common' },
  { species_name: 'Eiche', scientific_name: 'Quercus robur', category: 'plant', rarity: 'epic', is_first_discovery: true },
  { species_name: 'Äsche', scientific_name: 'Thymallus thymallus', rarity: 'legendary', is_shiny: true },
  {
    species_name: 'Rotfuchs',
    scientific_name: 'Vulpes vulpes',
    rarity: 'common',
    fun_fact: '',
    additional_fact_2: 'Nur der dritte Fakt.',
    size: '70 cm',
  },
];

test('the Dex shows one cell per species, copies, badge, filter and sort', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, CARDS);
  await openDex(page, app);

  await expect(page.getByTestId('dex-count')).toHaveText('4 Arten · 5 Karten');
  // Ä has to sort like A here. A plain code-point sort would put Äsche after Zander.
  expect(await dexNames(page)).toEqual(['Äsche', 'Eiche', 'Rotfuchs', 'Zander']);
  const fox = page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' });
  await expect(fox).toContainText('×2');
  // A species with a single copy shows no multiplier at all, not even ×1.
  await expect(page.getByTestId('dex-cell').filter({ hasText: 'Zander' })).not.toContainText('×');
  await expect(fox).toContainText('FLORIMO COLLECTION • 2025');
  // The tab badge counts card records, copies included.
  await expect(page.getByRole('tab', { name: /Florimo/ })).toContainText('5');

  const sort = page.getByTestId('dex-sort');
  // One button steps through the modes, so this list must follow the button's own cycle, starting
  // after the alphabetical order checked above and ending on it again. A species takes the date of
  // its newest copy: Rotfuchs is both second and fifth in the seed, yet comes first in date-desc
  // and last in date-asc. Rarity runs from legendary down to common.
  const orders: [string, string[]][] = [
    ['date-desc', ['Rotfuchs', 'Äsche', 'Eiche', 'Zander']],
    ['date-asc', ['Zander', 'Eiche', 'Äsche', 'Rotfuchs']],
    ['rarity', ['Äsche', 'Eiche', 'Zander', 'Rotfuchs']],
    ['alphabetical', ['Äsche', 'Eiche', 'Rotfuchs', 'Zander']],
  ];
  for (const [mode, names] of orders) {
    await sort.click();
    // Polling gives the list time to redraw after the click; the mode is only the label shown on
    // failure.
    await expect.poll(() => dexNames(page), { message: mode }).toEqual(names);
  }

  // Eiche is the one seeded plant, which also exercises the singular wording "1 Art · 1 Karte".
  await page.getByRole('tab', { name: 'Pflanze' }).click();
  await expect(page.getByTestId('dex-count')).toHaveText('1 Art · 1 Karte');
  expect(await dexNames(page)).toEqual(['Eiche']);
  await page.getByRole('tab', { name: 'Pilz' }).click();
  await expect(page.getByTestId('dex-count')).toHaveText('0 Arten · 0 Karten');
  await expect(page.getByText('Noch keine Karten')).toBeVisible();
  // Going back to all cards shows that the filters only hid them.
  await page.getByRole('tab', { name: 'Alle' }).click();
  await expect(page.getByTestId('dex-count')).toHaveText('4 Arten · 5 Karten');
});

test('an empty collection shows the empty picture', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, []);
  await openDex(page, app);
  await expect(page.getByText('Noch keine Karten')).toBeVisible();
  await expect(page.getByTestId('dex-count')).toHaveText('0 Arten · 0 Karten');
});

test('card detail shows the card, then deletes it after the confirmation', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  const rows = await seedCards(backend, collector, CARDS);
  await openDex(page, app);

  await page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' }).click();
  const detail = page.getByTestId('card-detail');
  await expect(detail).toContainText('Vulpes vulpes');
  // The newest fox stands for the species: only its third fact, numbered 1.
  await expect(page.getByTestId('detail-facts')).toContainText('1. Nur der dritte Fakt.');
  await expect(page.getByTestId('detail-stats')).toContainText('70 cm');
  // Month and year are fixed, while the pattern accepts any two-digit day.
  await expect(page.getByTestId('detail-date')).toHaveText(/^Gesammelt am \d{2}\. März 2025$/);
  await expect(page.getByTestId('banner-copies')).toContainText('×2');
  // This card was opened from the Dex, not after a scan, and its row is neither a first discovery
  // nor shiny, so none of the banners may exist in the page.
  for (const banner of ['banner-new', 'banner-first', 'banner-shiny']) await expect(page.getByTestId(banner)).toHaveCount(0);

  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Möchtest du "Rotfuchs" wirklich aus deinem Dex entfernen?')).toBeVisible();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(detail).toBeVisible();

  await page.getByRole('button', { name: 'Löschen' }).click();
  // With the dialog open, two buttons are called "Löschen"; last() takes the later one in the
  // page, which is the dialog's confirmation.
  await page.getByRole('button', { name: 'Löschen' }).last().click();
  // Deleting removes one copy, not the species: five cards become four, the species count stays at
  // four, and the remaining fox loses its multiplier.
  await expect(page.getByTestId('dex-count')).toHaveText('4 Arten · 4 Karten');
  await expect(page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' })).not.toContainText('×');
  // Index 4 is the fifth seeded card. Checking its id shows that the newest fox was deleted and
  // not the older one, which the screen alone would not tell.
  const newestFox = rows[4].id;
  const left = await backend.db.query('select id from species_cards where id = $1', [newestFox]);
  expect(left.rows).toEqual([]);
});

test('a shiny card opened after a scan shows its banners; an unknown id shows Not found', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, CARDS);
  // %C3%84 is the URL encoding of Ä. The id matches no seeded card, so the card has to be found by
  // its species. Äsche is seeded as shiny but not as a first discovery, so that banner has to come
  // from the address.
  await app.open('/card-detail?justScanned=true&species=%C3%84sche&isFirstDiscovery=true&id=x');
  for (const banner of ['banner-new', 'banner-first', 'banner-shiny']) await expect(page.getByTestId(banner)).toBeVisible();
  await expect(page.getByTestId('card-detail')).toContainText('Thymallus thymallus');

  await app.open('/card-detail?id=00000000-0000-0000-0000-000000000000');
  await expect(page.getByText('Karte nicht gefunden')).toBeVisible();
});

test('the Hub shows the shared species count and the streak', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, []);
  // The collector owns no cards, so the "2 Arten" expected below can only come from this shared
  // table.
  for (const name of ['Rotfuchs', 'Eiche']) {
    await backend.db.query(
      `insert into global_species_pool (species_name, category, rarity) values ($1, 'animal', 'common')`,
      [name],
    );
  }
  // The UTC day as YYYY-MM-DD, the first ten characters of the ISO text.
  const today = new Date().toISOString().slice(0, 10);
  // The function runs inside the browser, where the test's variables do not exist, so the day is
  // passed as an argument. It must be registered before the app is opened, because it only takes
  // effect on later page loads.
  await page.addInitScript((day) => {
    window.localStorage.setItem('florimo_streak', JSON.stringify({ currentStreak: 3, longestStreak: 4, lastScanDate: day }));
  }, today);
  await openDex(page, app);
  await page.getByRole('tab', { name: /Hub/ }).click();
  await expect(page.getByTestId('hub-counter')).toContainText('2 Arten');
  // The current streak of 3 is shown, not the longest one of 4.
  await expect(page.getByTestId('hub-streak')).toContainText('3 Tage');
});
