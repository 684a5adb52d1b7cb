// The rules the backend keeps whatever the client sends: shiny, first discovery, one pool row per
// species across languages, the streak and the daily trade limit.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_MIGRATIONS_DIR } from '../../local-backend/db/bootstrap.ts';
import { startBackend } from '../../local-backend/server.ts';
import { throwawayDatabase } from '../../local-backend/test-support/backends.ts';
import { dailyTradeLimit, duplicatesAmong } from '../../src/model/rules.ts';
import {
  addCard,
  anonClient,
  scanned,
  createPlayer,
  databaseLegs,
  linkCollector,
  newCollector,
  nextTradeDay,
  onEachDatabase,
  playerWithCards,
  sendRequest,
  type Player,
  type TestBackend,
} from './support.ts';

/**
 * Compared word for word with the backend's reply, so a change of the text there has to be made
 * here too.
 */
const LIMIT_TEXT = 'Tageslimit erreicht – komm morgen wieder!';

/**
 * The ISO form is in UTC, so the machine's time zone plays no part, and a UTC day has 86,400,000
 * ms without clock changes. At 00:30 UTC on 1 March 2025, an offset of -1 gives 2025-02-28.
 */
function utcDay(offsetDays = 0): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Reads the database directly, not through a client's rights. The key must be given in its stored,
 * lower-case form. All matching rows are returned, so that a test can notice a second one.
 */
async function poolRows(b: TestBackend, key: string): Promise<{ species_name: string }[]> {
  const { rows } = await b.db.query<{ species_name: string }>(
    'select species_name from public.global_species_pool where species_key = $1',
    [key],
  );
  return rows;
}

/**
 * Reads the stored streak past the client's access rules. The account's profile must exist, since
 * without a row the result is undefined.
 */
async function streakOf(b: TestBackend, id: string) {
  const { rows } = await b.db.query<{ current_streak: number; longest_streak: number; last_scan_date: string | null }>(
    'select current_streak, longest_streak, last_scan_date from public.user_profiles where id = $1',
    [id],
  );
  return rows[0];
}

/**
 * Folds the outcomes into one string, so that racing replies can be counted and compared as a set.
 * A failed call keeps its own prefix and cannot pass for a refusal by the rules, and a reply of
 * unknown form is shown as JSON.
 */
async function accept(player: Player, requestId: string): Promise<string> {
  const { data, error } = await player.client().rpc('execute_direct_trade', { p_request_id: requestId });
  if (error) return `call failed: ${error.message}`;
  const reply = data as { success?: boolean; error?: string };
  return reply.success === true ? 'success' : reply.error ?? JSON.stringify(reply);
}

onEachDatabase('rules the backend keeps', (backend) => {
  // Created once per database and used in turn: i % 4 gives each install 50 of the 200 cards.
  const installs = Array.from({ length: 4 }, () => newCollector());
  test('shiny is rolled by the backend: 200 cards sent as shiny give about 1 %', async () => {
    const b = backend();
    // One request per card, as the app sends them, each from its scan; four installs stay below
    // the hourly card cap.
    let shiny = 0;
    // Only the upper end is checked. At 1 % a run without a shiny card is ordinary (0.99 to the
    // power of 200 is about 0.13), so a lower bound would fail now and then.
    for (let i = 0; i < 200; i++) {
      const install = installs[i % installs.length];
      // Each row claims to be shiny, so a backend that believed the flag would count 200.
      const row = { ...(await scanned(b, install, `Schillerfalter ${i}`)), is_shiny: true };
      const { data, error } = await anonClient(b, install.key).from('species_cards').insert(row).select('is_shiny').single();
      assert.equal(error, null);
      if ((data as { is_shiny: boolean }).is_shiny) shiny++;
    }
    // Mean 2; more than 10 has a chance below 1e-5.
    assert.ok(shiny <= 10, `${shiny} of 200 shiny`);
  });

  test('first discovery is the backend\'s: a forged flag is ignored, a copy is never one', async () => {
    const b = backend();
    const species = `Moosart ${randomUUID()}`;
    const first = newCollector();
    const second = newCollector();
    const insert = async (c: typeof first, flag: boolean) =>
      anonClient(b, c.key)
        .from('species_cards')
        .insert({ ...(await scanned(b, c, species)), is_first_discovery: flag })
        .select()
        .single();

    // The flag is ignored in both directions: this card is sent with false and stored with true,
    // the next two are sent with true and stored with false. The inserts must run in this order.
    const a = await insert(first, false);
    assert.equal(a.data.is_first_discovery, true, 'the first card of a new species is a first discovery');
    const copy = await insert(first, true);
    assert.equal(copy.data.is_first_discovery, false, 'a second copy is not');
    const forged = await insert(second, true);
    assert.equal(forged.data.is_first_discovery, false, 'a known species is not, whatever the client says');
    // No scientific name is given to the scans, so the key is the lower-cased common name. Three
    // cards of two collectors share the one row.
    assert.equal((await poolRows(b, species.toLowerCase())).length, 1);

    // The pool and the scan log take no rows from clients any more.
    const direct = await anonClient(b, first.key).from('global_species_pool').insert({
      species_name: `Fälschung ${randomUUID()}`, category: 'plant', rarity: 'legendary',
    });
    assert.ok(direct.error);
    const log = await anonClient(b, first.key).from('global_species_counter').insert({ anon_user_id: first.id, species_name: 'x' });
    assert.ok(log.error);
    const { rows } = await b.db.query<{ n: number }>(
      'select count(*)::int as n from public.global_species_counter where species_key = $1',
      [species.toLowerCase()],
    );
    // The log counts cards where the pool counts species: the three inserts above give 3 here and
    // 1 there.
    assert.equal(rows[0].n, 3, 'each stored card is logged once');
  });

  test('racing first cards of a new species give exactly one first discovery', async () => {
    const b = backend();
    const species = `Flechte ${randomUUID()}`;
    const installs = Array.from({ length: 8 }, () => newCollector());
    // The scans are prepared before the race, so the eight inserts start together and overlap as
    // far as possible.
    const rows = await Promise.all(installs.map((c) => scanned(b, c, species)));
    const replies = await Promise.all(
      installs.map((c, i) => anonClient(b, c.key).from('species_cards').insert(rows[i]).select().single()),
    );
    // Losing the race may cost the flag but not the card: none of the inserts may fail, for
    // instance on the unique key of the pool.
    assert.deepEqual(replies.map((r) => r.error), installs.map(() => null));
    assert.equal(replies.filter((r) => r.data.is_first_discovery).length, 1);
    assert.equal((await poolRows(b, species.toLowerCase())).length, 1);
  });

  test('one scientific name in three languages is one pool row, one first discovery, one counter step', async () => {
    const b = backend();
    // The random part keeps the species new to the pool, as the other tests use the real name of
    // the fox. Without it the first card here might not be a first discovery.
    const genus = `Vulpes${randomUUID().slice(0, 8)}`;
    // The three spellings differ in case, in spaces around and between the words, and in the
    // author and year at the end. The key drops all of that: each becomes the lower-case genus,
    // one space and 'vulpes'.
    const names: [string, string][] = [
      ['Rotfuchs', `${genus} vulpes`],
      ['Red fox', `  ${genus.toLowerCase()}   VULPES `],
      ['Zorro rojo', `${genus} vulpes (Linnaeus, 1758)`],
    ];
    const flags: boolean[] = [];
    // One after the other on purpose: the German card has to come first, because both the flags
    // and the common name kept in the pool depend on the order.
    for (const [common, scientific] of names) {
      const install = newCollector();
      // A key sent along is replaced by the backend's.
      const { data, error } = await anonClient(b, install.key)
        .from('species_cards')
        .insert({ ...(await scanned(b, install, common, undefined, { scientific_name: scientific })), species_key: `forged ${common}` })
        .select()
        .single();
      assert.equal(error, null);
      // The key sent was 'forged Rotfuchs' or the like; what is stored must be the one derived
      // from the scientific name.
      assert.equal(data.species_key, `${genus.toLowerCase()} vulpes`);
      flags.push(data.is_first_discovery);
    }
    assert.deepEqual(flags, [true, false, false]);
    // One row, so the world counter (the pool's row count) rose by one.
    assert.deepEqual(await poolRows(b, `${genus.toLowerCase()} vulpes`), [{ species_name: 'Rotfuchs' }]);
  });

  test('the streak is counted from the account\'s cards and cannot be written by the player', async () => {
    const b = backend();
    const player = await createPlayer(b);
    const phone = newCollector();
    await linkCollector(player, phone);
    // Sets the starting point directly in the database, because the player's own client is refused
    // these columns, as the end of this test checks.
    const setLast = (day: string | null, current: number, longest: number) =>
      b.db.query('update public.user_profiles set last_scan_date = $2, current_streak = $3, longest_streak = $4 where id = $1', [
        player.id, day, current, longest,
      ]);

    await addCard(b, phone, `Art ${randomUUID()}`, player);
    // From an empty streak the first card sets the current and the longest streak to 1 and the
    // date to today.
    assert.deepEqual(await streakOf(b, player.id), { current_streak: 1, longest_streak: 1, last_scan_date: utcDay() });
    await addCard(b, phone, `Art ${randomUUID()}`, player);
    assert.equal((await streakOf(b, player.id)).current_streak, 1, 'the same day counts once');

    // Each case gives the last day, the current and the longest streak before the card, and what
    // is expected after it. Yesterday with 4 becomes 5 and lifts the best to 5; 2 becomes 3 and
    // leaves the best at 7; a gap of three days starts again at 1 but keeps the best. A last day
    // in the future leaves the count at 3, neither raised nor reset.
    const cases: [string, string | null, number, number, { current_streak: number; longest_streak: number }][] = [
      ['the day after', utcDay(-1), 4, 4, { current_streak: 5, longest_streak: 5 }],
      ['below the best', utcDay(-1), 2, 7, { current_streak: 3, longest_streak: 7 }],
      ['after a gap', utcDay(-3), 6, 6, { current_streak: 1, longest_streak: 6 }],
      ['a clock set back', utcDay(2), 3, 3, { current_streak: 3, longest_streak: 3 }],
    ];
    // The starting state is written anew for each case, so no case depends on the one before.
    // Whatever the last day was, even a future one, it ends as today.
    for (const [label, day, current, longest, expected] of cases) {
      await setLast(day, current, longest);
      await addCard(b, phone, `Art ${randomUUID()}`, player);
      assert.deepEqual(await streakOf(b, player.id), { ...expected, last_scan_date: utcDay() }, label);
    }

    // A card made signed out counts for no account.
    await setLast(utcDay(-1), 2, 2);
    // The phone is linked to the player, but the insert is sent without the sign-in. With
    // yesterday as the last day, a counted card would have made the streak 3.
    await addCard(b, phone, `Art ${randomUUID()}`);
    assert.equal((await streakOf(b, player.id)).current_streak, 2);

    // One column per request, so that the refusal of one cannot hide that another is writable.
    for (const column of ['current_streak', 'longest_streak', 'last_scan_date'] as const) {
      const value = column === 'last_scan_date' ? utcDay(5) : 999;
      const { error } = await player.client().from('user_profiles').update({ [column]: value }).eq('id', player.id);
      assert.ok(error, `${column} must not be writable`);
    }
    assert.equal((await streakOf(b, player.id)).current_streak, 2);
    // The same player may still change the username, so the refusals above concern the columns and
    // not the profile as a whole.
    assert.equal((await player.client().from('user_profiles').update({ username: 'Fuchsfan' }).eq('id', player.id)).error, null);
  });

  test('the day’s accepted trades per account and UTC day, also across two phones; the rest is told', async () => {
    const b = backend();
    const L = dailyTradeLimit;
    // One card more than the limit on each side, so a complete trade is left over for the refusal.
    const bob = await playerWithCards(b, L + 1);
    const secondPhone = newCollector();
    await linkCollector(bob.player, secondPhone);
    const alice = await playerWithCards(b, L + 1);
    // Bob's two sign-ins: two sessions, two installs.
    const sessions = [bob.player.client(bob.collector.key), bob.player.client(secondPhone.key)];
    const remaining = async (i: number) => (await sessions[i].rpc('trades_remaining_today')).data;
    assert.equal(await remaining(0), L);

    const requests: string[] = [];
    // The loop runs up to and including L, which makes L + 1 requests, each with its own pair of
    // cards, so no trade takes away a card that another needs. Open requests do not use up the
    // limit: the counts below fall only with acceptances.
    for (let i = 0; i <= L; i++) requests.push(await sendRequest(alice.player, bob.player.id, alice.cards[i].id, bob.cards[i].id));
    const acceptOn = async (i: number, id: string) => {
      const { data } = await sessions[i].rpc('execute_direct_trade', { p_request_id: id });
      return data as { success?: boolean; error?: string };
    };
    // On one phone and the other in turn: each sees what the other used.
    for (let n = 0; n < L; n++) {
      // For n = 0 the first phone accepts and the second must read L - 1; for n = 1 it is the
      // other way round. A count kept per session or install would fail at the first step.
      assert.deepEqual(await acceptOn(n % 2, requests[n]), { success: true });
      assert.equal(await remaining((n + 1) % 2), L - n - 1);
    }
    // The refusal is a normal reply with an error field, not a failed call, so the client can show
    // its text.
    assert.deepEqual(await acceptOn(0, requests[L]), { error: LIMIT_TEXT });
    assert.deepEqual([await remaining(0), await remaining(1)], [0, 0]);
    // A refusal for the limit must leave the request open, otherwise it could not be accepted the
    // next day as below.
    assert.equal((await b.db.query<{ status: string }>('select status from public.trade_requests where id = $1', [requests[L]])).rows[0].status, 'pending');
    // Both sides of a trade count: the sender took part in every one.
    assert.equal((await alice.player.client().rpc('trades_remaining_today')).data, 0);

    // The next UTC day (the acceptances moved back a day) opens it again.
    await nextTradeDay(b, [alice.player.id, bob.player.id]);
    // The very request refused before now goes through. Both accounts were moved to the next day,
    // since both had used up their trades.
    assert.deepEqual(await acceptOn(1, requests[L]), { success: true });
    assert.equal(await remaining(0), L - 1);
  });

  test('racing acceptances of different requests never pass the limit', async () => {
    const b = backend();
    // Four more than the limit, so the race has to end with exactly four refusals.
    const offers = dailyTradeLimit + 4;
    const bob = await playerWithCards(b, offers);
    const alice = await playerWithCards(b, offers);
    const ids: string[] = [];
    for (let i = 0; i < offers; i++) ids.push(await sendRequest(alice.player, bob.player.id, alice.cards[i].id, bob.cards[i].id));
    const results = await Promise.all(ids.map((id) => accept(bob.player, id)));
    // Exactly the limit, not just at most: racing calls must not cost each other a trade that was
    // still allowed.
    assert.equal(results.filter((r) => r === 'success').length, dailyTradeLimit);
    // The set shows that each loser got the limit's text. A deadlock or another database error
    // would appear as 'call failed' and break the comparison.
    assert.deepEqual(new Set(results.filter((r) => r !== 'success')), new Set([LIMIT_TEXT]));
  });

  test('the sender withdraws an open request and sees a decided one once', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 3);
    const bob = await playerWithCards(b, 3);
    const [toWithdraw, toAccept, toDecline] = [0, 1, 2];
    const ids = [] as string[];
    // Sent one after the other, so created_at follows the order of ids, which the sorted outcomes
    // below rely on.
    for (const i of [toWithdraw, toAccept, toDecline]) ids.push(await sendRequest(alice.player, bob.player.id, alice.cards[i].id, bob.cards[i].id));

    // Only the sender withdraws, and only to "cancelled".
    const byReceiver = await bob.player.client().from('trade_requests').update({ status: 'cancelled' }).eq('id', ids[toWithdraw]).select();
    // An update that the access rules do not let through can simply match no row, which gives
    // empty data without an error. An error with null data is accepted as well.
    assert.deepEqual(byReceiver.data ?? [], []);
    const asAccepted = await alice.player.client().from('trade_requests').update({ status: 'accepted' }).eq('id', ids[toWithdraw]).select();
    // How the backend refuses is left open: an error or no changed row both pass.
    assert.ok(asAccepted.error || (asAccepted.data ?? []).length === 0);
    // This works only while the request is still open, so it also shows that the two attempts
    // above changed nothing.
    const withdrawn = await alice.player.client().from('trade_requests').update({ status: 'cancelled' }).eq('id', ids[toWithdraw]).select('status');
    assert.deepEqual(withdrawn.data, [{ status: 'cancelled' }]);
    // A withdrawn request is final for the receiver too, who gets a text of its own and not the
    // one for the limit.
    assert.equal(await accept(bob.player, ids[toWithdraw]), 'Diese Anfrage ist nicht mehr offen');

    assert.equal(await accept(bob.player, ids[toAccept]), 'success');
    // No row is asked back here, so an update that matched nothing would pass. The outcomes below
    // show that the request really became 'declined'.
    assert.equal((await bob.player.client().from('trade_requests').update({ status: 'declined' }).eq('id', ids[toDecline])).error, null);

    // Gives the sender's decided requests not yet marked as seen, oldest first. The withdrawn one
    // is left out by its status, since the sender made that decision. The query is built anew on
    // each call, so it sees the marks made in between.
    const outcomes = async () =>
      (
        await alice.player
          .client()
          .from('trade_requests')
          .select('id, status')
          .eq('from_user_id', alice.player.id)
          .in('status', ['accepted', 'declined'])
          .is('sender_seen_at', null)
          .order('created_at', { ascending: true })
      ).data;
    assert.deepEqual(await outcomes(), [
      { id: ids[toAccept], status: 'accepted' },
      { id: ids[toDecline], status: 'declined' },
    ]);
    // The receiver cannot mark the sender's outcomes as seen.
    await bob.player.client().rpc('mark_trade_outcomes_seen', { p_request_ids: ids });
    // The reply to the receiver's call is not looked at. What counts is that both outcomes are
    // still unseen.
    assert.equal((await outcomes())?.length, 2);
    assert.equal((await alice.player.client().rpc('mark_trade_outcomes_seen', { p_request_ids: ids })).error, null);
    // All three ids were passed, the withdrawn one included, and the call still succeeds. From
    // then on each outcome is gone from the list, so the sender is told once.
    assert.deepEqual(await outcomes(), []);
  });

  test('the helpers behind the rules cannot be called by clients', async () => {
    const b = backend();
    const player = await createPlayer(b);
    // Real arguments are given for the first two, so that their refusal is not just a call with
    // missing parameters.
    const calls: [string, Record<string, unknown>][] = [
      ['count_streak_day', { p_user_id: player.id }],
      ['trades_accepted_today', { p_user_id: player.id }],
      ['species_cards_before_insert', {}],
      ['trade_requests_before_write', {}],
    ];
    // Both roles are tried, because a right to call a function can be given to signed-out and
    // signed-in clients separately.
    for (const client of [anonClient(b), player.client()]) {
      for (const [name, args] of calls) {
        const { error } = await client.rpc(name, args);
        assert.ok(error, `${name} must be refused`);
      }
    }
    // A new account starts at 0. Had one of the refused calls to count_streak_day still run, the
    // streak would be 1.
    assert.equal((await streakOf(b, player.id)).current_streak, 0);
    // Signed out there is no daily count to ask for.
    assert.ok((await anonClient(b).rpc('trades_remaining_today')).error);
  });

  test('a species is never offered for the same species', async () => {
    const b = backend();
    const alice = await createPlayer(b);
    const bob = await createPlayer(b);
    const [aPhone, bPhone] = [newCollector(), newCollector()];
    await linkCollector(alice, aPhone);
    await linkCollector(bob, bPhone);
    // The two cards differ in their common names, so comparing those would let the offer through.
    // Rotfuchs and Red fox share the key 'vulpes vulpes', as the last test in this file reads from
    // the cards stored under these names.
    const aCard = await addCard(b, aPhone, 'Rotfuchs', alice);
    const bCard = await addCard(b, bPhone, 'Red fox', bob);
    const { error } = await alice
      .client()
      .from('trade_requests')
      .insert({ from_user_id: alice.id, to_user_id: bob.id, offered_card_id: aCard.id, requested_card_id: bCard.id, status: 'pending' });
    assert.ok(error);
  });
});

// Pool rows written before the species key existed: one row per common name, so one species in
// three languages was three rows. The migration keeps the earliest.
for (const leg of databaseLegs()) {
  // Starts its own backends instead of using a shared one, because it needs a database that stops
  // at an earlier migration and is then started again.
  test(`existing pool rows of one species in three languages become one row (${leg.name})`, async () => {
    const all = readdirSync(DEFAULT_MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
    // File names begin with their version, so comparing them as text follows the order of the
    // migrations. A name that continues after these digits sorts behind them, which keeps the key
    // migration itself out of the earlier set.
    const earlier = all.filter((f) => f < '20260201000005');
    const folder = mkdtempSync(path.join(tmpdir(), 'florimo-earlier-'));
    for (const f of earlier) copyFileSync(path.join(DEFAULT_MIGRATIONS_DIR, f), path.join(folder, f));
    const dataDir = mkdtempSync(path.join(tmpdir(), 'florimo-data-'));
    // A leg with a server address gets a database of its own, dropped at the end. For a leg
    // without one there is nothing to create or drop.
    const db = leg.databaseUrl ? await throwawayDatabase(leg.databaseUrl) : undefined;
    // Both starts share the data folder and the database, so the second finds the rows of the
    // first. Port 0 lets the system choose a free port.
    const options = { port: 0, dataDir, databaseUrl: db?.url ?? '', webDir: '', env: {} };
    try {
      // The folder holds only the earlier migrations, so the pool still accepts one row per common
      // name.
      const old = await startBackend({ ...options, migrationsDir: folder });
      // The fox is spelt with other capitals, a double space and a trailing space, and Rotfuchs
      // has the earliest date, so it must be the one kept. The badger is a different species and
      // must survive the merging.
      const names: [string, string, string][] = [
        ['Rotfuchs', 'Vulpes vulpes', '2025-01-01T00:00:00Z'],
        ['Red fox', 'vulpes  Vulpes', '2025-02-01T00:00:00Z'],
        ['Zorro rojo', 'Vulpes vulpes ', '2025-03-01T00:00:00Z'],
        ['Dachs', '', '2025-01-05T00:00:00Z'],
      ];
      for (const [name, scientific, at] of names) {
        // nullif turns the badger's empty scientific name into null, so its key has to come from
        // the common name: 'dachs'.
        await old.db.query(
          `insert into public.global_species_pool (species_name, category, scientific_name, rarity, created_at)
           values ($1, 'animal', nullif($2, ''), 'common', $3)`,
          [name, scientific, at],
        );
      }
      // The first backend must let go of the data folder before the second one opens it.
      await old.stop();
      // Started without the folder of earlier migrations, so the remaining ones are applied on the
      // way up, to a pool that already has rows.
      const migrated = await startBackend(options);
      const { rows } = await migrated.db.query<{ species_name: string; species_key: string }>(
        'select species_name, species_key from public.global_species_pool order by species_name',
      );
      await migrated.stop();
      assert.deepEqual(rows, [
        { species_name: 'Dachs', species_key: 'dachs' },
        { species_name: 'Rotfuchs', species_key: 'vulpes vulpes' },
      ]);
    } finally {
      // Removed in the finally block, so a failed assertion does not leave folders or a database
      // behind.
      rmSync(folder, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
      await db?.drop();
    }
  });
}

/** The version of the migration that made the trade view on the key column. */
function tradeViewMigration(): string {
  // Found by the end of its name, so a new version number needs no change here.
  const file = readdirSync(DEFAULT_MIGRATIONS_DIR).find((f) => f.endsWith('_fair_game.sql'));
  // Stops with a clear message. Otherwise the delete that uses the version would match nothing and
  // the view would stay missing after the restart.
  if (!file) throw new Error('no migration of the trade view');
  // The version is the part before the first underscore: '123_fair_game.sql' would give '123'.
  return file.slice(0, file.indexOf('_'));
}

// Databases that got the species key as a stored generated column apply the migration of the plain
// column late: their column becomes the plain one with its values, and the rules keep working.
for (const leg of databaseLegs()) {
  test(`a database with the generated species key takes the key migration late (${leg.name})`, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'florimo-data-'));
    const db = leg.databaseUrl ? await throwawayDatabase(leg.databaseUrl) : undefined;
    const options = { port: 0, dataDir, databaseUrl: db?.url ?? '', webDir: '', env: {} };
    // The same expression serves both tables, as each has a scientific and a common name. Postgres
    // computes such a column itself and refuses values written to it.
    const generated = 'text generated always as (public.species_key(scientific_name, species_name)) stored';
    try {
      // This start brings the schema up to date. The statements below then take the key column
      // back to its generated form.
      const first = await startBackend(options);
      try {
        // The order matters. The view goes first because it is built on the column, and the
        // triggers go before the column they fill. Dropping a column also drops its indexes, so
        // these are made again once the new one exists. Deleting the two version rows makes both
        // migrations due again at the next start.
        for (const sql of [
          // Built on the plain column later; made again when its migration runs again.
          'drop view public.trade_cards cascade',
          `delete from supabase_migrations.schema_migrations where version = '${tradeViewMigration()}'`,
          'drop trigger species_cards_species_key on public.species_cards',
          'drop trigger global_species_pool_species_key on public.global_species_pool',
          'alter table public.species_cards drop column species_key',
          `alter table public.species_cards add column species_key ${generated}`,
          'create index species_cards_anon_user_id_species_key_idx on public.species_cards (anon_user_id, species_key)',
          'create index species_cards_user_id_species_key_idx on public.species_cards (user_id, species_key)',
          'alter table public.global_species_pool drop column species_key',
          `alter table public.global_species_pool add column species_key ${generated}`,
          'create unique index global_species_pool_species_key_key on public.global_species_pool (species_key)',
          "delete from supabase_migrations.schema_migrations where version = '20260201000005'",
        ]) {
          // Awaited one by one, since later statements depend on earlier ones. The first failure
          // ends the loop.
          await first.db.query(sql);
        }
      } finally {
        // Stopped even after a failed statement, so that the data folder can be removed at the
        // end.
        await first.stop();
      }

      const again = await startBackend(options);
      try {
        // Built by hand from the running backend, because the shared helpers take this form.
        const b: TestBackend = { url: again.url, anonKey: again.anonKey, jwtSecret: again.settings.jwtSecret, db: again.db };
        const player = await createPlayer(b);
        const phone = newCollector();
        await linkCollector(player, phone);
        const fox = await addCard(b, phone, 'Rotfuchs', player);
        const copy = await addCard(b, phone, 'Red fox', player);
        // Both cards are foxes under different common names, so the second must be recognised as
        // known. This shows that the key is filled on insert after the late migration.
        assert.deepEqual([fox.is_first_discovery, copy.is_first_discovery], [true, false]);
        // Collects the checks in one row: the keys of the player's cards, the generated mark of
        // the column in both tables, the number of key triggers and the player's card statistics.
        const { rows } = await b.db.query<{ keys: string[]; generated: string[]; triggers: number; stats: string }>(
          `select (select array_agg(species_key order by species_name) from public.species_cards where user_id = $1) as keys,
                  (select array_agg(a.attgenerated::text order by a.attrelid) from pg_attribute a
                   where a.attname = 'species_key' and a.attrelid in ('public.species_cards'::regclass, 'public.global_species_pool'::regclass)) as generated,
                  (select count(*)::int from pg_trigger where tgname like '%species_key') as triggers,
                  (select card_count || '/' || duplicate_count from public.player_card_stats where user_id = $1) as stats`,
          [player.id],
        );
        // Two triggers, one per table: both were dropped above, so the migration must have made
        // them again. The duplicate count comes from the app's own rule for two cards of one
        // species, so the database view and the app have to agree.
        assert.deepEqual(rows[0], { keys: ['vulpes vulpes', 'vulpes vulpes'], generated: ['', ''], triggers: 2, stats: `2/${duplicatesAmong(2)}` });
      } finally {
        await again.stop();
      }
    } finally {
      // Runs after the inner finally has stopped the second backend, so the folder and the
      // database are no longer in use.
      rmSync(dataDir, { recursive: true, force: true });
      await db?.drop();
    }
  });
}
