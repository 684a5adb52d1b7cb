// The game as a script with the public key would play it: every limit holds for every caller and
// both sides of a trade.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { copiesForDuplicate, dailyTradeLimit } from '../../src/model/rules.ts';
import {
  addCard,
  anonClient,
  cardInsert,
  createPlayer,
  databaseLegs,
  ensureDuplicate,
  linkCollector,
  newCollector,
  nextTradeDay,
  onEachDatabase,
  playerWithCards,
  scanned,
  sendRequest,
  signedUpPlayer,
  uploadPhoto,
  type CardRow,
  type Collector,
  type Player,
  type TestBackend,
} from './support.ts';

/**
 * The reply depends on whose limit is reached: this text is for the accepting player's own, the
 * next one for the other side's. When both are at the limit, the accepting player reads this one.
 */
const LIMIT_TEXT = 'Tageslimit erreicht – komm morgen wieder!';
const OTHER_LIMIT_TEXT = 'Der andere Spieler hat sein Tageslimit erreicht – versucht es morgen wieder!';
/**
 * Comes back in two ways: as the error of a refused request insert, and as the reply of a refused
 * accept.
 */
const DUPLICATES_TEXT = 'Nur Duplikate können getauscht werden';

/**
 * Folds the outcomes into one string, so racing results can be counted and compared. A rule's
 * refusal arrives as data without an error, which is why the reply has to be read too. A reply of
 * unexpected shape is returned as JSON and shows up in the failed assertion.
 */
async function accept(player: Player, requestId: string): Promise<string> {
  const { data, error } = await player.client().rpc('execute_direct_trade', { p_request_id: requestId });
  if (error) return `call failed: ${error.message}`;
  const reply = data as { success?: boolean; error?: string };
  return reply.success === true ? 'success' : reply.error ?? JSON.stringify(reply);
}

/** A raw REST request as a script sends it: the anonymous key, the collector key, any Prefer. */
function rest(b: TestBackend, collector: Collector, path: string, init: { method: string; body?: unknown; prefer?: string }) {
  // A refused request does not throw here; callers check the status themselves. The Prefer header
  // is left out when none is given.
  return fetch(`${b.url}/rest/v1/${path}`, {
    method: init.method,
    headers: {
      apikey: b.anonKey,
      Authorization: `Bearer ${b.anonKey}`,
      'content-type': 'application/json',
      'x-collector-key': collector.key,
      ...(init.prefer ? { prefer: init.prefer } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * Counts in the database, past row security, so cards a client could not see are counted as well.
 * The cast to int makes the count arrive as a number, where a bigint may come as a string.
 */
async function cardsOf(b: TestBackend, collector: Collector): Promise<number> {
  const { rows } = await b.db.query<{ n: number }>('select count(*)::int as n from public.species_cards where anon_user_id = $1', [collector.id]);
  return rows[0].n;
}

/** A player whose account holds a copy of one species `copies` times; the card ids. */
async function holder(b: TestBackend, species: string, copies: number): Promise<{ player: Player; cards: string[] }> {
  const player = await createPlayer(b);
  const phone = newCollector();
  // The phone is linked first and the cards are then added in the player's session, so the account
  // owns all of them.
  await linkCollector(player, phone);
  const cards: string[] = [];
  for (let i = 0; i < copies; i++) cards.push((await addCard(b, phone, species, player)).id);
  return { player, cards };
}

/**
 * A failed call gives null and not 0, so it cannot be mistaken for a used-up limit.
 */
async function remaining(p: Player): Promise<unknown> {
  return (await p.client().rpc('trades_remaining_today')).data;
}

/**
 * Counts the requests that still exist, whatever their status.
 */
async function requestsLeft(b: TestBackend, ids: string[]): Promise<number> {
  const { rows } = await b.db.query<{ n: number }>('select count(*)::int as n from public.trade_requests where id = any($1::uuid[])', [ids]);
  return rows[0].n;
}

onEachDatabase('a fair game', (backend) => {
  test('an insert-delete loop gets no more cards, and so no more shinies, than scans', async () => {
    const b = backend();
    const me = newCollector();
    const scans = 12;
    // All receipts are issued before the first insert. Random names make each scan a species of
    // its own.
    const rows = await Promise.all(Array.from({ length: scans }, (_, i) => scanned(b, me, `Schillerfalter ${i} ${randomUUID()}`)));
    let stored = 0;
    for (const row of rows) {
      // Each receipt tried again and again, the card deleted in between unless shiny.
      for (let attempt = 0; attempt < 3; attempt++) {
        // The same row, and with it the same receipt, is sent three times: 12 scans make 36
        // inserts, of which 12 are stored and 24 refused with FLR03.
        const { data, error } = await anonClient(b, me.key).from('species_cards').insert(row).select('id, is_shiny').single();
        if (error) {
          assert.equal(error.code, 'FLR03', 'a used receipt');
          continue;
        }
        stored++;
        const card = data as { id: string; is_shiny: boolean };
        // Throwing away the ordinary cards is what a player hunting shinies would do. Deleting the
        // card must not free its receipt for another draw.
        if (!card.is_shiny) await anonClient(b, me.key).from('species_cards').delete().eq('id', card.id);
      }
    }
    assert.equal(stored, scans);
    // Counted by used receipts, because most cards are deleted by now and the card table no longer
    // shows how many were made.
    const { rows: made } = await b.db.query<{ n: number }>(
      'select count(*)::int as n from public.scan_receipts where key_hash = public.collector_key_hash($1) and used_at is not null',
      [me.key],
    );
    assert.equal(made[0].n, scans);
  });

  test('one card per request, whatever the body and the Prefer header', async () => {
    const b = backend();
    const me = newCollector();
    // Registers the collector beforehand, so the refusals below concern the number of rows and not
    // a first contact.
    await addCard(b, me, `Erste ${randomUUID()}`);
    // The bits of the row's index pick which of these columns a row keeps. Index 5 is binary 101
    // and keeps habitat and size; the 40 indexes give 40 different choices.
    const OPTIONAL = ['habitat', 'fun_fact', 'size', 'lifespan', 'first_appeared', 'additional_fact_1', 'additional_fact_2', 'is_demo'];
    const shapes: [string, number, (i: number, row: Record<string, unknown>) => Record<string, unknown>, string[]][] = [
      ['two rows of one shape', 2, (_, row) => row, ['', 'return=minimal', 'return=representation']],
      // Every row its own key set: the local interface writes each set in a statement of its own.
      ['rows with different keys', 40, (i, row) => Object.fromEntries(Object.entries(row).filter(([k]) => !OPTIONAL.includes(k) || i & (1 << OPTIONAL.indexOf(k)))), ['missing=default', 'missing=default, return=minimal']],
      ['an upsert of several rows', 3, (_, row) => ({ ...row, id: randomUUID() }), ['resolution=merge-duplicates', 'resolution=ignore-duplicates, missing=default']],
    ];
    for (const [name, n, shape, prefers] of shapes) {
      for (const prefer of prefers) {
        // Every row gets a receipt of its own, so a refusal cannot be due to a used one.
        const rows = await Promise.all(Array.from({ length: n }, async (_, i) => shape(i, await scanned(b, me, `Bulk ${randomUUID()}`))));
        const before = await cardsOf(b, me);
        const res = await rest(b, me, 'species_cards', { method: 'POST', body: rows, prefer });
        await res.arrayBuffer();
        // A status of 500 or above would be a failure of the server and not a refusal, so it does
        // not pass.
        assert.ok(res.status >= 400 && res.status < 500, `${name} (${prefer}): ${res.status}`);
        // A refused bulk insert must leave nothing behind, not even its first row.
        assert.equal(await cardsOf(b, me), before, `${name} (${prefer}) stored cards`);
      }
    }
    // An array of one is one card.
    const res = await rest(b, me, 'species_cards', { method: 'POST', body: [await scanned(b, me, `Einzeln ${randomUUID()}`)], prefer: 'missing=default' });
    // The counterpart to the refusals: the array form as such is allowed, only more than one row
    // is not.
    assert.equal(res.status, 201, await res.text());
  });

  test('an accepted trade counts for both sides: one sender, racing receivers, the day’s limit', async () => {
    const b = backend();
    // Two more offers than the sender may complete. With a limit of 2, four accepts race, two
    // succeed and two are refused.
    const offers = dailyTradeLimit + 2;
    const sender = await playerWithCards(b, offers);
    // Each receiver trades only once and stays below the own limit, so the refusals can only come
    // from the sender's.
    const receivers = await Promise.all(Array.from({ length: offers }, () => playerWithCards(b, 1)));
    const ids: string[] = [];
    for (const [i, r] of receivers.entries()) ids.push(await sendRequest(sender.player, r.player.id, sender.cards[i].id, r.cards[0].id));
    // The requests were sent one after another; only the accepts run at once. A count read before
    // another accept has finished would let too many through.
    const results = await Promise.all(receivers.map((r, i) => accept(r.player, ids[i])));
    assert.equal(results.filter((r) => r === 'success').length, dailyTradeLimit, results.join(' | '));
    // The set has one member, so every refusal must give the same reason and none may be a failed
    // call.
    assert.deepEqual(new Set(results.filter((r) => r !== 'success')), new Set([OTHER_LIMIT_TEXT]));
    assert.equal((await sender.player.client().rpc('trades_remaining_today')).data, 0);
  });

  test('two accounts trading both ways count each trade for both', async () => {
    const b = backend();
    // One card more than the limit on each side, so the refused trade also has cards that were not
    // traded yet.
    const a = await playerWithCards(b, dailyTradeLimit + 1);
    const c = await playerWithCards(b, dailyTradeLimit + 1);
    // In turn: a offers to c, then c to a; the receiver accepts. One past the limit is refused.
    const trade = async (n: number) =>
      n % 2 === 0
        ? accept(c.player, await sendRequest(a.player, c.player.id, a.cards[n].id, c.cards[n].id))
        : accept(a.player, await sendRequest(c.player, a.player.id, c.cards[n].id, a.cards[n].id));
    // With a limit of 2, trade 0 is accepted by c and trade 1 by a. Each has accepted only once,
    // yet both have used up their day, because sending counts as well.
    for (let n = 0; n < dailyTradeLimit; n++) assert.equal(await trade(n), 'success', `trade ${n + 1}`);
    // Both are at the limit here, and the accepting player is told about the own one.
    assert.equal(await trade(dailyTradeLimit), LIMIT_TEXT);
    for (const p of [a, c]) assert.equal((await p.player.client().rpc('trades_remaining_today')).data, 0);
  });

  test('the day’s trades still count once both players deleted the cards they received', async () => {
    const b = backend();
    const L = dailyTradeLimit;
    const a = await playerWithCards(b, L + 1);
    const c = await playerWithCards(b, L + 1);
    const traded: string[] = [];
    for (let n = 0; n < L; n++) {
      const id = await sendRequest(a.player, c.player.id, a.cards[n].id, c.cards[n].id);
      assert.equal(await accept(c.player, id), 'success');
      traded.push(id);
    }
    // Cards keep their ids when they change owner, so what a received are the first cards of c's
    // list, and the other way round.
    for (const [owner, received] of [[a, c], [c, a]] as const) {
      const ids = received.cards.slice(0, L).map((card) => card.id);
      const { data } = await owner.player.client().from('species_cards').delete().in('id', ids).select('id');
      // The delete returns the rows it removed, so the full number shows that each player owned
      // the received cards.
      assert.equal(data?.length, L, 'the received cards are deleted');
    }
    // The request rows are gone at this point, so the refusal that follows cannot come from
    // counting them.
    assert.equal(await requestsLeft(b, traded), 0, 'the accepted requests went with the cards');
    const again = await sendRequest(a.player, c.player.id, a.cards[L].id, c.cards[L].id);
    // A request can still be sent at the limit; it is the accept that is refused.
    assert.equal(await accept(c.player, again), LIMIT_TEXT);
    assert.deepEqual([await remaining(a.player), await remaining(c.player)], [0, 0]);
    await nextTradeDay(b, [a.player.id, c.player.id]);
    // The same request succeeds on the next day, so the refusal for the limit left it open.
    assert.equal(await accept(c.player, again), 'success');
  });

  test('the day’s trades still count once the partner deleted the account', async () => {
    const b = backend();
    const L = dailyTradeLimit;
    const sender = await playerWithCards(b, L + 1);
    // Uses signedUpPlayer because this partner calls delete-account, which refuses a token without
    // a live session.
    const partner = await signedUpPlayer(b);
    const phone = newCollector();
    await linkCollector(partner, phone);
    const partnerCards: CardRow[] = [];
    for (let n = 0; n < L; n++) partnerCards.push(await addCard(b, phone, `Tauschpartner ${randomUUID()}`, partner));
    const withPartner: string[] = [];
    for (let n = 0; n < L; n++) {
      // The partner is used for all of the sender's trades of the day, so deleting that account
      // removes every accepted request behind the sender's count.
      const id = await sendRequest(sender.player, partner.id, sender.cards[n].id, partnerCards[n].id);
      assert.equal(await accept(partner, id), 'success');
      withPartner.push(id);
    }
    const { error } = await partner.client().functions.invoke('delete-account', { body: {} });
    assert.equal(error, null);
    assert.equal(await requestsLeft(b, withPartner), 0, 'the accepted requests went with the account');
    // A fresh player with no trades, so the refusal can only be about the sender.
    const third = await playerWithCards(b, 1);
    const next = await sendRequest(sender.player, third.player.id, sender.cards[L].id, third.cards[0].id);
    assert.equal(await accept(third.player, next), OTHER_LIMIT_TEXT);
    // The sender stays at 0 without any request left, and the refused accept cost the third player
    // nothing: all L trades remain.
    assert.deepEqual([await remaining(sender.player), await remaining(third.player)], [0, L]);
    // Only the sender's day is moved on, as the third player had no limit to wait out.
    await nextTradeDay(b, [sender.player.id]);
    assert.equal(await accept(third.player, next), 'success');
  });

  test('only a duplicate of the sender is offered, at request and at accept', async () => {
    const b = backend();
    const species = `Kiebitz ${randomUUID()}`;
    // One copy short of a duplicate, so the very first request must be refused.
    const only = await holder(b, species, copiesForDuplicate - 1);
    const receiver = await playerWithCards(b, 2);
    const refused = await only.player
      .client()
      .from('trade_requests')
      .insert({ from_user_id: only.player.id, to_user_id: receiver.player.id, offered_card_id: only.cards[0], requested_card_id: receiver.cards[0].id, status: 'pending' });
    assert.equal(refused.error?.message, DUPLICATES_TEXT);

    // Just enough copies, offered to two players: the first trade takes one, the second is no longer a duplicate.
    const two = await holder(b, `Wiedehopf ${randomUUID()}`, copiesForDuplicate);
    const [first, second] = await Promise.all([playerWithCards(b, 1), playerWithCards(b, 1)]);
    // Both requests are valid when sent, since each sees the full number of copies. That is why
    // the rule has to be checked again at the accept.
    const toFirst = await sendRequest(two.player, first.player.id, two.cards[0], first.cards[0].id);
    const toSecond = await sendRequest(two.player, second.player.id, two.cards[1], second.cards[0].id);
    assert.equal(await accept(first.player, toFirst), 'success');
    // With two copies needed, the first trade leaves one, and the second accept finds too few.
    assert.equal(await accept(second.player, toSecond), DUPLICATES_TEXT);
    const { rows } = await b.db.query<{ status: string }>('select status from public.trade_requests where id = $1', [toSecond]);
    // This refusal closes the request, unlike the one for the daily limit, which can be accepted
    // the next day.
    assert.equal(rows[0].status, 'cancelled');
  });

  test('racing accepts of the sender\'s one duplicate give away one', async () => {
    const b = backend();
    // The same starting point as the second half of the test before, but here both accepts run at
    // once and each could still see enough copies.
    const two = await holder(b, `Pirol ${randomUUID()}`, copiesForDuplicate);
    const receivers = await Promise.all([playerWithCards(b, 1), playerWithCards(b, 1)]);
    const ids = [
      await sendRequest(two.player, receivers[0].player.id, two.cards[0], receivers[0].cards[0].id),
      await sendRequest(two.player, receivers[1].player.id, two.cards[1], receivers[1].cards[0].id),
    ];
    const results = await Promise.all(receivers.map((r, i) => accept(r.player, ids[i])));
    // Sorted, because either receiver may win the race; what is fixed is one success and one
    // refusal with the reason.
    assert.deepEqual([...results].sort(), [DUPLICATES_TEXT, 'success'].sort());
  });

  test('one trade request per request, and a cap on open requests per sender', async () => {
    const b = backend();
    const sender = await playerWithCards(b, 1);
    const receiver = await playerWithCards(b, 1);
    // The requests below are inserted directly, so the offered card must count as a duplicate
    // first.
    await ensureDuplicate(b, sender.cards[0].id);
    const request = { from_user_id: sender.player.id, to_user_id: receiver.player.id, offered_card_id: sender.cards[0].id, requested_card_id: receiver.cards[0].id, status: 'pending' };
    // One call with 1000 equal rows, each of them valid by itself, so it is their number that is
    // refused.
    const bulk = await sender.player.client().from('trade_requests').insert(Array.from({ length: 1000 }, () => request));
    assert.ok(bulk.error);
    const { rows: none } = await b.db.query<{ n: number }>('select count(*)::int as n from public.trade_requests where from_user_id = $1', [sender.player.id]);
    // Nothing may be stored, not even the first rows up to the cap.
    assert.equal(none[0].n, 0);

    // The cap is read from the database, so the test follows the value in force.
    const { rows: cap } = await b.db.query<{ n: number }>('select public.open_trade_requests_per_sender() as n');
    const statuses: number[] = [];
    // Runs once more than the cap allows: with a cap of 3, four tries give 201, 201, 201 and 429.
    // The same request is repeated, so the cap counts open requests and not distinct ones.
    for (let i = 0; i <= cap[0].n; i++) statuses.push((await sender.player.client().from('trade_requests').insert(request)).status);
    assert.deepEqual(statuses.slice(0, -1), Array(cap[0].n).fill(201));
    assert.equal(statuses.at(-1), 429);
  });

  test('other players\' cards in the request lists carry the trade view\'s fields only', async () => {
    const b = backend();
    const sender = await playerWithCards(b, 1);
    const receiver = await playerWithCards(b, 1);
    const id = await sendRequest(sender.player, receiver.player.id, sender.cards[0].id, receiver.cards[0].id);
    // Asks for the offered card in two ways: through `offered_card`, which gives a limited set of
    // fields, and through the foreign key straight into the card table.
    const { data, error } = await receiver.player
      .client()
      .from('trade_requests')
      .select('id, offered_card(*), requested_card(*), by_key:species_cards!trade_requests_offered_card_id_fkey(*)')
      .eq('id', id)
      .single();
    assert.equal(error, null);
    const row = data as unknown as Record<string, Record<string, unknown> | null>;
    // The whole field list is compared, so any further field that reaches the other player fails
    // here.
    assert.deepEqual(Object.keys(row.offered_card ?? {}).sort(), [
      'category', 'id', 'image_url', 'is_demo', 'is_first_discovery', 'is_shiny', 'language', 'rarity', 'scientific_name', 'species_key', 'species_name', 'user_id',
    ]);
    assert.equal(row.offered_card?.id, sender.cards[0].id);
    assert.equal(row.requested_card?.id, receiver.cards[0].id);
    // The card table itself shows the receiver nothing of the sender's card.
    assert.equal(row.by_key, null);
    // Nor does a request row made up for the function.
    const forged = await receiver.player.client().rpc('offered_card', { '': { offered_card_id: sender.cards[0].id, from_user_id: receiver.player.id, to_user_id: receiver.player.id } });
    // The made-up row names an existing card and puts the receiver on both sides. Either an error
    // or an empty result will do, as long as the card does not come back.
    assert.ok(forged.error || (forged.data as unknown[]).length === 0);
  });

  test('a password sign-up of someone else\'s address claims nothing: no session, no password sign-in, and the owner\'s code drops it', async () => {
    const b = backend();
    // A new address each time, so no account exists for it yet.
    const email = `opfer-${randomUUID().slice(0, 8)}@example.org`;
    const attacker = anonClient(b);
    const signUp = await attacker.auth.signUp({ email, password: 'Angreifer-123' });
    assert.equal(signUp.error, null);
    assert.equal(signUp.data.session, null, 'no session before the address is confirmed');
    const early = await anonClient(b).auth.signInWithPassword({ email, password: 'Angreifer-123' });
    // The code matters: the password is on record, but the address is not confirmed. The same
    // sign-in is tried again after the owner's code and must then fail for another reason.
    assert.equal(early.error?.code, 'email_not_confirmed');

    // The owner signs in with the code mailed to the address (whichever request mailed it).
    const owner = anonClient(b);
    const mails = (await (await fetch(`${b.url}/_dev/inbox.json`)).json()) as { to: string; code: string }[];
    const code = mails.find((m) => m.to === email)?.code ?? '';
    const verified = await owner.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(verified.error, null);
    // The confirmation takes over the existing account instead of making a second one, so a
    // password set earlier would stay with it unless it is dropped.
    assert.equal(verified.data.user?.id, signUp.data.user?.id, 'the same account, now the owner\'s');
    const late = await anonClient(b).auth.signInWithPassword({ email, password: 'Angreifer-123' });
    // The password chosen before the confirmation no longer works. If it did, whoever registered
    // the address first could sign in to the owner's account.
    assert.equal(late.error?.code, 'invalid_credentials', 'the attacker\'s password is gone');
    // The owner's session works and the owner chooses a password of their own.
    assert.equal((await owner.auth.updateUser({ password: 'Eigentümer-123' })).error, null);
    assert.equal((await anonClient(b).auth.signInWithPassword({ email, password: 'Eigentümer-123' })).error, null);
  });

  test('card texts and photo addresses are bounded for every writer', async () => {
    const b = backend();
    // Each case makes one field too long and leaves the rest as it is: a name of 121 characters, a
    // fact of 601 and an address of more than 2100.
    const cases: [string, Record<string, unknown>][] = [
      ['a long name', { species_name: 'x'.repeat(121) }],
      ['a long fact', { fun_fact: 'x'.repeat(601) }],
      ['a long photo address', { image_url: `https://a.example/${'x'.repeat(2100)}` }],
    ];
    for (const [name, over] of cases) {
      const row = { ...cardInsert(newCollector().id), ...over };
      // The insert is plain SQL with the columns taken from the row's own keys, so it goes past
      // the REST interface and its roles. The bounds have to hold in the table itself.
      const columns = Object.keys(row).filter((k) => !['user_id', 'is_shiny', 'is_first_discovery'].includes(k));
      // The error must name the constraint, so an insert that fails for another reason does not
      // pass as a bounded text.
      await assert.rejects(
        b.db.query(`insert into public.species_cards (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`, columns.map((c) => row[c])),
        /species_cards_text_bounds/,
        name,
      );
    }
  });
});

// The caps as they stand by default, with all requests from one address.
onEachDatabase(
  'caps per address and per account',
  (backend) => {
    test('new collectors from one address stop at the hourly cap, with a 429 that says when', async () => {
      const b = backend();
      // All requests come from one address, so windows filled by earlier tests would bring the cap
      // forward.
      await b.db.query('delete from public.request_windows');
      const { rows } = await b.db.query<{ n: number }>('select public.new_collectors_per_address_per_hour() as n');
      const statuses: number[] = [];
      // Runs to the cap and one further, each time with a new collector, since the cap is on new
      // ones.
      for (let i = 0; i <= rows[0].n; i++) {
        const c = newCollector();
        statuses.push((await anonClient(b, c.key).rpc('register_collector', { p_collector_id: c.id })).status);
      }
      assert.deepEqual(statuses.slice(0, -1), Array(rows[0].n).fill(200));
      assert.equal(statuses.at(-1), 429);
      const refused = await anonClient(b, newCollector().key).rpc('register_collector', { p_collector_id: newCollector().id });
      // The details must hold a time still to come. A missing or unreadable one parses to NaN, and
      // the comparison then fails.
      assert.ok(Date.parse(String(refused.error?.details)) > Date.now());
    });

    test('new accounts from one address stop at the hourly cap, by password or by a code for a new address', async () => {
      const b = backend();
      const statuses: number[] = [];
      // Eleven tries in turn: the six even ones ask for a code, the five odd ones sign up with a
      // password. Neither way reaches ten alone, so the 429 on the eleventh shows that they share
      // a count.
      for (let i = 0; i < 11; i++) {
        const email = `neu-${i}-${randomUUID().slice(0, 8)}@example.org`;
        const res = i % 2
          ? await anonClient(b).auth.signUp({ email, password: 'Kennwort-123' })
          : await anonClient(b).auth.signInWithOtp({ email });
        statuses.push(res.error?.status ?? 200);
      }
      assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
    });

    test('photos across many folders of one address stop at the hourly cap', async () => {
      const b = backend();
      await b.db.query('delete from public.request_windows');
      // Three collectors known already (their first registration is not at stake here).
      const folders = [newCollector(), newCollector(), newCollector()];
      const stored: boolean[] = [];
      // Seven uploads go round three folders, so none gets more than three. Only a count over the
      // whole address stops at the 5 set below, and a thrown upload is noted as false.
      for (let i = 0; i < 7; i++) stored.push(await uploadPhoto(b, folders[i % 3]).then(() => true, () => false));
      assert.deepEqual(stored, [true, true, true, true, true, false, false]);
    });

    test('new cards per collector and per account stop at the hourly cap', async () => {
      const b = backend();
      await b.db.query('delete from public.request_windows');
      const me = newCollector();
      const player = await createPlayer(b);
      // One photo serves all eight inserts. A photo for each card would run into the upload cap of
      // 5 first.
      const photo = await uploadPhoto(b, me);
      // First signed out, then with an account, both times under the same collector key.
      for (const as of [undefined, player]) {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) {
          const row = await scanned(b, me, `Stunde ${randomUUID()}`, as, { photo });
          const client = as ? as.client(me.key) : anonClient(b, me.key);
          statuses.push((await client.from('species_cards').insert(row)).status);
        }
        // The cap is 3, so the fourth insert is refused. The account's first insert succeeds
        // although the collector's count is already full, so the two are counted apart.
        assert.deepEqual(statuses, [201, 201, 201, 429], as ? 'account' : 'collector');
      }
    });
  },
  {
    env: {
      FLORIMO_AUTH_PER_CLIENT_PER_HOUR: '',
      FLORIMO_NEW_COLLECTORS_PER_ADDRESS_PER_HOUR: '',
      FLORIMO_PHOTO_UPLOADS_PER_ADDRESS_PER_HOUR: '5',
      FLORIMO_CARD_INSERTS_PER_HOUR: '3',
    },
  },
);

// Accepts racing across several server processes: both accounts' counts still hold.
const postgres = databaseLegs().filter((l) => l.name === 'postgres');
// Without a postgres leg these tests are not declared at all, so such a run does not show them as
// skipped.
if (postgres.length > 0) {
  onEachDatabase(
    'a fair game with four server processes',
    (backend) => {
      test('one sender, racing receivers on four processes: two trades a day', async () => {
        const b = backend();
        // Six offers against a limit of two. With four server processes a lock in one server's
        // memory would not hold the count; it has to hold in the database they share.
        const sender = await playerWithCards(b, 6);
        const receivers = await Promise.all(Array.from({ length: 6 }, () => playerWithCards(b, 1)));
        const ids: string[] = [];
        for (const [i, r] of receivers.entries()) ids.push(await sendRequest(sender.player, r.player.id, sender.cards[i].id, r.cards[0].id));
        const results = await Promise.all(receivers.map((r, i) => accept(r.player, ids[i])));
        assert.equal(results.filter((r) => r === 'success').length, 2, results.join(' | '));
      });

      test('one receipt sent at once from many connections makes one card', async () => {
        const b = backend();
        const me = newCollector();
        // A single row with a single receipt, sent unchanged by all eight clients.
        const row = await scanned(b, me, `Zaunkönig ${randomUUID()}`);
        const replies = await Promise.all(Array.from({ length: 8 }, () => anonClient(b, me.key).from('species_cards').insert(row)));
        assert.equal(replies.filter((r) => r.error === null).length, 1);
        // The seven losers must all fail on the used receipt; another error code would mean they
        // were stopped by something else.
        assert.deepEqual(new Set(replies.filter((r) => r.error).map((r) => r.error?.code)), new Set(['FLR03']));
        // The replies alone could hide a stored card behind an error, so the rows are counted as
        // well.
        assert.equal(await cardsOf(b, me), 1);
      });
    },
    { workers: 4, legs: postgres },
  );
}
