import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { fakeClient, type Call, type Reply } from './species-test-client';
import { STREAK_KEY, StreakProvider, useStreak, type StreakDeps } from './streak';

jest.mock('@/kit', () => ({ getSupabaseClient: jest.fn() }));

type Options = {
  stored?: string | null;
  readFails?: boolean;
  writeFails?: boolean;
  user?: { id: string } | null | 'throws';
  profile?: (call: Call) => Reply;
  now?: string;
};

function render(o: Options = {}) {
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
    client: () => ({
      from: client.from,
      auth: {
        getUser: async () => {
          if (o.user === 'throws') throw new Error('offline');
          return { data: { user: o.user ?? null } };
        },
      },
    }),
    now: () => Date.parse(o.now ?? '2025-03-05T12:00:00Z'),
    log,
  };
  const wrapper = ({ children }: { children: ReactNode }) => <StreakProvider deps={deps}>{children}</StreakProvider>;
  const hook = renderHook(() => useStreak(), { wrapper });
  return { ...hook, writes, calls, log, memory };
}

const values = (r: ReturnType<typeof useStreak>) => [r.currentStreak, r.longestStreak, r.lastScanDate];

test('outside its provider the accessor names it', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useStreak())).toThrow('useStreak must be used within StreakProvider');
});

describe('start-up load', () => {
  test('signed in with a profile row: backend values win and are copied locally', async () => {
    const s = render({
      stored: '{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-01-01"}',
      user: { id: 'u1' },
      profile: () => ({ data: { current_streak: 4, longest_streak: 9, last_scan_date: null } }),
    });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([4, 9, null]);
    expect(s.calls[0].ops).toEqual([
      ['select', 'current_streak, longest_streak, last_scan_date'],
      ['eq', 'id', 'u1'],
      ['single'],
    ]);
    expect(s.memory.get(STREAK_KEY)).toBe('{"currentStreak":4,"longestStreak":9,"lastScanDate":null}');
  });

  test.each([
    ['signed out', { user: null }, undefined],
    ['no profile row', { user: { id: 'u1' } }, undefined],
    ['backend throws', { user: 'throws' as const }, 'Not authenticated, using local streak data'],
  ])('%s: the local copy stands', async (_, o, line) => {
    const s = render({ stored: '{"currentStreak":2,"longestStreak":3,"lastScanDate":"2025-03-04"}', ...o });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([2, 3, '2025-03-04']);
    expect(s.log.log.mock.calls[0]?.[0]).toBe(line);
  });

  test.each([
    ['invalid JSON', { stored: '{oops' }],
    ['unreadable store', { readFails: true }],
  ])('%s: start values, backend not read', async (_, o) => {
    const s = render({ ...o, user: { id: 'u1' }, profile: () => ({ data: { current_streak: 9 } }) });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([0, 0, null]);
    expect(s.calls).toEqual([]);
    expect(s.log.error).toHaveBeenCalledWith('Error loading streak:', expect.any(Error));
  });
});

describe('updateStreak', () => {
  test('counts the day, saves locally and to the profile', async () => {
    const s = render({
      stored: '{"currentStreak":4,"longestStreak":4,"lastScanDate":"2025-03-04"}',
      user: { id: 'u1' },
      profile: (call) => (call.ops[0][0] === 'update' ? {} : { error: { message: 'no row' } }),
    });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    await act(() => s.result.current.updateStreak());
    expect(values(s.result.current)).toEqual([5, 5, '2025-03-05']);
    expect(s.memory.get(STREAK_KEY)).toBe('{"currentStreak":5,"longestStreak":5,"lastScanDate":"2025-03-05"}');
    expect(s.calls.at(-1)?.ops).toEqual([
      ['update', { current_streak: 5, longest_streak: 5, last_scan_date: '2025-03-05' }],
      ['eq', 'id', 'u1'],
    ]);
    expect(s.log.log).toHaveBeenCalledWith('✅ Streak saved to database');
  });

  test('two overlapping calls on one day count it once', async () => {
    const s = render();
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    await act(() => Promise.all([s.result.current.updateStreak(), s.result.current.updateStreak()]).then(() => {}));
    expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']);
    expect(s.writes).toEqual(['{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-03-05"}']);
    expect(s.log.log).toHaveBeenCalledWith('✅ Streak already counted today');
  });

  test.each([
    ['local write fails', { writeFails: true, user: { id: 'u1' } }, 'error', 'Error updating streak:'],
    ['backend throws', { user: 'throws' as const, writeFails: false }, 'log', 'Not authenticated, streak saved locally only'],
  ])('%s: new values on screen, never throws', async (_, o, level, line) => {
    const s = render(o);
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    await act(() => s.result.current.updateStreak());
    expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']);
    expect(s.log[level as 'log' | 'error'].mock.calls.map((c) => c[0])).toContain(line);
    if (o.writeFails) expect(s.calls.filter((c) => c.ops[0][0] === 'update')).toEqual([]);
  });
});
