// The row rules of the backend stop a player from writing or reading another's rows. The app's
// queries also name their own rows, so a rule that is loosened later does not open them: here
// they run with the service role, which the row rules do not bind.
import { randomUUID } from 'node:crypto';

import { ensureDuplicateCard, newCardFields, playerWithCards, serviceTestClient, uniqueWord, type TestPlayer } from '@/test-utils/backend';

import { updateUsernameQuery } from './profile-queries';
import { cardByClientKeyQuery, collectionQuery, deleteCardQuery } from './card-queries';
import { speciesTextsQuery } from './translation-queries';
import { createTradeRequestQuery, decidedRequestsQuery, declineTradeRequestQuery, withdrawTradeRequestQuery } from './trade-queries';

// The queries run through the service client, so their own filters alone decide which rows they
// touch. Ann is the acting player throughout: she renames herself, tries to decline the offer she
// sent, and tries to delete Bob's card from her install.
test('each write changes the acting player’s rows only', async () => {
  const service = serviceTestClient();
  const ann = await playerWithCards(['Dachs'], 'Ann');
  const bob = await playerWithCards(['Uhu'], 'Bob');
  await ensureDuplicateCard(ann.cardIds[0]);
  const offer = { fromUserId: ann.id, toUserId: bob.id, offeredCardId: ann.cardIds[0], requestedCardId: bob.cardIds[0] };
  expect((await createTradeRequestQuery(ann.client, offer)).error).toBeNull();
  // `single()` demands exactly one match, which holds because Ann has sent just this one offer.
  const request = await bob.client.from('trade_requests').select('id').eq('from_user_id', ann.id).single();
  const requestId = request.data!.id as string;

  const profile = async (id: string) =>
    (await service.from('user_profiles').select('username, current_streak').eq('id', id).single()).data;

  // Each entry holds a name, the write and the check that follows it. The writes are wrapped in
  // functions so that none starts before the loop reaches it. An update or delete that matches no
  // row is no error, so the check has to read the rows themselves.
  const writes: [string, () => PromiseLike<{ error: unknown }>, () => Promise<void>][] = [
    [
      'rename',
      () => updateUsernameQuery(service, ann.id, 'Annika'),
      async () => {
        expect(await profile(ann.id)).toMatchObject({ username: 'Annika' });
        // Bob's name is the real test here: without the id filter the update would reach his row
        // too.
        expect(await profile(bob.id)).toMatchObject({ username: 'Bob' });
      },
    ],
    [
      'decline by the sender',
      () => declineTradeRequestQuery(service, requestId, ann.id),
      async () => {
        // Ann sent this request, so filtering on her as the receiver matches nothing and the
        // status stays pending.
        const row = await service.from('trade_requests').select('status').eq('id', requestId).single();
        expect(row.data).toEqual({ status: 'pending' });
      },
    ],
    [
      'delete of another install’s card',
      () => deleteCardQuery(service, bob.cardIds[0], ann.collector.id),
      async () => {
        // A collector id that is not null adds the install filter to the delete. Bob's card does
        // not carry Ann's collector id, so it survives; with null only the card id would be
        // matched, and the card would go.
        const row = await service.from('species_cards').select('id').eq('id', bob.cardIds[0]);
        expect(row.data).toHaveLength(1);
      },
    ],
  ];
  for (const [name, write, check] of writes) {
    const { error } = await write();
    // The name is compared along with the error so that a failure shows which write it came from.
    expect([name, error]).toEqual([name, null]);
    await check();
  }
});

// Declining, withdrawing and the decided list each name the request, its side and its state;
// the service role sees every row, so a missing filter shows as another request touched or listed.
test('decline, withdraw and the decided list keep to the named request in its state', async () => {
  const service = serviceTestClient();
  const ann = await playerWithCards(['Dachs', 'Fuchs', 'Luchs', 'Biber'], 'Ann');
  const bob = await playerWithCards(['Uhu', 'Eule', 'Reh', 'Hase'], 'Bob');
  // Card `n` of one player is offered for card `n` of the other, so each offer has a pair of its
  // own. The insert returns no row, which is why the id is looked up afterwards by the offered
  // card.
  const offer = async (from: TestPlayer, to: TestPlayer, n: number) => {
    await ensureDuplicateCard(from.cardIds[n]);
    const sent = { fromUserId: from.id, toUserId: to.id, offeredCardId: from.cardIds[n], requestedCardId: to.cardIds[n] };
    expect((await createTradeRequestQuery(from.client, sent)).error).toBeNull();
    const { data } = await service.from('trade_requests').select('id').eq('offered_card_id', from.cardIds[n]).eq('status', 'pending').single();
    return data!.id as string;
  };
  // All four start as pending; the first two names say what the steps below turn them into.
  // `toAnn` runs the other way, from Bob to Ann, and shows whether sender and receiver are kept
  // apart.
  const [declined, withdrawn, open, toAnn] = [await offer(ann, bob, 0), await offer(ann, bob, 1), await offer(ann, bob, 2), await offer(bob, ann, 3)];
  const status = async (id: string) => (await service.from('trade_requests').select('status').eq('id', id).single()).data?.status;
  const statuses = async () => Promise.all([declined, withdrawn, open, toAnn].map(status));

  // The steps build on each other, so their order matters. Each lists the ids the reply must name
  // and then the statuses of all four requests, in the order declined, withdrawn, open, toAnn.
  // Steps three and four have the right player but a request no longer pending, so they return an
  // empty list and change nothing.
  const steps: [string, () => PromiseLike<{ data: { id: string }[] | null; error: unknown }>, string[], (string | undefined)[]][] = [
    ['Bob declines one of two', () => declineTradeRequestQuery(service, declined, bob.id), [declined], ['declined', 'pending', 'pending', 'pending']],
    ['Ann withdraws one of two', () => withdrawTradeRequestQuery(service, withdrawn, ann.id), [withdrawn], ['declined', 'cancelled', 'pending', 'pending']],
    ['Bob declines a withdrawn one', () => declineTradeRequestQuery(service, withdrawn, bob.id), [], ['declined', 'cancelled', 'pending', 'pending']],
    ['Ann withdraws a declined one', () => withdrawTradeRequestQuery(service, declined, ann.id), [], ['declined', 'cancelled', 'pending', 'pending']],
    ['Ann declines Bob’s offer', () => declineTradeRequestQuery(service, toAnn, ann.id), [toAnn], ['declined', 'cancelled', 'pending', 'declined']],
  ];
  for (const [name, step, changed, after] of steps) {
    const { data, error } = await step();
    expect([name, error, (data ?? []).map((r) => r.id)]).toEqual([name, null, changed]);
    expect([name, await statuses()]).toEqual([name, after]);
  }

  // Ann's offers that Bob decided: not her withdrawn or open ones, nor the one she declined.
  const decided = await decidedRequestsQuery(service, ann.id);
  expect(decided.error).toBeNull();
  expect(decided.data?.map((r) => r.id)).toEqual([declined]);
});

test('the collection, a card by its photo key and the species texts read only the rows they name', async () => {
  const service = serviceTestClient();
  const ann = await playerWithCards(['Dachs'], 'Ann');
  // Another player's card, which Ann's collection must not list.
  await playerWithCards(['Uhu'], 'Bob');
  // A card of Ann's install that no account holds yet, with a waiting photo's key.
  const key = randomUUID();
  // This row is reachable only by the install's collector id, since its `user_id` is null; the
  // card in `ann.cardIds` is found by account.
  const unlinked = await service
    .from('species_cards')
    .insert({ ...newCardFields('Igel'), user_id: null, anon_user_id: ann.collector.id, client_key: key })
    .select('id')
    .single();
  expect(unlinked.error).toBeNull();

  const collection = await collectionQuery(service, ann.id, ann.collector.id);
  expect(collection.error).toBeNull();
  // Both sides are sorted because the query orders by creation time, while this test is about
  // which rows come back.
  expect(collection.data?.map((c) => c.id).sort()).toEqual([ann.cardIds[0], unlinked.data!.id].sort());

  const byKey = await cardByClientKeyQuery(service, key);
  expect([byKey.error, byKey.data?.id]).toEqual([null, unlinked.data!.id]);

  const texts = (species: string) => ({
    species_key: species,
    language: 'de',
    species_name: species,
    habitat: 'Wald',
    fun_fact: 'Fakt',
    size: '1 m',
    lifespan: '1 Jahr',
    first_appeared: 'Holozän',
  });
  // Both texts are stored in the same language, so only the key filter can keep the second one out
  // of the read.
  const [wanted, other] = [uniqueWord('art a'), uniqueWord('art b')];
  expect((await service.from('species_texts').insert([texts(wanted), texts(other)])).error).toBeNull();
  const read = await speciesTextsQuery(service, 'de', [wanted]);
  expect([read.error, read.data?.map((t) => t.species_key)]).toEqual([null, [wanted]]);
});
