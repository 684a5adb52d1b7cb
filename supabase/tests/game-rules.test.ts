// The app's rules (src/model/rules.ts) against what the backend decides by: its SQL functions of
// the same names, its row limit and its auth settings. Changing a rule on one side only fails here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createClient } from '@supabase/supabase-js';

import {
  collectionPageSize,
  copiesForDuplicate,
  dailyTradeLimit,
  passwordMinLength,
  shinyOdds,
  usernameMaxLength,
} from '../../src/model/rules.ts';
import { startBackend } from '../../local-backend/server.ts';
import { throwawayDatabase } from '../../local-backend/test-support/backends.ts';
import {
  addCard,
  anonClient,
  createPlayer,
  databaseLegs,
  newCollector,
  onEachDatabase,
  playerWithCards,
  sendRequest,
  type TestBackend,
} from './support.ts';

// Each rule the database applies: the app's value and the database function of its name.
const SQL_RULES: [number, string][] = [
  [copiesForDuplicate, 'copies_for_duplicate'],
  [dailyTradeLimit, 'daily_trade_limit'],
  [shinyOdds, 'shiny_odds'],
  [usernameMaxLength, 'username_max_length'],
];

/** A setting of the hosted project's config.toml, as `section.key`. */
function hostedSetting(section: string, key: string): string | undefined {
  const text = readFileSync(path.join(__dirname, '..', 'config.toml'), 'utf8');
  // Splitting at every line that opens with "[" removes the bracket, so the part for `api` starts
  // with "api]". A nested header such as [auth.email] starts a part of its own, and its keys are
  // not mistaken for those of `auth`.
  const body = text.split(/^\[/m).find((part) => part.startsWith(`${section}]`));
  // Returns the first run of non-space characters after the equals sign, as text: `max_rows = 50`
  // gives "50", and quotes around a value would stay. A line that is commented out does not match,
  // and a missing section or key gives undefined.
  return body?.match(new RegExp(`^${key}\\s*=\\s*(\\S+)`, 'm'))?.[1];
}

test('the hosted project states the same limits as the app', () => {
  // A setting absent from the file turns into NaN here, which equals no limit, so leaving it out
  // fails the test just as a different number does.
  assert.equal(Number(hostedSetting('api', 'max_rows')), collectionPageSize);
  assert.equal(Number(hostedSetting('auth', 'minimum_password_length')), passwordMinLength);
});

onEachDatabase('game rules', (backend) => {
  test('the database decides by the app’s values', async () => {
    for (const [value, fn] of SQL_RULES) {
      const { data, error } = await anonClient(backend()).rpc(fn);
      // The function's name is part of both tuples so that a failure shows which rule differs.
      assert.deepEqual([fn, error, data], [fn, null, value]);
    }
  });

  test('a read answers at most a page of the collection', async () => {
    const b = backend();
    const collector = newCollector();
    const card = await addCard(b, collector, 'Moos');
    // addCard stored one card and this adds a full page more, so the collector owns one card over
    // the page size. With fewer rows, an unlimited read would return the same count and prove
    // nothing.
    await b.db.query(
      `insert into public.species_cards (anon_user_id, species_name, category, rarity)
       select $1, 'Moos', 'plant', 'common' from generate_series(1, $2::int)`,
      [collector.id, collectionPageSize],
    );
    // The query sets no limit or range of its own, so the cut to one page has to come from the
    // backend.
    const { data, error } = await anonClient(b, collector.key).from('species_cards').select('id').eq('anon_user_id', card.anon_user_id);
    assert.equal(error, null);
    assert.equal(data?.length, collectionPageSize);
  });

  test('a username of the longest length is stored, one character more is refused', async () => {
    const player = await createPlayer(backend());
    const rename = (name: string) => player.client().from('user_profiles').update({ username: name }).eq('id', player.id);
    // The emoji is one character but two UTF-16 units and four UTF-8 bytes, so this name passes
    // only if the database counts characters.
    assert.equal((await rename('🌿'.repeat(usernameMaxLength))).error, null);
    // 23514 is PostgreSQL's code for a violated check constraint, which tells this refusal apart
    // from a missing permission or a duplicate name.
    assert.equal((await rename('x'.repeat(usernameMaxLength + 1))).error?.code, '23514');
  });

  test('a password of the shortest length is taken, one character less is refused', async () => {
    const b = backend();
    const auth = createClient(b.url, b.anonKey, { auth: { persistSession: false, autoRefreshToken: false } }).auth;
    // A fresh random address for each call keeps an already registered one from being the reason
    // for a refusal.
    const signUp = (password: string) => auth.signUp({ email: `rules${Math.random().toString(36).slice(2)}@example.org`, password });
    assert.equal((await signUp('p'.repeat(passwordMinLength - 1))).error?.code, 'weak_password');
    assert.equal((await signUp('p'.repeat(passwordMinLength))).error, null);
  });
});

// Each rule changed by its function alone, as a migration would, in a database of its own: the
// statements that apply it follow.
for (const leg of databaseLegs()) {
  test(`the backend applies each rule through its function (${leg.name})`, async () => {
    // The replaced functions would stay behind in a shared database and change the limits for
    // other tests, so a leg with a database URL gets one that is dropped at the end.
    const db = leg.databaseUrl ? await throwawayDatabase(leg.databaseUrl) : undefined;
    // Port 0 lets the system pick a free port; the address is then read from `started.url`.
    const started = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: db?.url ?? '', webDir: '', env: {} });
    const b: TestBackend = { url: started.url, anonKey: started.anonKey, jwtSecret: started.settings.jwtSecret, db: started.db };
    // A function body takes no bind parameters, so the name and value are spliced into the
    // statement; the calls below pass literals only. Replacing keeps the function's name and
    // signature, so existing callers pick up the new value.
    const rule = (fn: string, value: number) =>
      b.db.query(`create or replace function public.${fn}() returns integer language sql immutable set search_path = '' as $$ select ${value} $$`);
    // The changes add up: a rule stays in force for the steps after it, so the trades at the end
    // still run with shiny odds of 1 and names of at most five characters.
    try {
      await rule('shiny_odds', 1);
      assert.equal((await addCard(b, newCollector(), 'Glanzkäfer')).is_shiny, true, 'one in one is shiny');

      await rule('username_max_length', 5);
      const named = await createPlayer(b);
      const rename = (name: string) => named.client().from('user_profiles').update({ username: name }).eq('id', named.id);
      // Five characters but six bytes in UTF-8, so a limit counted in bytes would refuse it. The
      // next name has six characters and is one too long.
      assert.equal((await rename('Fünf!')).error, null);
      assert.equal((await rename('Sechs!')).error?.code, '23514');

      // Starting with no cards makes the two foxes added next the player's only copies.
      const fox = await playerWithCards(b, 0);
      const foxes = [await addCard(b, fox.collector, 'Fuchs', fox.player), await addCard(b, fox.collector, 'Fuchs', fox.player)];
      await rule('copies_for_duplicate', 3);
      // The count read below comes from rows in player_card_stats, so they are recomputed once the
      // rule has changed.
      await b.db.query('select public.recount_player_card_stats()');
      const duplicates = async () =>
        (await b.db.query<{ n: number }>('select duplicate_count as n from public.player_card_stats where user_id = $1', [fox.player.id])).rows[0].n;
      const other = await playerWithCards(b, 1);
      // The same insert runs before and after the third copy is added, so the number of copies is
      // what decides between refusal and success.
      const offer = () =>
        fox.player
          .client()
          .from('trade_requests')
          .insert({ from_user_id: fox.player.id, to_user_id: other.player.id, offered_card_id: foxes[0].id, requested_card_id: other.cards[0].id, status: 'pending' });
      assert.equal(await duplicates(), 0, 'two of three copies');
      const refused = await offer();
      assert.equal(refused.error?.code, 'FLT01', 'two of three copies are not offered');
      // The hint has to name the changed value, 3, which a number fixed in its text would not
      // follow.
      assert.match(refused.error?.hint ?? '', /at least 3 times/);
      await addCard(b, fox.collector, 'Fuchs', fox.player);
      // No recount is called after the third card, so adding a card must bring the stored count up
      // to date by itself.
      assert.equal(await duplicates(), 1, 'three of three copies');
      assert.equal((await offer()).error, null, 'three of three copies are offered');

      await rule('daily_trade_limit', 1);
      const ann = await playerWithCards(b, 2);
      const bob = await playerWithCards(b, 2);
      // Each request pairs different cards, so the first trade moves none that the second needs,
      // and the daily limit is left as the reason for the second refusal.
      const requests = [0, 1].map((n) => sendRequest(ann.player, bob.player.id, ann.cards[n].id, bob.cards[n].id));
      // A refused trade is reported as `error` inside the returned data, so the data is what the
      // checks below look at.
      const accept = async (id: string) => (await bob.player.client().rpc('execute_direct_trade', { p_request_id: id })).data;
      assert.deepEqual(await accept(await requests[0]), { success: true });
      assert.equal((await bob.player.client().rpc('trades_remaining_today')).data, 0);
      assert.ok((await accept(await requests[1])).error, 'the second of one a day is refused');
    } finally {
      // Runs after a failed assertion too. The server stops first because PostgreSQL refuses a
      // plain drop of a database that still has open connections.
      await started.stop();
      await db?.drop();
    }
  });
}
