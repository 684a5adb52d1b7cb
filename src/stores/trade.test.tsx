import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { TradeProvider, useTrade } from './trade';
import { TRADES_TODAY_KEY, TRADE_RESET_KEY } from './trade-rules';

type Result = { data?: unknown; error?: { message: string } | null };

// A chainable stand-in for the mockBackend client: each table answers with what the test set.
const mockBackend = {
  tables: {} as Record<string, () => Promise<Result>>,
  rpc: jest.fn<Promise<Result>, [string, Record<string, unknown>]>(),
  calls: [] as string[],
};

function mockBuilder(table: string) {
  const run = () => (mockBackend.tables[table] ?? (async () => ({ data: [], error: null })))();
  const chain: Record<string, unknown> = {};
  for (const m of ['select', 'eq', 'neq', 'order', 'insert', 'update']) {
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
    rpc: (name: string, args: Record<string, unknown>) => mockBackend.rpc(name, args),
  }),
}));

const wrapper = ({ children }: { children: ReactNode }) => <TradeProvider>{children}</TradeProvider>;

beforeEach(async () => {
  await AsyncStorage.clear();
  mockBackend.tables = {};
  mockBackend.calls = [];
  mockBackend.rpc.mockReset();
  mockUser = { id: 'me' };
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

async function mounted() {
  const hook = renderHook(() => useTrade(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

test('a first start allows two trades and stores today with a zero count', async () => {
  await mounted();
  expect(await AsyncStorage.getItem(TRADE_RESET_KEY)).toBe(new Date().toDateString());
  expect(await AsyncStorage.getItem(TRADES_TODAY_KEY)).toBe('0');
});

test('two accepted trades use up the day; a third is refused without a mockBackend call', async () => {
  mockBackend.rpc.mockResolvedValue({ data: { success: true }, error: null });
  const { result } = await mounted();
  expect(result.current.tradesRemainingToday).toBe(2);

  await act(async () => expect(await result.current.acceptTradeRequest('r1')).toEqual({ error: null }));
  expect(result.current.tradesRemainingToday).toBe(1);
  await act(async () => expect(await result.current.acceptTradeRequest('r2')).toEqual({ error: null }));
  expect(result.current.tradesRemainingToday).toBe(0);

  let third: unknown;
  await act(async () => {
    third = await result.current.acceptTradeRequest('r3');
  });
  expect(third).toEqual({ error: 'Tageslimit erreicht! Du kannst nur 2x pro Tag tauschen.' });
  expect(mockBackend.rpc).toHaveBeenCalledTimes(2);
  expect(mockBackend.rpc).toHaveBeenCalledWith('execute_direct_trade', { p_request_id: 'r1' });
});

test('the next local day gives two trades again at the first refresh', async () => {
  await AsyncStorage.setItem(TRADE_RESET_KEY, 'Mon Jan 01 2024');
  await AsyncStorage.setItem(TRADES_TODAY_KEY, '2');
  const { result } = await mounted();
  await waitFor(() => expect(result.current.tradesRemainingToday).toBe(2));
  expect(await AsyncStorage.getItem(TRADES_TODAY_KEY)).toBe('0');
});

test.each([
  ['a refusal of the procedure', { data: { error: 'Diese Anfrage ist nicht mehr offen' }, error: null }, 'Diese Anfrage ist nicht mehr offen'],
  ['a failed call', { data: null, error: { message: 'permission denied' } }, 'permission denied'],
  ['a failed call without message', { data: null, error: { message: '' } }, 'Fehler beim Akzeptieren'],
])('%s is passed through and counts nothing', async (_, reply, text) => {
  mockBackend.rpc.mockResolvedValue(reply);
  const { result } = await mounted();
  await act(async () => expect(await result.current.acceptTradeRequest('r1')).toEqual({ error: text }));
  expect(result.current.tradesRemainingToday).toBe(2);
  expect(await AsyncStorage.getItem(TRADES_TODAY_KEY)).toBe('0');
});

test('players and their card counts come in one request, whatever their number', async () => {
  mockBackend.tables.trade_players = async () => ({
    data: Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, username: `P${i}`, email: null, card_count: i + 1 })),
    error: null,
  });
  const { result } = await mounted();
  expect(result.current.players).toHaveLength(50);
  expect(mockBackend.calls.filter((c) => c.startsWith('trade_players.select'))).toHaveLength(1);
  expect(mockBackend.calls).toContain('trade_players.neq:"id"');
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
  mockBackend.tables.trade_players = () => new Promise<Result>((r) => (release = r));
  const { result, rerender } = renderHook(() => useTrade(), { wrapper });
  await waitFor(() => expect(mockBackend.calls.some((c) => c.startsWith('trade_players.select'))).toBe(true));
  mockUser = null;
  rerender({});
  await act(async () => release({ data: [{ id: 'p1', username: 'Old', email: null, card_count: 3 }], error: null }));
  expect(result.current.players).toEqual([]);
  expect(result.current.loading).toBe(false);
});
