/*
 * Checks how the install's collector is linked to an account, with the backend client and the
 * collector store replaced by mocks. The tests share mockAnswer and the call counters, so each
 * sets up what it depends on.
 */
import { collectorLinked, forgetCollectorLinks, linkCollector } from './link-collector';

const mockRpc = jest.fn();
const mockSetHeader = jest.fn();
let mockAnswer: { data: unknown; error: { message: string } | null } = { data: { linked: 2 }, error: null };

jest.mock('@/kit/client', () => ({
  getSupabaseClient: () => ({
    rpc: (name: string, args: unknown) => {
      mockRpc(name, args);
      // Imitates the client's query builder: setHeader returns the same object for chaining, and
      // then makes it awaitable, reading mockAnswer only at that moment.
      const call = {
        setHeader: (key: string, value: string) => {
          mockSetHeader(key, value);
          return call;
        },
        then: (resolve: (v: unknown) => unknown) => Promise.resolve(mockAnswer).then(resolve),
      };
      return call;
    },
  }),
}));
jest.mock('@/stores/collector', () => ({
  getCollectorId: async () => 'anon_1700000000000_abc',
  getCollectorKey: async () => '0123456789abcdef0123456789abcdef',
}));

test('calls link_collector as the player with the collector id and key header', async () => {
  await linkCollector();
  expect(mockRpc).toHaveBeenCalledWith('link_collector', { p_collector_id: 'anon_1700000000000_abc' });
  expect(mockSetHeader).toHaveBeenCalledWith('x-collector-key', '0123456789abcdef0123456789abcdef');
});

test('a refused link raises the backend error so the caller can log it', async () => {
  mockAnswer = { data: null, error: { message: 'Sammlerschlüssel passt nicht zu dieser Sammlung' } };
  await expect(linkCollector()).rejects.toEqual(mockAnswer.error);
});

test('one link per sign-in: every caller waits for the same one, a sign-out or another account links again', async () => {
  // The test before left an error here, which would make every link reject.
  mockAnswer = { data: { linked: 2 }, error: null };
  mockRpc.mockClear();
  // Both calls get the same promise, since it is stored before it settles.
  await Promise.all([collectorLinked('u-1'), collectorLinked('u-1')]);
  await collectorLinked('u-1');
  expect(mockRpc).toHaveBeenCalledTimes(1);
  await collectorLinked('u-2');
  expect(mockRpc).toHaveBeenCalledTimes(2);
  // Empties the whole map, so u-1 links anew and the count goes from 2 to 3.
  forgetCollectorLinks();
  await collectorLinked('u-1');
  expect(mockRpc).toHaveBeenCalledTimes(3);
});
