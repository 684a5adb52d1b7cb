// The maintained figures (cards and duplicates per account, the world count) against a count of
// the rows themselves, through every way cards change hands; and the paged players list.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_MIGRATIONS_DIR } from '../../local-backend/db/bootstrap.ts';
import { copiesForDuplicate, duplicatesAmong } from '../../src/model/rules.ts';
import { startBackend } from '../../local-backend/server.ts';
import { throwawayDatabase } from '../../local-backend/test-support/backends.ts';
import {
  addCard,
  anonClient,
  scanned,
  createPlayer,
  databaseLegs,
  linkCollector,
  newCollector,
  onEachDatabase,
  playerWithCards,
  sendRequest,
  type Collector,
  type Player,
  type TestBackend,
} from './support.ts';

/**
 * The names match the columns of player_card_stats, so a row from the query can be compared
 * directly with an expected value.
 */
interface Figures {
  card_count: number;
  duplicate_count: number;
}

/** The figures of an account holding these numbers of copies, one number per species, by the game's rule. */
function figures(...copies: number[]): Figures {
  // figures(3, 1) stands for four cards of two species, with duplicatesAmong applied to 3 and to 1
  // separately and then added up. Applied to the total of 4 it would mix the species. Without
  // arguments both sums start and end at 0.
  return { card_count: copies.reduce((a, n) => a + n, 0), duplicate_count: copies.reduce((a, n) => a + duplicatesAmong(n), 0) };
}

/** The maintained figures of an account beside the same figures counted from its cards. */
async function figuresOf(b: TestBackend, userId: string): Promise<{ kept: Figures; counted: Figures }> {
  // An account without a row here counts as one with no cards, see the fallback below, so a
  // missing row and a row of zeros are equal to the tests.
  const kept = await b.db.query<Figures>('select card_count, duplicate_count from public.player_card_stats where user_id = $1', [userId]);
  // One result row per species with its number of copies, the same shape that figures takes. The
  // grouping uses the stored species_key, not the names on the card.
  const species = await b.db.query<{ n: number }>(
    'select count(*)::int as n from public.species_cards where user_id = $1 group by species_key',
    [userId],
  );
  return { kept: kept.rows[0] ?? figures(), counted: figures(...species.rows.map((r) => r.n)) };
}

async function assertFigures(b: TestBackend, userId: string, expected: Figures): Promise<void> {
  // The cards are compared before the maintained figures: if the first assertion fails, the
  // scenario left other cards than expected; if only the second does, the upkeep went wrong.
  const { kept, counted } = await figuresOf(b, userId);
  assert.deepEqual(counted, expected, 'the cards themselves');
  assert.deepEqual(kept, expected, 'the maintained figures');
}

/** A card of the given names, stored signed in as `player` on the install `collector`. */
async function addNamed(b: TestBackend, player: Player, collector: Collector, name: string, scientific: string | null): Promise<string> {
  // The insert goes through the player's own client together with the collector key, so the rules
  // for a signed-in player apply. The scientific name is handed to scanned as an override, null
  // included.
  const { data, error } = await player
    .client(collector.key)
    .from('species_cards')
    .insert(await scanned(b, collector, name, player, { scientific_name: scientific }))
    .select('id')
    .single();
  assert.equal(error, null);
  return (data as { id: string }).id;
}

/** One account's cards across languages: what counts as one species. */
const SPECIES_CASES: { name: string; cards: [string, string | null][]; copies: number[] }[] = [
  { name: 'one scientific name in German and English', cards: [['Rotfuchs', 'Vulpes vulpes'], ['Red fox', 'Vulpes vulpes']], copies: [2] },
  { name: 'the key ignores case, spacing and a subspecies', cards: [['Rotfuchs', 'Vulpes vulpes'], ['Zorro rojo', ' vulpes  Vulpes crucigera']], copies: [2] },
  { name: 'one common name for two species', cards: [['Eiche', 'Quercus robur'], ['Eiche', 'Quercus petraea']], copies: [1, 1] },
  { name: 'no scientific name: the common name', cards: [['Amsel', null], ['amsel ', null], ['Drossel', null]], copies: [2, 1] },
];

/** An account's card is deleted signed in as that account. */
async function deleteCard(player: Player, id: string): Promise<void> {
  // A delete that matches no row also comes back without an error, so this alone does not prove
  // that a card went. The callers check the figures afterwards.
  const { error } = await player.client().from('species_cards').delete().eq('id', id);
  assert.equal(error, null);
}

/**
 * One row of trade_players_page. sort_name and id together are what the caller passes back to get
 * the page after this row.
 */
interface ListedPlayer {
  id: string;
  username: string;
  email: string | null;
  card_count: number;
  duplicate_count: number;
  sort_name: string;
}

/**
 * The arguments go through unchanged, so an argument left out falls to the default of the database
 * function.
 */
async function page(p: Player, args: Record<string, unknown>): Promise<ListedPlayer[]> {
  const { data, error } = await p.client().rpc('trade_players_page', args);
  assert.equal(error, null);
  return data as ListedPlayer[];
}

onEachDatabase('maintained player figures', (backend) => {
  test('cards, duplicates and their changes: adding, linking, deleting, trading', async () => {
    const b = backend();
    const alice = await createPlayer(b);
    const install = newCollector();
    // Cards made before the sign-in count from the link on.
    const early = [await addCard(b, install, 'Fuchs'), await addCard(b, install, 'Fuchs')];
    // The two cards belong to the install alone so far, and the account must still show nothing.
    await assertFigures(b, alice.id, figures());
    await linkCollector(alice, install);
    await assertFigures(b, alice.id, figures(2));

    const dachs = await addCard(b, install, 'Dachs', alice);
    await addCard(b, install, 'Fuchs', alice);
    // Two linked Fuchs and one added signed in make 3, and the Dachs is a species of its own.
    await assertFigures(b, alice.id, figures(3, 1));
    await deleteCard(alice, early[0].id);
    // Deleting one of the three Fuchs lowers the cards and has to recompute the duplicates of that
    // species only; the Dachs stays at 1.
    await assertFigures(b, alice.id, figures(2, 1));
    await deleteCard(alice, dachs.id);
    await assertFigures(b, alice.id, figures(2));

    // A trade moves one Fuchs to Bob, who already has one, and his Igel to Alice.
    const bob = await playerWithCards(b, 0);
    const bobsFuchs = await addCard(b, bob.collector, 'Fuchs', bob.player);
    const igel = await addCard(b, bob.collector, 'Igel', bob.player);
    await assertFigures(b, bob.player.id, figures(1, 1));
    // Alice offers her remaining early Fuchs for Bob's Igel. early[0] is already deleted, so it
    // could not be traded.
    const request = await sendRequest(alice, bob.player.id, early[1].id, igel.id);
    const { data, error } = await bob.player.client().rpc('execute_direct_trade', { p_request_id: request });
    assert.equal(error, null);
    // The function reports its outcome in the data as well, so the absence of an error is not
    // enough.
    assert.deepEqual(data, { success: true });
    // The request made Alice's Fuchs a duplicate first (as many copies as the rule asks).
    await assertFigures(b, alice.id, figures(copiesForDuplicate - 1, 1));
    // His own Fuchs and the one from Alice make 2 of one species; the Igel has left him.
    await assertFigures(b, bob.player.id, figures(2));
    assert.ok(bobsFuchs.id);

    // Bob signing in on Alice's phone takes none of her cards: they belong to her account.
    await linkCollector(bob.player, install);
    // Alice's cards were made on this same install, so a link that went by the install alone would
    // lower her figures and raise Bob's.
    await assertFigures(b, alice.id, figures(copiesForDuplicate - 1, 1));
    await assertFigures(b, bob.player.id, figures(2));
  });

  test('duplicates go by species, whatever the language of the names', async () => {
    const b = backend();
    for (const c of SPECIES_CASES) {
      // A fresh account per case, since copies of Vulpes vulpes from one case would otherwise add
      // to those of the next.
      const { player, collector } = await playerWithCards(b, 0);
      for (const [name, scientific] of c.cards) await addNamed(b, player, collector, name, scientific);
      const { kept } = await figuresOf(b, player.id);
      assert.deepEqual(kept, figures(...c.copies), c.name);
    }
    // A corrected scientific name moves a card to the other species.
    const { player, collector } = await playerWithCards(b, 0);
    await addNamed(b, player, collector, 'Eiche', 'Quercus robur');
    const petraea = await addNamed(b, player, collector, 'Eiche', 'Quercus petraea');
    await assertFigures(b, player.id, figures(1, 1));
    // Changed directly in the database. The upkeep has to take the card from one species and add
    // it to another: two species with one copy each become one species with two.
    await b.db.query("update public.species_cards set scientific_name = 'Quercus robur' where id = $1", [petraea]);
    await assertFigures(b, player.id, figures(2));
  });

  test('simultaneous copies of one species for one account are all counted', async () => {
    const b = backend();
    const { player, collector } = await playerWithCards(b, 0);
    // allSettled waits for all twelve inserts, where Promise.all would give up at the first
    // failure with others still under way. The comparison with an empty list then prints the
    // reasons of any that were rejected.
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => addCard(b, collector, 'Amsel', player)));
    assert.deepEqual(results.filter((r) => r.status === 'rejected'), []);
    // If two inserts read the same old figure and both wrote it back plus one, the kept count
    // would end below 12.
    await assertFigures(b, player.id, figures(12));
  });

  test('the world count follows the pool', async () => {
    const b = backend();
    // Other suites change the pool of this database meanwhile: the kept count and the rows are
    // compared within one statement's snapshot.
    const consistent = async () => {
      const { rows } = await b.db.query<{ kept: number; counted: number }>(
        'select public.global_species_count() as kept, (select count(*)::int from public.global_species_pool) as counted',
      );
      // The two numbers are compared with each other and not with a fixed total, as the pool holds
      // rows this test did not make.
      assert.equal(rows[0].kept, rows[0].counted);
    };
    // The function has to answer the anonymous client too, not just the database connection used
    // for the comparison.
    const { data, error } = await anonClient(b).rpc('global_species_count');
    assert.equal(error, null);
    assert.equal(typeof data, 'number');
    await consistent();
    // The random part keeps the names from colliding with those of earlier or parallel runs
    // against the same database.
    const name = `Weltart ${randomBytes(4).toString('hex')}`;
    await b.db.query(`insert into public.global_species_pool (species_name, category, rarity) values ($1, 'plant', 'common'), ($1 || ' b', 'plant', 'common')`, [name]);
    await consistent();
    await b.db.query('delete from public.global_species_pool where species_name = $1', [name]);
    await consistent();
    // First discoveries on several connections at once: none is lost (each adds to its connection's slot).
    const names = Array.from({ length: 12 }, (_, i) => `${name} ${i}`);
    await Promise.all(names.map((n) => b.db.query(`insert into public.global_species_pool (species_name, category, rarity) values ($1, 'plant', 'common')`, [n])));
    await consistent();
    await b.db.query('delete from public.global_species_pool where species_name = any ($1)', [names]);
    await consistent();
  });

  test('the world count per category follows the pool, also when a row changes category', async () => {
    const b = backend();
    // Compared within one statement's snapshot, as other suites change the pool meanwhile.
    const consistent = async () => {
      // A category whose count has dropped to 0 may still be listed on the kept side but forms no
      // group on the counted side, hence the filter. jsonb_object_agg gives null for no rows, and
      // coalesce turns that into an empty object on both sides.
      const { rows } = await b.db.query<{ kept: unknown; counted: unknown }>(
        `select (select coalesce(jsonb_object_agg(k.category, k.species_count), '{}') from public.global_species_count_by_category() k where k.species_count <> 0) as kept,
                (select coalesce(jsonb_object_agg(c.category, c.n), '{}') from (select category, count(*)::int as n from public.global_species_pool group by 1) c) as counted`,
      );
      assert.deepEqual(rows[0].kept, rows[0].counted);
    };
    const { data, error } = await anonClient(b).rpc('global_species_count_by_category');
    assert.equal(error, null);
    assert.ok(Array.isArray(data));
    await consistent();
    const name = `Kategorieart ${randomBytes(4).toString('hex')}`;
    // One plant and two fungi in a single statement, so the upkeep has to handle several rows and
    // categories at once.
    await b.db.query(
      `insert into public.global_species_pool (species_name, category, rarity)
       values ($1, 'plant', 'common'), ($1 || ' b', 'fungus', 'common'), ($1 || ' c', 'fungus', 'rare')`,
      [name],
    );
    await consistent();
    // The second row goes from fungus to animal: one count falls and another rises while the total
    // stays the same, so the test of the total above would not notice a mistake here.
    await b.db.query(`update public.global_species_pool set category = 'animal' where species_name = $1 || ' b'`, [name]);
    await consistent();
    const names = Array.from({ length: 8 }, (_, i) => `${name} ${i}`);
    await Promise.all(names.map((n) => b.db.query(`insert into public.global_species_pool (species_name, category, rarity) values ($1, 'animal', 'common')`, [n])));
    await consistent();
    // The prefix takes all eleven rows at once: one plant, the remaining fungus, and nine animals,
    // being the moved row and the eight inserted together.
    await b.db.query('delete from public.global_species_pool where species_name like $1', [`${name}%`]);
    await consistent();
  });

  test('players list: pages in a stable order, a name prefix search, only the figures and names it needs', async () => {
    const b = backend();
    // A random prefix for the names of this test, so that a search for it finds these players and
    // not those of other tests.
    const tag = `zq${randomBytes(3).toString('hex')}`;
    // Creates an account without cards, sets its name through the player's own client and then
    // adds one card per entry, so repeated entries become copies of one species.
    const named = async (name: string, species: string[]) => {
      const p = await playerWithCards(b, 0);
      const { error } = await p.player.client().from('user_profiles').update({ username: name }).eq('id', p.player.id);
      assert.equal(error, null);
      for (const s of species) await addCard(b, p.collector, s, p.player);
      return p.player;
    };
    const anna = await named(`${tag} Anna`, ['Fuchs', 'Fuchs', 'Igel']);
    // The upper-case prefix checks that case plays no part: compared by character code, this name
    // would come before Anna's instead of between Anna and Carl.
    const bert = await named(`${tag.toUpperCase()} Bert`, ['Igel']);
    const carl = await named(`${tag} Carl`, ['Dachs', 'Dachs', 'Dachs']);
    // Has a matching name but no cards, and is missing from the expected list below for that
    // reason.
    await named(`${tag} Dora`, []);
    // Listed by the shown part of the e-mail address when no name is set.
    const { rows } = await b.db.query<{ id: string }>(
      "insert into auth.users (email) values ($1) returning id",
      [`${tag}-mail@example.org`],
    );
    const unnamed = { id: rows[0].id };
    const install = newCollector();
    await addCard(b, install, 'Wolf');
    // This user was inserted straight into auth.users and has no client to link with, so the
    // collector and its card are assigned by hand, in this statement and the next.
    await b.db.query('update public.collectors set user_id = $1 where collector_id = $2', [unnamed.id, install.id]);
    await b.db.query('update public.species_cards set user_id = $1 where anon_user_id = $2', [unnamed.id, install.id]);

    const viewer = await createPlayer(b);
    const all = await page(viewer, { p_search: tag, p_limit: 10 });
    // The order counts as well as the content. The address is null for players with a name, and
    // for the one without it is cut before the @.
    assert.deepEqual(
      all.map((p) => [p.id, p.username, p.email, p.card_count, p.duplicate_count]),
      [
        [anna.id, `${tag} Anna`, null, ...Object.values(figures(2, 1))],
        [bert.id, `${tag.toUpperCase()} Bert`, null, ...Object.values(figures(1))],
        [carl.id, `${tag} Carl`, null, ...Object.values(figures(3))],
        [unnamed.id, '', `${tag}-mail`, ...Object.values(figures(1))],
      ],
    );

    // Four players match, so a limit of 3 leaves one for the second page. The two pages search in
    // different case and must still fit together.
    const first = await page(viewer, { p_search: tag.toUpperCase(), p_limit: 3 });
    const last = first[first.length - 1];
    // The name and id of the last row mark where to go on; the id tells apart players who sort
    // under the same name.
    const rest = await page(viewer, { p_search: tag, p_after_name: last.sort_name, p_after_id: last.id, p_limit: 3 });
    // The pages put together must equal the single long list: no player left out at the seam, none
    // shown twice.
    assert.deepEqual([...first, ...rest].map((p) => p.id), all.map((p) => p.id));
    // The search text runs on past the prefix into the name, so Carl is the only match, and his
    // capital C is found by a small one.
    assert.deepEqual((await page(viewer, { p_search: `${tag} c` })).map((p) => p.id), [carl.id]);
    // The caller is not offered to themselves.
    assert.deepEqual((await page(anna, { p_search: tag })).map((p) => p.id), [bert.id, carl.id, unnamed.id]);
    // Without the search the list still pages through everyone with cards.
    const unfiltered = await page(viewer, { p_limit: 100 });
    // Other tests add players too, so the number is not fixed: there are some, and no more than
    // the limit.
    assert.ok(unfiltered.length > 0 && unfiltered.length <= 100);
    assert.ok(unfiltered.every((p) => p.card_count > 0));
  });

  test('players list: not for the public key', async () => {
    const b = backend();
    const { data, error } = await anonClient(b).rpc('trade_players_page', {});
    assert.ok(error, `expected a refusal, got ${JSON.stringify(data)}`);
    const view = await anonClient(b).from('player_card_stats').select('*');
    // Either answer will do, a refusal or an empty result, as long as no row reaches the public
    // key.
    assert.ok(view.error || (view.data ?? []).length === 0);
  });
});

// Figures kept by common name before the species key: the migration recounts them.
for (const leg of databaseLegs()) {
  // Starts a backend with the earlier migrations, fills it, and starts a second one on the same
  // data with the full set, so the later migrations meet existing cards.
  test(`figures kept by common name are recounted by species (${leg.name})`, async () => {
    const all = readdirSync(DEFAULT_MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
    const folder = mkdtempSync(path.join(tmpdir(), 'florimo-earlier-'));
    // File names are compared as text. A name that starts with this bound and goes on is greater
    // than it, so that migration and the ones after it stay out of the folder.
    for (const f of all.filter((f) => f < '20260208000001')) copyFileSync(path.join(DEFAULT_MIGRATIONS_DIR, f), path.join(folder, f));
    const dataDir = mkdtempSync(path.join(tmpdir(), 'florimo-data-'));
    // A leg with a database URL gets a database of its own, because running only part of the
    // migrations would disturb other tests in a shared one.
    const db = leg.databaseUrl ? await throwawayDatabase(leg.databaseUrl) : undefined;
    // Both starts share these options, so the second finds the data of the first. What differs is
    // migrationsDir.
    const options = { port: 0, dataDir, databaseUrl: db?.url ?? '', webDir: '', env: {} };
    try {
      const old = await startBackend({ ...options, migrationsDir: folder });
      // Declared outside the inner block, as the accounts are needed again after the restart.
      let fox: Awaited<ReturnType<typeof playerWithCards>>;
      let oak: Awaited<ReturnType<typeof playerWithCards>>;
      try {
        // Presents the started backend in the shape the support helpers take, so cards are added
        // here as in the other tests.
        const ob: TestBackend = { url: old.url, anonKey: old.anonKey, jwtSecret: old.settings.jwtSecret, db: old.db };
        fox = await playerWithCards(ob, 0);
        await addNamed(ob, fox.player, fox.collector, 'Rotfuchs', 'Vulpes vulpes');
        await addNamed(ob, fox.player, fox.collector, 'Red fox', 'Vulpes vulpes');
        oak = await playerWithCards(ob, 0);
        await addNamed(ob, oak.player, oak.collector, 'Eiche', 'Quercus robur');
        await addNamed(ob, oak.player, oak.collector, 'Eiche', 'Quercus petraea');
        const dups = async (id: string) =>
          (await ob.db.query<{ n: number }>('select duplicate_count as n from public.player_card_stats where user_id = $1', [id])).rows[0].n;
        // By common name Rotfuchs and Red fox are two kinds with one copy each, giving 0, while
        // the two Eiche pass for copies of one, giving 1. This pins the state before the recount;
        // without it the test could pass with nothing to correct.
        assert.deepEqual([await dups(fox.player.id), await dups(oak.player.id)], [0, 1], 'counted by common name before');
      } finally {
        // The first backend has to stop before the second opens the same data, and it does so also
        // when an assertion above fails.
        await old.stop();
      }

      const migrated = await startBackend(options);
      const nb: TestBackend = { url: migrated.url, anonKey: migrated.anonKey, jwtSecret: migrated.settings.jwtSecret, db: migrated.db };
      try {
        // No card was added or changed since the restart, so the new figures come from the
        // migrations: two copies of one species for the fox, two species for the oak.
        await assertFigures(nb, fox.player.id, figures(2));
        await assertFigures(nb, oak.player.id, figures(1, 1));
      } finally {
        await migrated.stop();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
      // Comes last, when the inner blocks have stopped the backends that were connected to it.
      // Without a throwaway database there is nothing to drop.
      await db?.drop();
    }
  });
}
