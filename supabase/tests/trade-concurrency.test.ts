// Racing acceptances. On PGlite the backend serialises requests, so these check the rules; on
// PostgreSQL (FLORIMO_TEST_DATABASE_URL) the acceptances really run at the same time.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { dailyTradeLimit } from '../../src/model/rules.ts';
import {
  cardsAsStored,
  nextTradeDay,
  onEachDatabase,
  playerWithCards,
  requestStatus,
  sendRequest,
  type Player,
  type TestBackend,
} from './support.ts';

/**
 * Every outcome becomes one string, so a race can be judged by filtering an array. A call that
 * breaks gets the prefix "call failed: ", which the random-trades test looks for; a refusal by the
 * procedure comes back as its bare text. A reply with neither success nor error is returned as
 * JSON, so it still shows up in a failed assertion.
 */
async function accept(player: Player, requestId: string): Promise<'success' | string> {
  const { data, error } = await player.client().rpc('execute_direct_trade', { p_request_id: requestId });
  if (error) return `call failed: ${error.message}`;
  const reply = data as { success?: boolean; error?: string };
  return reply.success === true ? 'success' : reply.error ?? JSON.stringify(reply);
}

/** Every card's account matches the account of the install that holds it. */
async function assertOwnersConsistent(b: TestBackend, ids: string[]): Promise<void> {
  // "is distinct from" compares null like a value: a card without account in a linked install is
  // reported, where <> would give null and drop the row.
  const { rows } = await b.db.query<{ id: string }>(
    `select c.id::text from public.species_cards c
     join public.collectors k on k.collector_id = c.anon_user_id
     where c.id = any($1::uuid[]) and c.user_id is distinct from k.user_id`,
    [ids],
  );
  assert.deepEqual(rows, []);
}

onEachDatabase('trades under concurrency', (backend) => {
  test('twenty simultaneous acceptances of one request give exactly one success', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const requestId = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);

    // Array.from starts all 20 calls before the first one is awaited, so they are under way
    // together.
    const results = await Promise.all(Array.from({ length: 20 }, () => accept(bob.player, requestId)));
    assert.equal(results.filter((r) => r === 'success').length, 1);
    // The set folds the 19 refusals into one text. A single different answer, a broken call
    // included, adds a second member and fails the test.
    assert.deepEqual(new Set(results.filter((r) => r !== 'success')), new Set(['Diese Anfrage ist nicht mehr offen']));

    const cards = await cardsAsStored(b, [alice.cards[0].id, bob.cards[0].id]);
    // Counts matter more than owners here: a second swap would hand both cards back and look like
    // no trade at all, but would leave the counts at 2.
    assert.deepEqual(cards.map((c) => c.trade_count), [1, 1]);
    assert.equal(await requestStatus(b, requestId), 'accepted');
  });

  test('two pending requests naming one card never both succeed', async () => {
    const b = backend();
    const bob = await playerWithCards(b, 1);
    const alice = await playerWithCards(b, 1);
    const carol = await playerWithCards(b, 1);
    const wanted = bob.cards[0];
    const fromAlice = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, wanted.id);
    const fromCarol = await sendRequest(carol.player, bob.player.id, carol.cards[0].id, wanted.id);

    const results = await Promise.all([accept(bob.player, fromAlice), accept(bob.player, fromCarol)]);
    assert.equal(results.filter((r) => r === 'success').length, 1);
    // Either request may win the race, so the two statuses are sorted before they are compared.
    const statuses = [await requestStatus(b, fromAlice), await requestStatus(b, fromCarol)].sort();
    assert.deepEqual(statuses, ['accepted', 'cancelled']);
    const [card] = await cardsAsStored(b, [wanted.id]);
    // A null owner becomes an empty string, which is neither player's id, so a card left without
    // account fails here.
    assert.ok([alice.player.id, carol.player.id].includes(card.user_id ?? ''));
    assert.equal(card.trade_count, 1);
  });

  test('many random concurrent trades neither lose nor duplicate a card', async () => {
    const b = backend();
    const players = await Promise.all(Array.from({ length: 5 }, () => playerWithCards(b, 6)));
    // Holds the 30 cards made above (5 players with 6 each). The extra copies that sendRequest
    // inserts are not in it, so they are never drawn or counted below.
    const ids = players.flatMap((p) => p.cards.map((c) => c.id));
    const byId = new Map(players.map((p) => [p.player.id, p]));
    // The fixed seed repeats the same series of numbers on each run, though card ids and race
    // winners still vary. The first draw turns 7 into 1282168116, and modulo 5 that picks
    // players[1] as sender.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };

    const ownersBefore = countByOwner(await cardsAsStored(b, ids));
    let successes = 0;
    const rounds = 5;
    const perRound = 40;
    const playerIds = players.map((p) => p.player.id);
    for (let round = 0; round < rounds; round++) {
      // Each round is a new UTC day for the daily limit: earlier acceptances move back a day.
      await nextTradeDay(b, playerIds);
      // Ownership is read once per round. It stays true while the requests are sent, because
      // nothing is accepted until all of them exist.
      const owned = await cardsAsStored(b, ids);
      const cardsOf = (playerId: string) => owned.filter((c) => c.user_id === playerId);
      const requests: { id: string; receiver: Player }[] = [];
      // Up to 40 requests name two cards each out of 30, so many of them compete for the same
      // card. That conflict is what the round is for.
      for (let i = 0; i < perRound; i++) {
        const from = players[random(players.length)];
        const others = players.filter((p) => p !== from);
        const to = others[random(others.length)];
        const offered = cardsOf(from.player.id);
        const wanted = cardsOf(to.player.id);
        // random(0) would give NaN and the indexed card would be undefined, so a pair with an
        // empty side is skipped.
        if (!offered.length || !wanted.length) continue;
        const id = await sendRequest(from.player, to.player.id, offered[random(offered.length)].id, wanted[random(wanted.length)].id);
        requests.push({ id, receiver: to.player });
      }
      const results = await Promise.all(requests.map((r) => accept(r.receiver, r.id)));
      // Refusals are expected here, for instance when a rival request took the card first. Only a
      // call that broke, such as by a database error, fails the test.
      for (const r of results) {
        if (r === 'success') successes++;
        else assert.ok(!r.startsWith('call failed'), r);
      }
      // Never more than two acceptances per receiver in one day.
      const { rows: perReceiver } = await b.db.query<{ n: number }>(
        `select count(*)::int as n from public.trade_requests
         where status = 'accepted' and to_user_id = any($1::uuid[])
           and decided_at >= ((now() at time zone 'utc')::date)::timestamp at time zone 'utc'
         group by to_user_id`,
        [playerIds],
      );
      for (const { n } of perReceiver) assert.ok(n <= dailyTradeLimit, `${n} acceptances in one day`);
    }

    const after = await cardsAsStored(b, ids);
    // The read is limited to these ids, so equal sorted lists mean that no card vanished.
    assert.deepEqual(after.map((c) => c.id).sort(), [...ids].sort());
    assert.ok(after.every((c) => c.user_id !== null && byId.has(c.user_id)));
    // One card each way per trade: every player keeps as many cards as they started with.
    assert.deepEqual(countByOwner(after), ownersBefore);
    // Each success adds one to two cards, so 10 successes must sum to 20. An update lost between
    // parallel trades would leave the sum short.
    assert.equal(after.reduce((sum, c) => sum + c.trade_count, 0), 2 * successes);
    // Without this the test would also pass if every acceptance were refused, as 0 equals 2 × 0.
    assert.ok(successes > 0);
    await assertOwnersConsistent(b, ids);

    // What is still pending can still be carried out.
    const { rows: stale } = await b.db.query(
      `select r.id from public.trade_requests r
       join public.species_cards o on o.id = r.offered_card_id
       join public.species_cards q on q.id = r.requested_card_id
       where r.status = 'pending' and r.offered_card_id = any($1::uuid[])
         and (o.user_id <> r.from_user_id or q.user_id <> r.to_user_id)`,
      [ids],
    );
    // A row here would be a pending request whose card has already moved on. The <> in the query
    // passes over null owners, but the check above has ruled those out for these cards.
    assert.deepEqual(stale, []);
  });
});

/**
 * Cards without account are counted under "none": owners a, b, a and null give { a: 2, b: 1, none:
 * 1 }. Sorted keys make two results easy to compare in a failure message.
 */
function countByOwner(cards: { user_id: string | null }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const c of cards) counts[c.user_id ?? 'none'] = (counts[c.user_id ?? 'none'] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).sort());
}
