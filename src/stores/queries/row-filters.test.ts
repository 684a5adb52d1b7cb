// The row rules of the backend stop a player from writing another's rows. The app's writes
// also name their own rows, so a rule that is loosened later does not open them: here the
// writes run with the service role, which the row rules do not bind.
import { playerWithCards, serviceTestClient } from '@/test-utils/backend';

import { updateUsernameQuery } from './profile-queries';
import { deleteCardQuery } from './card-queries';
import { createTradeRequestQuery, declineTradeRequestQuery } from './trade-queries';

test('each write changes the acting player’s rows only', async () => {
  const service = serviceTestClient();
  const ann = await playerWithCards(['Dachs'], 'Ann');
  const bob = await playerWithCards(['Uhu'], 'Bob');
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
