/*
 * Drives the Dex, the card detail and the Hub against cards written straight to the database. Each
 * test gives the page a collector and seeds its cards before opening the app, so the screen has to
 * reflect stored rows. Names, counts and sort orders are worked out by hand from one shared list
 * of cards, so changing an entry there shifts expectations in several tests. Lists that change
 * after a tap are polled, because they update a moment later.
 */
import { expect, test } from './fixtures';
import { dexNames, openDex, seedCards, useCollector, type SeedCard } from './support/collection';

/**
 * Five cards of four species: the fox is at index 1 and again at index 4, so it has both an early
 * and the latest find. Only the later fox has an empty fun_fact, a third fact and a size, which
 * shows the detail test which copy is on display.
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
  // Alphabetical is the starting order, and Ä sorts with A. A plain comparison of character codes
  // would put Äsche after Zander.
  expect(await dexNames(page)).toEqual(['Äsche', 'Eiche', 'Rotfuchs', 'Zander']);
  const fox = page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' });
  await expect(fox).toContainText('×2');
  await expect(page.getByTestId('dex-cell').filter({ hasText: 'Zander' })).not.toContainText('×');
  await expect(fox).toContainText('FLORIMO COLLECTION • 2025');
  // Cards are new only until the Dex was seen: opened here, the tab has no badge.
  await expect(page.getByRole('tab', { name: /Florimo/ })).toHaveAccessibleName(/Florimo Dex$/);

  const sort = page.getByTestId('dex-sort');
  // Each click moves the sort button one mode on, so the rows must follow its cycle, which starts
  // from alphabetical and ends there again. For date-desc the newest copies count: fox (index 4),
  // Äsche (3), Eiche (2), Zander (0). Rarity runs from legendary through epic and rare to common.
  const orders: [string, string[]][] = [
    ['date-desc', ['Rotfuchs', 'Äsche', 'Eiche', 'Zander']],
    // By first find: the fox's first copy is older than the oak, its newest one is not.
    ['date-asc', ['Zander', 'Rotfuchs', 'Eiche', 'Äsche']],
    ['rarity', ['Äsche', 'Eiche', 'Zander', 'Rotfuchs']],
    ['alphabetical', ['Äsche', 'Eiche', 'Rotfuchs', 'Zander']],
  ];
  for (const [mode, names] of orders) {
    // The button shows no name to check here, so the resulting order is the proof of the mode;
    // `message` says which one failed.
    await sort.click();
    await expect.poll(() => dexNames(page), { message: mode }).toEqual(names);
  }

  await page.getByRole('tab', { name: 'Pflanze' }).click();
  // Eiche is the only seeded card with the category plant.
  await expect(page.getByTestId('dex-count')).toHaveText('1 Art · 1 Karte');
  expect(await dexNames(page)).toEqual(['Eiche']);
  await page.getByRole('tab', { name: 'Pilz' }).click();
  await expect(page.getByTestId('dex-count')).toHaveText('0 Arten · 0 Karten');
  // The empty view names the filter instead of claiming an empty collection.
  await expect(page.getByText('Noch keine Pilze')).toBeVisible();
  // The text for an entirely empty collection must not appear when only the filter has no hits.
  await expect(page.getByText('Noch keine Karten')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Alle' }).click();
  await expect(page.getByTestId('dex-count')).toHaveText('4 Arten · 5 Karten');
});

test('search by either name, progress beside the world count, and a badge of new cards that clears', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, CARDS);
  // The world: the four held species and three animals found by others.
  const world = [['Zander', 'animal'], ['Rotfuchs', 'animal'], ['Äsche', 'animal'], ['Eiche', 'plant'], ['Dachs', 'animal'], ['Uhu', 'animal'], ['Igel', 'animal']];
  for (const [name, category] of world) {
    await backend.db.query(`insert into global_species_pool (species_name, category, rarity) values ($1, $2, 'common')`, [name, category]);
  }
  await openDex(page, app);
  const progress = page.getByTestId('dex-progress');
  // Four species are held and the pool has seven rows; extra copies do not count.
  await expect(progress).toHaveText('4 gefunden · 7 weltweit');
  await page.getByRole('tab', { name: 'Tier' }).click();
  // Without Eiche, the only plant, three held animals and six in the pool remain.
  await expect(progress).toHaveText('Tiere: 3 gefunden · 6 weltweit');

  const search = page.getByRole('textbox', { name: 'Dex durchsuchen' });
  // The word occurs only in the scientific name, and in different case, while the animal filter is
  // still on.
  await search.fill('vulpes');
  await expect.poll(() => dexNames(page)).toEqual(['Rotfuchs']);
  await expect(page.getByTestId('dex-count')).toHaveText('1 Art · 2 Karten');
  // Nothing matches: the text names the search and the category, and one tap shows everything.
  await search.fill('Uhu');
  // Uhu is in the world pool but not among the player's cards, so the search has to come up empty.
  await expect(page.getByText('Keine Karte der Kategorie Tiere passt zu „Uhu“.')).toBeVisible();
  await page.getByRole('button', { name: 'Alle Karten zeigen' }).click();
  await expect(search).toHaveValue('');
  // Eiche being back shows that the button cleared the category as well as the search text.
  await expect.poll(() => dexNames(page)).toEqual(['Äsche', 'Eiche', 'Rotfuchs', 'Zander']);
  // Typed without the umlaut and in lower case, this still has to find Äsche.
  await search.fill('asche');
  await expect.poll(() => dexNames(page)).toEqual(['Äsche']);
  await page.getByRole('button', { name: 'Suche löschen' }).click();
  await expect.poll(() => dexNames(page)).toHaveLength(4);

  // Two cards arrive while the player is elsewhere: the tab counts them until the Dex is seen.
  await seedCards(backend, collector, [{ species_name: 'Dachs' }, { species_name: 'Uhu' }]);
  // Loads the app anew on the Hub, so the two cards are counted without the Dex having shown them.
  await app.open('/');
  const dexTab = page.getByRole('tab', { name: /Florimo/ });
  await expect(dexTab).toHaveAccessibleName(/2 neue Karten/);
  await dexTab.click();
  // The new card has to be on screen before leaving, so that the Dex has really been seen when the
  // badge is checked.
  await expect(page.getByTestId('dex-cell').filter({ hasText: 'Dachs' })).toBeVisible();
  await page.getByRole('tab', { name: /Hub/ }).click();
  // The `$` makes the name end right after "Florimo Dex", which leaves no room for a count of new
  // cards.
  await expect(dexTab).toHaveAccessibleName(/Florimo Dex$/);
  // A second fresh start checks that the seen state outlives the page.
  await app.open('/');
  await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
  await expect(dexTab).toHaveAccessibleName(/Florimo Dex$/);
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
  // The returned rows follow the order of the input, which the check at the end relies on to find
  // the newest fox.
  const rows = await seedCards(backend, collector, CARDS);
  await openDex(page, app);

  await page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' }).click();
  const detail = page.getByTestId('card-detail');
  await expect(detail).toContainText('Vulpes vulpes');
  // The newest fox stands for the species: only its third fact, numbered 1.
  await expect(page.getByTestId('detail-facts')).toContainText('1. Nur der dritte Fakt.');
  await expect(page.getByTestId('detail-stats')).toContainText('70 cm');
  // Month and year are fixed, the day is left open.
  await expect(page.getByTestId('detail-date')).toHaveText(/^Gesammelt am \d{2}\. März 2025$/);
  await expect(page.getByTestId('banner-copies')).toContainText('×2');
  // The newest fox is neither shiny nor a first discovery, and it was not opened from a scan.
  for (const banner of ['banner-new', 'banner-first', 'banner-shiny']) await expect(page.getByTestId(banner)).toHaveCount(0);

  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Möchtest du "Rotfuchs" wirklich aus deinem Dex entfernen?')).toBeVisible();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  // Cancelling must leave the card open; the deletion then starts over.
  await expect(detail).toBeVisible();

  await page.getByRole('button', { name: 'Löschen' }).click();
  // With the dialog open there are two buttons of this name, the card's own and the confirmation,
  // and last() takes the one later in the page.
  await page.getByRole('button', { name: 'Löschen' }).last().click();
  // One of five cards is gone, but the older fox keeps its species in the Dex, so the species
  // count stays at four.
  await expect(page.getByTestId('dex-count')).toHaveText('4 Arten · 4 Karten');
  await expect(page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' })).not.toContainText('×');
  // Index 4 is the copy that the detail showed; deleting the older fox instead would give the same
  // counts on screen.
  const newestFox = rows[4].id;
  const left = await backend.db.query('select id from species_cards where id = $1', [newestFox]);
  expect(left.rows).toEqual([]);
});

test('a shiny card opened after a scan shows its banners; an unknown id shows Not found', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  await seedCards(backend, collector, CARDS);
  // The species is Äsche in percent-encoded UTF-8. The seeded card is shiny but no first
  // discovery, so the shiny banner has to come from the card and the first-discovery banner from
  // the address.
  await app.open('/card-detail?justScanned=true&species=%C3%84sche&isFirstDiscovery=true&id=x');
  for (const banner of ['banner-new', 'banner-first', 'banner-shiny']) await expect(page.getByTestId(banner)).toBeVisible();
  // The scientific name is not in the address, so it shows that the stored card was found.
  await expect(page.getByTestId('card-detail')).toContainText('Thymallus thymallus');

  await app.open('/card-detail?id=00000000-0000-0000-0000-000000000000');
  await expect(page.getByText('Karte nicht gefunden')).toBeVisible();
});

test('the Hub shows the shared species count and the streak', async ({ page, app, backend }) => {
  const collector = await useCollector(page);
  // The player holds nothing, so the two species on the Hub can come only from the shared pool.
  await seedCards(backend, collector, []);
  for (const name of ['Rotfuchs', 'Eiche']) {
    await backend.db.query(
      `insert into global_species_pool (species_name, category, rarity) values ($1, 'animal', 'common')`,
      [name],
    );
  }
  // The UTC day in the form YYYY-MM-DD.
  const today = new Date().toISOString().slice(0, 10);
  // The function runs inside the browser, before the app's scripts, and cannot see this test's
  // variables; the day is therefore passed as an argument. The current streak (3) and the longest
  // (4) differ, so the Hub check can tell them apart.
  await page.addInitScript((day) => {
    window.localStorage.setItem('florimo_streak', JSON.stringify({ currentStreak: 3, longestStreak: 4, lastScanDate: day }));
  }, today);
  await openDex(page, app);
  await page.getByRole('tab', { name: /Hub/ }).click();
  await expect(page.getByTestId('hub-counter')).toContainText('2 Arten');
  await expect(page.getByTestId('hub-streak')).toContainText('3 Tage');
});
