/*
 * Covers link_collector, which ties an install's cards to the signed-in account. The call needs
 * both a session and the install's own key. It takes over cards that have no account yet and
 * leaves cards of another account where they are. Cards added later get the account of the request
 * that adds them, not of whoever linked the install last. The tests check the number the call
 * returns and then the user_id of the stored cards.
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
    const before = [await addCard(b, install), await addCard(b, install, 'Eiche')];
    const player = await createPlayer(b);

    const { data, error } = await player.client(install.key).rpc('link_collector', { p_collector_id: install.id });
    assert.equal(error, null);
    assert.deepEqual(data, { linked: 2 });

    const later = await addCard(b, install, 'Fliegenpilz', player);
    assert.equal(later.user_id, player.id);
    // The early cards are read again, because the objects in before were fetched ahead of the link
    // and still show no account.
    const stored = await cardsAsStored(b, [...before.map((c) => c.id), later.id]);
    assert.deepEqual(stored.map((c) => c.user_id), [player.id, player.id, player.id]);

    // Signed out, a card of the same install belongs to no account until the next sign-in.
    const signedOut = await addCard(b, install, 'Zunderschwamm');
    assert.equal(signedOut.user_id, null);

    // Linking again is harmless: the app links on every sign-in.
    const again = await player.client(install.key).rpc('link_collector', { p_collector_id: install.id });
    // Four, not one: the number covers the install's cards that now belong to the account, which
    // are the two early ones, Fliegenpilz and Zunderschwamm. Only the last of them changed hands
    // in this call.
    assert.deepEqual(again.data, { linked: 4 });
  });

  test('an install without cards yet can be linked, and its first card carries the account', async () => {
    const b = backend();
    const install = newCollector();
    const player = await createPlayer(b);
    // There is no card to move yet, but the link must still go through, since a sign-in can come
    // before the first scan.
    await linkCollector(player, install);
    const first = await addCard(b, install, undefined, player);
    assert.equal(first.user_id, player.id);
  });

  test('a link is refused without a session, with a wrong key or without a key', async () => {
    const b = backend();
    const install = newCollector();
    const card = await addCard(b, install);
    const player = await createPlayer(b);
    // Each attempt gets one thing wrong: the first has the right key but no session, the other two
    // have a session but a foreign key or none. They are functions, so each request starts only
    // when the loop reaches it.
    const attempts: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['no session', () => anonClient(b, install.key).rpc('link_collector', { p_collector_id: install.id })],
      ['wrong key', () => player.client(newCollectorKey()).rpc('link_collector', { p_collector_id: install.id })],
      ['no key', () => player.client().rpc('link_collector', { p_collector_id: install.id })],
    ];
    for (const [label, attempt] of attempts) {
      const { error } = await attempt();
      assert.ok(error, `${label} must be refused`);
      // The pattern asks for at least one visible character, so an error with a blank message
      // fails.
      assert.match(String((error as { message?: string }).message), /\S/, `${label} explains the refusal`);
    }
    assert.equal((await cardsAsStored(b, [card.id]))[0].user_id, null);
  });

  test("a shared phone: another account's sign-in leaves the cards and offers of the first account alone", async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    // The open request gives the later sign-in something it could break, as the offer depends on
    // Alice still owning her card.
    const requestId = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);

    const carol = await createPlayer(b);
    const { data } = await carol.client(alice.collector.key).rpc('link_collector', { p_collector_id: alice.collector.id });
    // Zero, because the only card of this install already belongs to Alice.
    assert.deepEqual(data, { linked: 0 });
    const carolCard = await addCard(b, alice.collector, 'Kiefer', carol);

    assert.equal((await cardsAsStored(b, [alice.cards[0].id]))[0].user_id, alice.player.id);
    assert.equal(carolCard.user_id, carol.id);
    assert.equal(await requestStatus(b, requestId), 'pending');
    // Signed in on that phone, carol can neither delete alice's card nor offer it.
    await carol.client(alice.collector.key).from('species_cards').delete().eq('id', alice.cards[0].id);
    assert.equal((await cardsAsStored(b, [alice.cards[0].id])).length, 1);
    // Accepting the old request succeeds only if Carol's sign-in changed neither the request nor
    // the owner of the offered card.
    const accept = await bob.player.client().rpc('execute_direct_trade', { p_request_id: requestId });
    assert.deepEqual(accept.data, { success: true });
  });
});
