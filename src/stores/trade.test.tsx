import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { TradeProvider, useTrade } from './trade';

type Result = { data?: unknown; error?: { message: string } | null };

// A chainable stand-in for the mockBackend client: each table answers with what the test set.
const mockBackend = {
  tables: {} as Record<string, () => Promise<Result>>,
  rpc: jest.fn<Promise<Result>, [string, Record<string, unknown>]>(),
  /** Answers trade_players_page. */
  players: jest.fn<Promise<Result>, [Record<string, unknown>]>(),
  calls: [] as string[],
};

function mockBuilder(table: string) {
  const run = () => (mockBackend.tables[table] ?? (async () => ({ data: [], error: null })))();
  const chain: Record<string, unknown> = {};
  for (const m of ['select', 'eq', 'neq', 'in', 'is', 'order', 'insert', 'update']) {
    chain[m] = (...args: unknown[]) => {
      mockBackend.calls.push(`${table}.${m}:${JSON.stringify(args[0] ?? null)}`);
      return chain;
    };
  }
  chain.then = (resolve: (r: Result) => unknown, reject: (e: unknown) => unknown) => run().then(resolve, reject);
  return chain;
}

let mockUser: { id: string } | null = { id: 'me' };
jest.mock('@/kit', () => ({
  useAuth: () => ({ user: mockUser }),
  getSupabaseClient: () => ({
    from: (t: string) => mockBuilder(t),
    rpc: (name: string, args: Record<string, unknown>) =>
      name === 'trade_players_page' ? mockBackend.players(args) : mockBackend.rpc(name, args),
  }),
}));

const wrapper = ({ children }: { children: ReactNode }) => <TradeProvider>{children}</TradeProvider>;

// The backend's remaining count for the account, as `trades_remaining_today` answers it.
let mockRemaining = 2;

/** Answers the two procedures: the remaining count, and the trade as `accept` says. */
function procedures(accept: (args: Record<string, unknown>) => Result) {
  mockBackend.rpc.mockImplementation(async (name, args) => {
    if (name === 'trades_remaining_today') return { data: mockRemaining, error: null };
    if (name === 'execute_direct_trade') return accept(args);
    return { data: null, error: null };
  });
}

beforeEach(async () => {
  mockBackend.tables = {};
  mockBackend.calls = [];
  mockBackend.rpc.mockReset();
  mockBackend.players.mockReset();
  mockBackend.players.mockResolvedValue({ data: [], error: null });
  mockRemaining = 2;
  procedures(() => ({ data: { success: true }, error: null }));
  mockUser = { id: 'me' };
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

async function mounted() {
  const hook = renderHook(() => useTrade(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

test('the remaining count is the backend\'s, read at each load and after each acceptance', async () => {
  mockRemaining = 1;
  const { result } = await mounted();
  expect(result.current.tradesRemainingToday).toBe(1);
  procedures(() => {
    mockRemaining = 0;
    return { data: { success: true }, error: null };
  });
  await act(async () => expect(await result.current.acceptTradeRequest('r1')).toEqual({ error: null }));
  expect(result.current.tradesRemainingToday).toBe(0);
  expect(mockBackend.rpc).toHaveBeenCalledWith('execute_direct_trade', { p_request_id: 'r1' });
});

test.each([
  ['the daily limit', { data: { error: 'Tageslimit erreicht – komm morgen wieder!' }, error: null }, 'Tageslimit erreicht – komm morgen wieder!'],
  ['a refusal of the procedure', { data: { error: 'Diese Anfrage ist nicht mehr offen' }, error: null }, 'Diese Anfrage ist nicht mehr offen'],
  ['a failed call', { data: null, error: { message: 'permission denied' } }, 'permission denied'],
  ['a failed call without message', { data: null, error: { message: '' } }, 'Fehler beim Akzeptieren'],
])('%s is passed through', async (_, reply, text) => {
  procedures(() => reply as Result);
  const { result } = await mounted();
  await act(async () => expect(await result.current.acceptTradeRequest('r1')).toEqual({ error: text }));
  expect(result.current.tradesRemainingToday).toBe(2);
});

test('withdrawing names the sender and an open request; outcomes are read and marked once', async () => {
  const outcome = { id: 'done', created_at: '2025-01-01T00:00:00Z', status: 'accepted' };
  mockBackend.tables.trade_requests = async () => ({ data: [outcome], error: null });
  const { result } = await mounted();
  expect(result.current.tradeOutcomes.map((r) => r.id)).toEqual(['done']);
  expect(mockBackend.calls).toContain('trade_requests.in:"status"');
  expect(mockBackend.calls).toContain('trade_requests.is:"sender_seen_at"');

  await act(() => result.current.acknowledgeOutcomes(['done']));
  expect(result.current.tradeOutcomes).toEqual([]);
  expect(mockBackend.rpc).toHaveBeenCalledWith('mark_trade_outcomes_seen', { p_request_ids: ['done'] });

  mockBackend.calls = [];
  await act(async () => expect(await result.current.withdrawTradeRequest('r9')).toEqual({ error: null }));
  expect(mockBackend.calls.slice(0, 4)).toEqual([
    'trade_requests.update:{"status":"cancelled"}',
    'trade_requests.eq:"id"',
    'trade_requests.eq:"from_user_id"',
    'trade_requests.eq:"status"',
  ]);
});

const player = (i: number) => ({
  id: `p${i}`, username: `P${i}`, email: null, card_count: i + 1, duplicate_count: i, sort_name: `p${String(i).padStart(3, '0')}`,
});
const page = (from: number, n: number) => ({ data: Array.from({ length: n }, (_, i) => player(from + i)), error: null });

test('the players list comes a page at a time: the next page starts after the last row, a search from the first', async () => {
  mockBackend.players.mockResolvedValueOnce(page(0, 50)).mockResolvedValueOnce(page(50, 7));
  const { result } = await mounted();
  expect(result.current.players).toHaveLength(50);
  expect(result.current.hasMorePlayers).toBe(true);
  expect(mockBackend.players).toHaveBeenLastCalledWith({ p_search: null, p_after_name: null, p_after_id: null, p_limit: 50 });

  await act(() => result.current.loadMorePlayers());
  expect(mockBackend.players).toHaveBeenLastCalledWith({ p_search: null, p_after_name: 'p049', p_after_id: 'p49', p_limit: 50 });
  expect(result.current.players.map((p) => p.id)).toEqual(Array.from({ length: 57 }, (_, i) => `p${i}`));
  expect(result.current.hasMorePlayers).toBe(false);

  mockBackend.players.mockResolvedValueOnce(page(12, 1));
  await act(() => result.current.searchPlayers('  P12 '));
  expect(mockBackend.players).toHaveBeenLastCalledWith({ p_search: 'P12', p_after_name: null, p_after_id: null, p_limit: 50 });
  expect(result.current.players).toEqual([player(12)]);
  // A refresh keeps the search.
  await act(() => result.current.refreshTrades());
  expect(mockBackend.players).toHaveBeenLastCalledWith(expect.objectContaining({ p_search: 'P12' }));
});

test('a search answered after a newer one is dropped; a failed page keeps the list', async () => {
  mockBackend.players.mockResolvedValueOnce(page(0, 3));
  const { result } = await mounted();
  let releaseOld: (r: Result) => void = () => {};
  mockBackend.players.mockImplementationOnce(() => new Promise<Result>((r) => (releaseOld = r)));
  mockBackend.players.mockResolvedValueOnce(page(7, 1));
  let older: Promise<void> = Promise.resolve();
  await act(async () => {
    older = result.current.searchPlayers('P');
    await result.current.searchPlayers('P7');
  });
  await act(async () => {
    releaseOld(page(0, 50));
    await older;
  });
  expect(result.current.players).toEqual([player(7)]);

  mockBackend.players.mockResolvedValueOnce({ data: null, error: { message: 'down' } });
  await act(() => result.current.loadMorePlayers());
  expect(result.current.players).toEqual([player(7)]);
  expect(console.error).toHaveBeenCalledWith('Error fetching players:', { message: 'down' });
});

test('a failed load keeps the previous lists', async () => {
  mockBackend.tables.trade_requests = async () => ({ data: [{ id: 'x', created_at: '2025-01-01T00:00:00Z' }], error: null });
  const { result } = await mounted();
  expect(result.current.sentRequests).toHaveLength(1);
  mockBackend.tables.trade_requests = async () => ({ data: null, error: { message: 'down' } });
  await act(() => result.current.refreshTrades());
  expect(result.current.sentRequests).toHaveLength(1);
  expect(console.error).toHaveBeenCalledWith('Error fetching trades:', { message: 'down' });
});

test('signed out: empty lists, not loading, and sending is refused', async () => {
  mockUser = null;
  const { result } = await mounted();
  expect(result.current.players).toEqual([]);
  await act(async () =>
    expect(await result.current.createTradeRequest('x', 'a', 'b')).toEqual({ error: 'Nicht angemeldet' }),
  );
});

test('a load still running when the player signs out leaves nothing behind', async () => {
  let release: (r: Result) => void = () => {};
  mockBackend.players.mockImplementation(() => new Promise<Result>((r) => (release = r)));
  const { result, rerender } = renderHook(() => useTrade(), { wrapper });
  await waitFor(() => expect(mockBackend.players).toHaveBeenCalled());
  mockUser = null;
  rerender({});
  await act(async () => release({ data: [{ id: 'p1', username: 'Old', email: null, card_count: 3 }], error: null }));
  expect(result.current.players).toEqual([]);
  expect(result.current.loading).toBe(false);
});
