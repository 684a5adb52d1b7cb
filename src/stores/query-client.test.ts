import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { testQueryClient } from '@/test-utils/query';

import { readAgain } from './query-client';

/** A read whose answers the test gives, in the order the reads began. */
function heldReads() {
  const answers: ((value: string) => void)[] = [];
  const queryFn = () => new Promise<string>((resolve) => answers.push(resolve));
  return { queryFn, answers };
}

test.each([
  ['a first read, with nothing held yet', false],
  ['a reload of held data', true],
])('reading again during %s: the older answer never shows', async (_, held) => {
  const cache = testQueryClient();
  const reads = heldReads();
  const key = ['thing'];
  if (held) cache.setQueryData(key, 'held');
  // Held data is stale at once, so showing it reads it again too.
  const stop = new QueryObserver(cache, { queryKey: key, queryFn: reads.queryFn, staleTime: held ? 0 : Infinity }).subscribe(() => {});
  await waitFor(() => expect(reads.answers).toHaveLength(1));

  const again = readAgain(cache, key);
  await waitFor(() => expect(reads.answers).toHaveLength(2));
  reads.answers[1]('newer');
  reads.answers[0]('older');
  await again;
  expect(cache.getQueryData(key)).toBe('newer');
  stop();
});
