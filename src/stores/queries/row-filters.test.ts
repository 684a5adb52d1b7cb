// The row rules of the backend stop a player from writing another's rows. The app's writes
// also name their own rows, so a rule that is loosened later does not open them: here the
// writes run with the service role, which the row rules do not bind.
import { ensureDuplicateCard, playerWithCards, serviceTestClient, type TestPlayer } from '@/test-utils/backend';

import { updateUsernameQuery } from './profile-queries';
import { deleteCardQuery } from './card-queries';
import { createTradeRequestQuery, decidedRequestsQuery, declineTradeRequestQuery, withdrawTradeRequestQuery } from './trade-queries';

test('each write changes the acting player’s rows only', async () => {
  const service = serviceTestClient();
  const ann = await playerWithCards(['Dachs'], 'Ann');
  const bob = await playerWithCards(['Uhu'], 'Bob');
  await ensureDuplicateCard(ann.cardIds[0]);
  const offer = { fromUserId: ann.id, toUserId: bob.id, offeredCardId: ann.cardIds[0], requestedCardId: bob.cardIds[0] };
  expect((await createTradeRequestQuery(ann.client, offer)).error).toBeNull();
  const request = await bob.client.from('trade_requests').select('id').eq('from_user_id', ann.id).single();
  const requestId = request.data!.id as string;

  const profile = async (id: string) =>
    (await service.from('user_profiles').select('username, current_streak').eq('id', id).single()).data;

  const writes: [string, () => PromiseLike<{ error: unknown }>, () => Promise<void>][] = [
    [
      'rename',
      () => updateUsernameQuery(service, ann.id, 'Annika'),
      async () => {
        expect(await profile(ann.id)).toMatchObject({ username: 'Annika' });
        expect(await profile(bob.id)).toMatchObject({ username: 'Bob' });
      },
    ],
    [
      'decline by the sender',
      () => declineTradeRequestQuery(service, requestId, ann.id),
      async () => {
        const row = await service.from('trade_requests').select('status').eq('id', requestId).single();
        expect(row.data).toEqual({ status: 'pending' });
      },
    ],
    [
      'delete of another install’s card',
      () => deleteCardQuery(service, bob.cardIds[0], ann.collector.id),
      async () => {
        const row = await service.from('species_cards').select('id').eq('id', bob.cardIds[0]);
        expect(row.data).toHaveLength(1);
      },
    ],
  ];
  for (const [name, write, check] of writes) {
    const { error } = await write();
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
  const offer = async (from: TestPlayer, to: TestPlayer, n: number) => {
    await ensureDuplicateCard(from.cardIds[n]);
    const sent = { fromUserId: from.id, toUserId: to.id, offeredCardId: from.cardIds[n], requestedCardId: to.cardIds[n] };
    expect((await createTradeRequestQuery(from.client, sent)).error).toBeNull();
    const { data } = await service.from('trade_requests').select('id').eq('offered_card_id', from.cardIds[n]).eq('status', 'pending').single();
    return data!.id as string;
  };
  const [declined, withdrawn, open, toAnn] = [await offer(ann, bob, 0), await offer(ann, bob, 1), await offer(ann, bob, 2), await offer(bob, ann, 3)];
  const status = async (id: string) => (await service.from('trade_requests').select('status').eq('id', id).single()).data?.status;
  const statuses = async () => Promise.all([declined, withdrawn, open, toAnn].map(status));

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
