// The Dex's derived data for 5,000 cards of 1,000 species: the cells as the screen derives them
// once per change of cards, filter or sort (one index of unique cards and counts by species key,
// then filtered and sorted), against a render that scans all cards for every cell's count. Then,
// when a web build exists, the time from opening the Dex tab to its first cells in Chromium,
// 10,000 cards against 10, on the browser tests' web build of the code as it is (its anonymous
// key is signed with the test secret).
import { randomBytes } from 'node:crypto';

import { dexCells, deviceCollator } from '../src/model/dex-order.ts';
import { buildCardIndex, countOf, uniqueCards } from '../src/model/grouping.ts';
import { speciesKey } from '../src/model/taxon-key.ts';
import { currentWebBuild } from './support/web-build.ts';

const CARDS = 5000;
const BROWSER_CARDS = 10_000;
const SPECIES = 1000;
const ROUNDS = 20;

type Card = {
  species_name: string;
  scientific_name: string | null;
  species_key: string;
  category: 'animal' | 'plant';
  rarity: 'common' | 'rare';
  created_at: string;
};

function makeCards(): Card[] {
  const cards: Card[] = [];
  for (let i = 0; i < CARDS; i++) {
    const s = (i * 7919) % SPECIES;
    // Every tenth species has no scientific name and groups by its common name; rows carry the
    // backend's key, as loaded ones do.
    const card = { species_name: `Art ${s}`, scientific_name: s % 10 === 0 ? null : `Species ${s}` };
    cards.push({
      ...card,
      species_key: speciesKey(card),
      category: s % 3 === 0 ? 'plant' : 'animal',
      rarity: s % 7 === 0 ? 'rare' : 'common',
      created_at: new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString(),
    });
  }
  return cards;
}

const compareText = deviceCollator();

/** Once per change of cards, filter or sort: the sorted cells and a count per cell from one index. */
function derivedOnce(cards: Card[]): number {
  const index = buildCardIndex(cards);
  let total = 0;
  for (const card of dexCells(index.unique, 'all', 'alphabetical', compareText)) total += countOf(index, card);
  return total;
}

/**
 * The naive render: the sorted cells, and every cell's count by a scan of all cards, at its
 * cheapest (the stored keys compared directly).
 */
function perCellScan(cards: Card[]): number {
  let total = 0;
  for (const card of dexCells(uniqueCards(cards), 'all', 'alphabetical', compareText)) {
    for (const c of cards) if (c.species_key === card.species_key) total += 1;
  }
  return total;
}

function time(fn: () => number): { ms: number; result: number } {
  fn(); // warm-up
  const start = performance.now();
  let result = 0;
  for (let r = 0; r < ROUNDS; r++) result = fn();
  return { ms: (performance.now() - start) / ROUNDS, result };
}

async function browserFirstCells(): Promise<void> {
  const webDir = await currentWebBuild();
  const { chromium } = await import('playwright-core');
  const { startBackend } = await import('../local-backend/server.ts');
  const { TEST_JWT_SECRET } = await import('../e2e/constants.ts');
  const backend = await startBackend({ env: {}, port: 0, dataDir: ':memory:', webDir, jwtSecret: TEST_JWT_SECRET });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const sizes = [10, BROWSER_CARDS];
    const collectors = new Map<number, { id: string; key: string }>();
    for (const n of sizes) {
      const id = `anon_${Date.now()}_bench${n}`;
      const key = randomBytes(16).toString('hex');
      await backend.db.query(
        `insert into public.collectors (collector_id, key_hash) values ($1, encode(sha256(convert_to($2, 'utf8')), 'hex'))`,
        [id, key],
      );
      await backend.db.query(
        `insert into public.species_cards (anon_user_id, species_name, scientific_name, category, rarity, habitat,
           fun_fact, image_url, created_at)
         select $1, 'Art ' || (g * 7919 % $3), 'Species ' || (g * 7919 % $3), 'animal', 'common', 'Wald', 'Fakt', '',
                now() - g * interval '1 minute'
         from generate_series(1, $2) g`,
        [id, n, SPECIES],
      );
      collectors.set(n, { id, key });
    }
    const firstCells = async (n: number): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(
        ({ id, key }) => {
          localStorage.setItem('florimo_anon_id', id);
          localStorage.setItem('florimo_collector_key', key);
        },
        collectors.get(n)!,
      );
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(`${backend.url}/dex`);
      await page.getByTestId('dex-cell').first().waitFor({ timeout: 60_000 });
      const ms = performance.now() - start;
      await context.close();
      return ms;
    };
    // One load to warm the browser and the backend, then the two sizes in alternating rounds.
    await firstCells(10);
    const timings: Record<number, number[]> = { 10: [], [BROWSER_CARDS]: [] };
    for (let r = 0; r < 5; r++) for (const n of sizes) timings[n].push(await firstCells(n));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const small = median(timings[10]);
    const large = median(timings[BROWSER_CARDS]);
    console.log(`  Dex tab to first cells (median of 5, alternating): 10 cards ${small.toFixed(0)} ms, ${BROWSER_CARDS} cards ${large.toFixed(0)} ms`);
    console.log(`  ratio ${BROWSER_CARDS} / 10 cards: ${(large / small).toFixed(2)}x (target at most 1.2x: ${large / small <= 1.2 ? 'met' : 'MISSED'})`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

export default async function run(): Promise<void> {
  const cards = makeCards();
  const once = time(() => derivedOnce(cards));
  const scan = time(() => perCellScan(cards));
  if (once.result !== scan.result) throw new Error(`results differ: ${once.result} vs ${scan.result}`);
  console.log(`  ${CARDS} cards, ${uniqueCards(cards).length} cells, sorted by name, ${ROUNDS} rounds each`);
  console.log(`  derived once (index, filter, sort): ${once.ms.toFixed(2)} ms`);
  console.log(`  scan per cell (with the same sort):  ${scan.ms.toFixed(2)} ms`);
  console.log(`  ratio scan / derived: ${(scan.ms / once.ms).toFixed(1)}x (target at least 50x: ${scan.ms / once.ms >= 50 ? 'met' : 'MISSED'})`);
  await browserFirstCells();
}
