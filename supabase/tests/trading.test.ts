/*
 * Takes trade requests through their life with the calls a signed-in player's client makes:
 * insert, read, decline, accept, and deletion of a card they name. The usual path is
 * playerWithCards for accounts with a linked install, sendRequest for a pending request and accept
 * for the procedure, followed by a look at the stored rows past row-level security. Each test
 * fetches the backend inside its own body, because the getter throws until the suite's before hook
 * has run. The tests of a suite share one database but make their own accounts and cards, so none
 * relies on what another left behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addCard,
  anonClient,
  cardsAsStored,
  createPlayer,
  ensureDuplicate,
  linkCollector,
  newCollector,
  onEachDatabase,
  playerWithCards,
  requestStatus,
  sendRequest,
  type Player,
} from './support.ts';

/**
 * trade_requests points to species_cards twice, so each embed names its foreign key after the "!";
 * without it the API could not tell which card is meant. The alias in front sets the property name
 * in the result, such as offered_card.
 */
const embeds =
  'offered_card:species_cards!trade_requests_offered_card_id_fkey(species_name, category, image_url, is_shiny, rarity, trade_count), ' +
  'requested_card:species_cards!trade_requests_requested_card_id_fkey(species_name, category, image_url, is_shiny, rarity, trade_count)';

/**
 * A failed call and a refusal by the procedure both come back as { error }, so tests compare the
 * whole reply with the exact text. A database error therefore cannot pass for an expected refusal,
 * because its message differs.
 */
async function accept(player: Player, requestId: string): Promise<{ success?: boolean; error?: string }> {
  const { data, error } = await player.client().rpc('execute_direct_trade', { p_request_id: requestId });
  if (error) return { error: error.message };
  return data as { success?: boolean; error?: string };
}

onEachDatabase('trade requests and the trade procedure', (backend) => {
  test('an accepted trade swaps the cards between accounts and installs', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 2);
    const bob = await playerWithCards(b, 1);
    const [offered, other] = alice.cards;
    const requested = bob.cards[0];
    const requestId = await sendRequest(alice.player, bob.player.id, offered.id, requested.id);
    // A second offer naming the same card becomes void when the first one goes through.
    const rival = await sendRequest(alice.player, bob.player.id, other.id, requested.id);

    // Reads the list as the sender's client does, with the receiver's profile and both cards
    // embedded. A renamed foreign key or column would surface as an error here.
    const sent = await alice.player
      .client()
      .from('trade_requests')
      .select(`*, to_user:user_profiles!trade_requests_to_user_id_fkey(username, email:listed_email), ${embeds}`)
      .eq('from_user_id', alice.player.id)
      .eq('status', 'pending')
      .order('created_at', { ascending: false });
    assert.equal(sent.error, null);
    assert.equal(sent.data?.length, 2);
    assert.equal(sent.data?.find((r) => r.id === requestId)?.offered_card.species_name, offered.species_name);

    assert.deepEqual(await accept(bob.player, requestId), { success: true });

    // Two separate reads keep offered and requested apart. One read of both ids would return them
    // ordered by id, not in the order asked for.
    const [o, r] = await Promise.all([cardsAsStored(b, [offered.id]), cardsAsStored(b, [requested.id])]);
    // Account and install must change together: user_id alone would leave the card in the sender's
    // install.
    assert.deepEqual(
      [o[0].user_id, o[0].anon_user_id, o[0].trade_count],
      [bob.player.id, bob.collector.id, 1],
    );
    assert.deepEqual(
      [r[0].user_id, r[0].anon_user_id, r[0].trade_count],
      [alice.player.id, alice.collector.id, 1],
    );
    assert.equal(await requestStatus(b, requestId), 'accepted');
    assert.equal(await requestStatus(b, rival), 'cancelled');

    // Each install now loads the card it received.
    const bobInstall = await bob.player.client(bob.collector.key).from('species_cards').select('id').eq('anon_user_id', bob.collector.id);
    // The list holds just the received card: Bob's former card has left, and the copies made for
    // the duplicate rule belong to Alice's install.
    assert.deepEqual(bobInstall.data?.map((c) => c.id), [offered.id]);
  });

  test('a later card of the receiver goes to the install linked last', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const newPhone = newCollector();
    // Bob now has two installs, and the order of linking decides. playerWithCards linked his first
    // one earlier, so the new phone counts as the last.
    await linkCollector(bob.player, newPhone);
    const requestId = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    assert.deepEqual(await accept(bob.player, requestId), { success: true });
    assert.equal((await cardsAsStored(b, [alice.cards[0].id]))[0].anon_user_id, newPhone.id);
  });

  test('players cannot read, decline or accept requests of others', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const mallory = await playerWithCards(b, 1);
    const requestId = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);

    const read = await mallory.player.client().from('trade_requests').select('*').eq('id', requestId);
    // Row-level security usually hides rows without an error, giving an empty list; the fallback
    // also accepts a refusal that returns no data.
    assert.deepEqual(read.data ?? [], []);

    // The two refusals differ on purpose of the rule: a stranger is told that the request does not
    // exist, while the sender, who is party to it, learns that only the receiver may accept.
    const attempts: [string, Player, string][] = [
      ['a stranger', mallory.player, 'Anfrage nicht gefunden'],
      ['the sender', alice.player, 'Nur der Empfänger kann annehmen'],
    ];
    for (const [label, who, message] of attempts) {
      // The result of the update is not looked at, since an update that row-level security filters
      // to zero rows reports no error. The stored status on the next line is what counts.
      await who.client().from('trade_requests').update({ status: 'declined' }).eq('id', requestId);
      assert.equal(await requestStatus(b, requestId), 'pending', `${label} cannot decline`);
      assert.deepEqual(await accept(who, requestId), { error: message }, `${label} cannot accept`);
    }
    const [card] = await cardsAsStored(b, [alice.cards[0].id]);
    assert.equal(card.user_id, alice.player.id);
  });

  test('the receiver declines, and only to "declined"', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const requestId = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);

    // Bob is the receiver and may update this row, yet the status "accepted" is refused with an
    // error. Otherwise a request could be marked as accepted without any card changing hands.
    const other = await bob.player.client().from('trade_requests').update({ status: 'accepted' }).eq('id', requestId);
    assert.ok(other.error);
    // Changing the receiver is refused too, so a request cannot be passed on to another account.
    const retarget = await bob.player.client().from('trade_requests').update({ to_user_id: alice.player.id }).eq('id', requestId);
    assert.ok(retarget.error);
    assert.equal(await requestStatus(b, requestId), 'pending');

    const decline = await bob.player.client().from('trade_requests').update({ status: 'declined' }).eq('id', requestId).eq('to_user_id', bob.player.id);
    assert.equal(decline.error, null);
    assert.equal(await requestStatus(b, requestId), 'declined');
    // Declining is final: the procedure answers as it does for any request that is no longer
    // pending.
    assert.deepEqual(await accept(bob.player, requestId), { error: 'Diese Anfrage ist nicht mehr offen' });

    const pending = await bob.player.client().from('trade_requests').select('id').eq('to_user_id', bob.player.id).eq('status', 'pending');
    assert.deepEqual(pending.data, []);
  });

  test('a request must offer the sender\'s own card for a card of the receiver', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const carol = await playerWithCards(b, 1);
    // Without a player the card is stored signed out, and its install is never linked, so it
    // belongs to no account.
    const unlinked = await addCard(b, newCollector());
    const base = {
      from_user_id: alice.player.id,
      to_user_id: bob.player.id,
      offered_card_id: alice.cards[0].id,
      requested_card_id: bob.cards[0].id,
      status: 'pending',
    };
    // Each case is spread over base and replaces only the fields it names. Two cases also change a
    // card, so that it belongs to the account named beside it: Carol's card goes with Carol as
    // sender, Alice's card with Alice as receiver.
    const cases: [string, Partial<typeof base>][] = [
      ['a card that is not theirs', { offered_card_id: carol.cards[0].id }],
      ['a card of an install without account', { offered_card_id: unlinked.id }],
      ['a card the receiver does not own', { requested_card_id: carol.cards[0].id }],
      ['another sender', { from_user_id: carol.player.id, offered_card_id: carol.cards[0].id }],
      ['a status other than pending', { status: 'accepted' }],
      ['themselves as receiver', { to_user_id: alice.player.id, requested_card_id: alice.cards[0].id }],
    ];
    for (const [label, change] of cases) {
      const res = await alice.player.client().from('trade_requests').insert({ ...base, ...change });
      assert.ok(res.error, `offering ${label} must be refused`);
    }
    // Carol is included because one case names her as sender; a row stored by that case would be
    // missed by a search for Alice alone.
    const { rows } = await b.db.query('select 1 from public.trade_requests where from_user_id = $1 or from_user_id = $2', [alice.player.id, carol.player.id]);
    assert.equal(rows.length, 0);
  });

  test("a request's times are the server's, whatever the sender writes", async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    // The insert below does not go through sendRequest, so the offered card has to be made a
    // duplicate here.
    await ensureDuplicate(b, alice.cards[0].id);
    const { data, error } = await alice.player
      .client()
      .from('trade_requests')
      .insert({
        from_user_id: alice.player.id,
        to_user_id: bob.player.id,
        offered_card_id: alice.cards[0].id,
        requested_card_id: bob.cards[0].id,
        status: 'pending',
        created_at: '2099-01-01T00:00:00Z',
        decided_at: '2099-01-01T00:00:00Z',
        sender_seen_at: '2099-01-01T00:00:00Z',
      })
      .select('id')
      .single();
    // The made-up times do not cause a refusal; the insert succeeds and the server's values
    // replace them.
    assert.equal(error, null);
    // The database compares the time with its own clock, so the clock of the test process plays no
    // part. A stored 2099 would pass the first comparison but fail created_at <= now().
    const { rows } = await b.db.query<{ recent: boolean; decided_at: Date | null; sender_seen_at: Date | null }>(
      "select created_at > now() - interval '1 minute' and created_at <= now() as recent, decided_at, sender_seen_at from public.trade_requests where id = $1",
      [(data as { id: string }).id],
    );
    assert.deepEqual(rows[0], { recent: true, decided_at: null, sender_seen_at: null });
  });

  test('a card that changed owner makes the request fail with a text and leave the lists', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const carol = await playerWithCards(b, 1);
    const toBob = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    // Both requests offer the same card. If two copies make a duplicate, the first sendRequest
    // adds one and this one adds none, as generate_series(1, 0) is empty.
    const toCarol = await sendRequest(alice.player, carol.player.id, alice.cards[0].id, carol.cards[0].id);
    assert.deepEqual(await accept(carol.player, toCarol), { success: true });
    // The carol trade already cancelled the bob request; force it back to pending to reach the check.
    await b.db.query("update public.trade_requests set status = 'pending' where id = $1", [toBob]);
    assert.deepEqual(await accept(bob.player, toBob), { error: 'Eine der Karten gehört nicht mehr ihrem Besitzer' });
    // The refusal must come as a returned text, not a raised error: an error would roll back the
    // procedure's own change, and the request would stay pending in the lists.
    assert.equal(await requestStatus(b, toBob), 'cancelled');
  });

  test('deleting a card removes the requests that name it', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const requestId = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    const del = await alice.player.client().from('species_cards').delete().eq('id', alice.cards[0].id);
    assert.equal(del.error, null);
    // undefined means that no row was found, so the request is gone and not merely cancelled.
    assert.equal(await requestStatus(b, requestId), undefined);
    const received = await bob.player.client().from('trade_requests').select(`*, ${embeds}`).eq('to_user_id', bob.player.id).eq('status', 'pending');
    assert.deepEqual(received.data, []);
  });

  test('anonymous and unknown calls of the procedure are refused', async () => {
    const b = backend();
    // The id is a well-formed uuid, so the call is not turned away for its format. The refusal may
    // arrive as a call error or in the reply, and either will do.
    const anon = await anonClient(b).rpc('execute_direct_trade', { p_request_id: '00000000-0000-4000-8000-000000000000' });
    assert.ok(anon.error || (anon.data as { error?: string }).error);
    // An account without cards or installs is enough, since the lookup of the request already
    // fails.
    const player = await createPlayer(b);
    assert.deepEqual(await accept(player, '00000000-0000-4000-8000-000000000000'), { error: 'Anfrage nicht gefunden' });
  });
});
