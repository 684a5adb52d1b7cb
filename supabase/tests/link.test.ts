/*
 * Checks what happens to cards, trade offers and streak figures when a signed-in player links an
 * install through `link_collector`. That call needs both the player's session and the install's
 * key, and it gives the account those cards of the install that belong to nobody yet. The first
 * group follows card ownership through linking, refusal and a change of account on one phone. The
 * second backdates cards and presets an account's streak, links, and compares the profile with the
 * expected figures. Each test creates its own collectors and players, so none depends on rows
 * another leaves behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addCard,
  anonClient,
  cardsAsStored,
  createPlayer,
  linkCollector,
  newCollector,
  newCollectorKey,
  onEachDatabase,
  playerWithCards,
  requestStatus,
  sendRequest,
} from './support.ts';

onEachDatabase('linking an install to an account', (backend) => {
  test("the install's earlier cards join the account at sign-in; later ones carry it while signed in", async () => {
    const b = backend();
    const install = newCollector();
    // Without a player argument the cards are stored as scanned signed out, with no account on
    // them.
    const before = [await addCard(b, install), await addCard(b, install, 'Eiche')];
    const player = await createPlayer(b);

    // This client carries two proofs at once: the player's session and the key of the install
    // being linked.
    const { data, error } = await player.client(install.key).rpc('link_collector', { p_collector_id: install.id });
    assert.equal(error, null);
    assert.deepEqual(data, { linked: 2 });

    // Passing the player stores the card with the account already on it, without another link
    // call.
    const later = await addCard(b, install, 'Fliegenpilz', player);
    assert.equal(later.user_id, player.id);
    // The rows are read again because the objects in `before` still hold what was returned prior
    // to linking.
    const stored = await cardsAsStored(b, [...before.map((c) => c.id), later.id]);
    assert.deepEqual(stored.map((c) => c.user_id), [player.id, player.id, player.id]);

    // Signed out, a card of the same install belongs to no account until the next sign-in.
    const signedOut = await addCard(b, install, 'Zunderschwamm');
    assert.equal(signedOut.user_id, null);

    // Linking again is harmless: the app links on every sign-in.
    const again = await player.client(install.key).rpc('link_collector', { p_collector_id: install.id });
    // Four is two earlier cards, one added signed in and one added signed out. Only the last was
    // newly joined, so the figure counts the install's cards now on the account, not those changed
    // by this call.
    assert.deepEqual(again.data, { linked: 4 });
  });

  test('an install without cards yet can be linked, and its first card carries the account', async () => {
    const b = backend();
    const install = newCollector();
    const player = await createPlayer(b);
    await linkCollector(player, install);
    // Passing undefined keeps the helper's default species while still handing over the player.
    const first = await addCard(b, install, undefined, player);
    assert.equal(first.user_id, player.id);
  });

  test('a link is refused without a session, with a wrong key or without a key', async () => {
    const b = backend();
    const install = newCollector();
    const card = await addCard(b, install);
    const player = await createPlayer(b);
    // The attempts are functions so that each request is sent in its own turn in the loop.
    // PromiseLike fits because a Supabase query is awaitable without being a full Promise.
    const attempts: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['no session', () => anonClient(b, install.key).rpc('link_collector', { p_collector_id: install.id })],
      ['wrong key', () => player.client(newCollectorKey()).rpc('link_collector', { p_collector_id: install.id })],
      ['no key', () => player.client().rpc('link_collector', { p_collector_id: install.id })],
    ];
    for (const [label, attempt] of attempts) {
      const { error } = await attempt();
      assert.ok(error, `${label} must be refused`);
      // The message needs at least one visible character; its wording is left open.
      assert.match(String((error as { message?: string }).message), /\S/, `${label} explains the refusal`);
    }
    // After all three refusals the card still has no account, so a refused call leaves nothing
    // half done.
    assert.equal((await cardsAsStored(b, [card.id]))[0].user_id, null);
  });

  test("a shared phone: another account's sign-in leaves the cards and offers of the first account alone", async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    // The offer is made before the third player signs in, so it is pending while the phone changes
    // hands.
    const requestId = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);

    const carol = await createPlayer(b);
    const { data } = await carol.client(alice.collector.key).rpc('link_collector', { p_collector_id: alice.collector.id });
    // The install's only card already belongs to alice, which leaves nothing for carol to take
    // over.
    assert.deepEqual(data, { linked: 0 });
    const carolCard = await addCard(b, alice.collector, 'Kiefer', carol);

    assert.equal((await cardsAsStored(b, [alice.cards[0].id]))[0].user_id, alice.player.id);
    assert.equal(carolCard.user_id, carol.id);
    assert.equal(await requestStatus(b, requestId), 'pending');
    // Signed in on that phone, carol can neither delete alice's card nor offer it.
    await carol.client(alice.collector.key).from('species_cards').delete().eq('id', alice.cards[0].id);
    // A delete that row-level security filters out touches no rows and reports no error, so the
    // surviving row is the evidence, not the reply.
    assert.equal((await cardsAsStored(b, [alice.cards[0].id])).length, 1);
    // Completing the trade shows more than the pending status does: the offered card is still
    // alice's to give.
    const accept = await bob.player.client().rpc('execute_direct_trade', { p_request_id: requestId });
    assert.deepEqual(accept.data, { success: true });
  });
});

onEachDatabase("an install's streak at sign-in", (backend) => {
  const DAY = 86_400_000;
  // Dates are cut from an ISO string and are therefore UTC days, in the same YYYY-MM-DD form as
  // last_scan_date; day(1) is yesterday.
  const day = (ago: number) => new Date(Date.now() - ago * DAY).toISOString().slice(0, 10);
  type Streak = { current_streak: number; longest_streak: number; last_scan_date: string | null };

  // The account's figures before, the days (ago) the install scanned on signed out, the figures after.
  const cases: [string, Streak, number[], Streak][] = [
    ['a new account, scans today', { current_streak: 0, longest_streak: 0, last_scan_date: null }, [0, 0], { current_streak: 1, longest_streak: 1, last_scan_date: day(0) }],
    ['a new account, scans on the last three days', { current_streak: 0, longest_streak: 0, last_scan_date: null }, [2, 1, 0], { current_streak: 3, longest_streak: 3, last_scan_date: day(0) }],
    ['the account counted yesterday', { current_streak: 4, longest_streak: 4, last_scan_date: day(1) }, [0], { current_streak: 5, longest_streak: 5, last_scan_date: day(0) }],
    ['the account counted today already', { current_streak: 2, longest_streak: 6, last_scan_date: day(0) }, [1, 0], { current_streak: 2, longest_streak: 6, last_scan_date: day(0) }],
    ['a gap before today', { current_streak: 7, longest_streak: 7, last_scan_date: day(5) }, [3, 0], { current_streak: 1, longest_streak: 7, last_scan_date: day(0) }],
    ['only old scans', { current_streak: 0, longest_streak: 0, last_scan_date: null }, [9, 8], { current_streak: 2, longest_streak: 2, last_scan_date: day(8) }],
  ];
  // A streak is the run of consecutive days up to the last scan. Four days up to yesterday plus a
  // scan today make 5, while a day already counted adds nothing. With the account last counted 5
  // days ago and scans 3 and 0 days ago, each gap restarts the run: 1 now, and the longest stays
  // 7. Scans 9 and 8 days ago still give 2, dated to the later day.
  for (const [name, before, daysAgo, after] of cases) {
    test(`${name}: the linked cards' days count for the account`, async () => {
      const b = backend();
      const install = newCollector();
      for (const ago of daysAgo) {
        // The random part keeps species names distinct even when two scans fall on the same day,
        // as in the first case.
        const card = await addCard(b, install, `Art ${ago} ${Math.random()}`);
        // The card is stored with the current time and then moved back by whole days. This has to
        // happen before linking, which reads the days from the cards.
        await b.db.query('update public.species_cards set created_at = created_at - $2::interval where id = $1', [card.id, `${ago} days`]);
      }
      // A card of another install of the same day: not this sign-in's.
      await addCard(b, newCollector(), 'Fremde Art');
      const player = await createPlayer(b);
      // Written by direct SQL to give the account an exact starting point, and before the link,
      // which builds on these figures.
      await b.db.query('update public.user_profiles set current_streak = $2, longest_streak = $3, last_scan_date = $4 where id = $1', [
        player.id,
        before.current_streak,
        before.longest_streak,
        before.last_scan_date,
      ]);
      await linkCollector(player, install);
      // Reads through the player's own client. `single` returns one object instead of an array, so
      // it compares directly with the expected three fields.
      const read = async () =>
        (await player.client().from('user_profiles').select('current_streak, longest_streak, last_scan_date').eq('id', player.id).single()).data as Streak;
      assert.deepEqual(await read(), after);
      // Linking again (every sign-in does) counts nothing twice.
      await linkCollector(player, install);
      assert.deepEqual(await read(), after);
    });
  }
});
