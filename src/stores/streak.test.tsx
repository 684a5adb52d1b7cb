import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { fakeClient, type Call, type Reply } from './species-test-client';
import { STREAK_KEY, StreakProvider, useStreak, type StreakDeps } from './streak';

let mockUser: { id: string } | null = null;
jest.mock('@/kit', () => ({ getSupabaseClient: jest.fn(), useAuth: () => ({ user: mockUser }) }));

type Options = {
  stored?: string | null;
  readFails?: boolean;
  writeFails?: boolean;
  user?: { id: string } | null;
  profile?: (call: Call) => Reply | Error;
  now?: string;
};

function render(o: Options = {}) {
  mockUser = o.user ?? null;
  const memory = new Map<string, string>();
  if (o.stored != null) memory.set(STREAK_KEY, o.stored);
  const writes: string[] = [];
  const { client, calls } = fakeClient(o.profile ?? (() => ({ error: { message: 'no row' } })));
  const log = { log: jest.fn(), error: jest.fn() };
  const deps: StreakDeps = {
    storage: {
      getItem: async (k: string) => {
        if (o.readFails) throw new Error('read failed');
        return memory.get(k) ?? null;
      },
      setItem: async (k: string, v: string) => {
        if (o.writeFails) throw new Error('write failed');
        writes.push(v);
        memory.set(k, v);
      },
    },
    client: () => client,
    now: () => Date.parse(o.now ?? '2025-03-05T12:00:00Z'),
    log,
  };
  const wrapper = ({ children }: { children: ReactNode }) => <StreakProvider deps={deps}>{children}</StreakProvider>;
  const hook = renderHook(() => useStreak(), { wrapper });
  return { ...hook, writes, calls, log, memory };
}

const values = (r: ReturnType<typeof useStreak>) => [r.currentStreak, r.longestStreak, r.lastScanDate];
const PROFILE_READ = [['select', 'current_streak, longest_streak, last_scan_date'], ['eq', 'id', 'u1'], ['single']];

test('outside its provider the accessor names it', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  mockUser = null;
  expect(() => renderHook(() => useStreak())).toThrow('useStreak must be used within StreakProvider');
});

describe('signed in: the account\'s streak', () => {
  test('is read from the profile; a local record neither shows nor is overwritten', async () => {
    const s = render({
      stored: '{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-03-05"}',
      user: { id: 'u1' },
      profile: () => ({ data: { current_streak: 5, longest_streak: 30, last_scan_date: '2025-03-04' } }),
    });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([5, 30, '2025-03-04']);
    expect(s.calls[0].ops).toEqual(PROFILE_READ);
    expect(s.writes).toEqual([]);
  });

  test('a card counted by the backend is read back; nothing is written by the phone', async () => {
    let row = { current_streak: 5, longest_streak: 30, last_scan_date: '2025-03-04' };
    const s = render({ user: { id: 'u1' }, profile: () => ({ data: row }) });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    row = { current_streak: 6, longest_streak: 30, last_scan_date: '2025-03-05' };
    await act(() => s.result.current.updateStreak());
    expect(values(s.result.current)).toEqual([6, 30, '2025-03-05']);
    expect(s.calls.every((c) => c.ops[0][0] === 'select')).toBe(true);
    expect(s.writes).toEqual([]);
  });

  test.each([
    ['no profile row', () => ({ error: { message: 'no row' } })],
    ['backend unreachable', () => new Error('offline')],
  ])('%s: start values, logged', async (_, profile) => {
    const s = render({ stored: '{"currentStreak":2,"longestStreak":3,"lastScanDate":"2025-03-04"}', user: { id: 'u1' }, profile });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([0, 0, null]);
    expect(s.log.error).toHaveBeenCalledWith('Error loading streak:', expect.anything());
  });
});

describe('shown streak', () => {
  test.each([
    ['today', '2025-03-05', 4],
    ['yesterday', '2025-03-04', 4],
    ['before yesterday', '2025-03-03', 0],
    ['a clock set back', '2025-03-07', 4],
  ])('last day %s shows %p', async (_, day, shown) => {
    const s = render({ user: { id: 'u1' }, profile: () => ({ data: { current_streak: 4, longest_streak: 9, last_scan_date: day } }) });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(s.result.current.currentStreak).toBe(shown);
    expect(s.result.current.longestStreak).toBe(9);
  });
});

describe('signed out: the install\'s own count', () => {
  test('the local record stands; the backend is not asked', async () => {
    const s = render({ stored: '{"currentStreak":2,"longestStreak":3,"lastScanDate":"2025-03-04"}' });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([2, 3, '2025-03-04']);
    expect(s.calls).toEqual([]);
  });

  test.each([
    ['invalid JSON', { stored: '{oops' }],
    ['unreadable store', { readFails: true }],
  ])('%s: start values', async (_, o) => {
    const s = render(o);
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([0, 0, null]);
    expect(s.log.error).toHaveBeenCalledWith('Error loading streak:', expect.any(Error));
  });

  test('counts the day and saves it locally', async () => {
    const s = render({ stored: '{"currentStreak":4,"longestStreak":4,"lastScanDate":"2025-03-04"}' });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    await act(() => s.result.current.updateStreak());
    expect(values(s.result.current)).toEqual([5, 5, '2025-03-05']);
    expect(s.memory.get(STREAK_KEY)).toBe('{"currentStreak":5,"longestStreak":5,"lastScanDate":"2025-03-05"}');
    expect(s.calls).toEqual([]);
  });

  test('two overlapping calls on one day count it once', async () => {
    const s = render();
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    await act(() => Promise.all([s.result.current.updateStreak(), s.result.current.updateStreak()]).then(() => {}));
    expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']);
    expect(s.writes).toEqual(['{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-03-05"}']);
    expect(s.log.log).toHaveBeenCalledWith('✅ Streak already counted today');
  });

  test('a failing local write keeps the new values on screen and never throws', async () => {
    const s = render({ writeFails: true });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    await act(() => s.result.current.updateStreak());
    expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']);
    expect(s.log.error).toHaveBeenCalledWith('Error updating streak:', expect.any(Error));
  });
});

test('signing out shows the install\'s record, not the account\'s figures', async () => {
  const s = render({
    stored: '{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-03-05"}',
    user: { id: 'u1' },
    profile: () => ({ data: { current_streak: 7, longest_streak: 8, last_scan_date: '2025-03-05' } }),
  });
  await waitFor(() => expect(s.result.current.currentStreak).toBe(7));
  mockUser = null;
  s.rerender({});
  await waitFor(() => expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']));
});
