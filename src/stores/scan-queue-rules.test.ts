/*
 * Checks the scan queue's rules as plain functions on a list of entries, with no store, network or
 * clock behind them. A step such as `startAnalysis` or `finishCreation` takes the list and a key
 * and answers with a change: either the new entries or the reason it was refused ('busy',
 * 'unknown' or 'full'). The tests feed one step's entries into the next to follow a photo from
 * waiting to its card, then cover waits and retries, the choice among candidates, restarts and
 * which errors count as unreachable. Times are passed in as numbers, so results do not depend on
 * when the tests run.
 */
import { queueLimit } from '@/model/rules';
import { NONE_OF_THESE } from '@/scanner/scan-result';

import {
  chooseCandidate,
  discard,
  enqueue,
  finishAnalysis,
  finishCreation,
  isUnreachable,
  nextRunAt,
  nextToAnalyse,
  pausedUntil,
  retryDelay,
  recover,
  startAnalysis,
  startCreation,
  type Change,
  type QueueEntry,
  type QueueState,
} from './scan-queue-rules';

/**
 * `extra` is spread last, so it can add fields or override the defaults. Every entry gets the same
 * `takenAt`, which leaves the position in the list as the only order between them.
 */
const entry = (key: string, state: QueueState, extra: Partial<QueueEntry> = {}): QueueEntry => ({
  key,
  takenAt: 1_700_000_000_000,
  language: 'de',
  state,
  ...extra,
});
/**
 * Serves both as the body of a 'named' outcome and as the fields an entry holds once it is
 * analysed.
 */
const named = { species: 'Rotfuchs', scientific: 'Vulpes vulpes', demo: false };
/**
 * A refused change yields its reason as a string, so the casts to `QueueEntry[]` below hold only
 * where the step is expected to succeed.
 */
const entriesOf = (change: Change) => (change.ok ? change.entries : change.why);
const states = (change: Change) => (change.ok ? change.entries.map((e) => e.state) : change.why);

describe('scan queue rules', () => {
  test('a photo goes from waiting through analysis and card creation out of the queue', () => {
    let list = entriesOf(enqueue([], { key: 'a', takenAt: 1, language: 'en' })) as QueueEntry[];
    expect(list).toEqual([{ key: 'a', takenAt: 1, language: 'en', state: 'waiting' }]);
    list = entriesOf(startAnalysis(list, 'a')) as QueueEntry[];
    list = entriesOf(finishAnalysis(list, 'a', { kind: 'named', ...named })) as QueueEntry[];
    expect(list[0]).toMatchObject({ state: 'analysed', species: 'Rotfuchs' });
    list = entriesOf(startCreation(list, 'a')) as QueueEntry[];
    // A stored card removes the entry altogether; there is no finished state that stays in the
    // list.
    expect(entriesOf(finishCreation(list, 'a', { kind: 'stored' }))).toEqual([]);
  });

  test('an analysis keeps its receipt and candidates for the card; a new analysis replaces them', () => {
    const candidates = [{ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', confidence: 0.9 }];
    const first = entriesOf(finishAnalysis([entry('a', 'analysing')], 'a', { kind: 'named', ...named, receipt: 'r-1', candidates })) as QueueEntry[];
    expect(first[0]).toMatchObject({ receipt: 'r-1', candidates });
    // The entry still carries the first receipt when its second analysis ends. The new outcome has
    // none, so the old one must be cleared, not merged in.
    const again = entriesOf(finishAnalysis([{ ...first[0], state: 'analysing' }], 'a', { kind: 'named', ...named })) as QueueEntry[];
    expect(again[0].receipt).toBeUndefined();
    expect(recover(first)).toEqual(first);
  });

  test('over the hourly limit the photo waits, and so does the whole queue, until the time named', () => {
    const now = 1_700_000_000_000;
    const list = entriesOf(finishAnalysis([entry('a', 'analysing'), entry('b', 'waiting')], 'a', { kind: 'limited', retryAt: now + 60_000 })) as QueueEntry[];
    expect(list[0]).toMatchObject({ state: 'waiting', notBefore: now + 60_000 });
    expect(pausedUntil(list, now)).toBe(now + 60_000);
    // Photo b has no `notBefore` of its own, yet it is held back too: one limited photo stops the
    // whole queue.
    expect(nextToAnalyse(list, now)).toBeNull();
    // The wait ends at exactly the named time, not one millisecond later, and a is first in line
    // again.
    expect(nextToAnalyse(list, now + 60_000)?.key).toBe('a');
    // A later outcome clears the wait.
    const named2 = entriesOf(finishAnalysis([{ ...list[0], state: 'analysing' }], 'a', { kind: 'named', ...named })) as QueueEntry[];
    expect(named2[0].notBefore).toBeUndefined();
    // Kept across a restart; a damaged time is dropped rather than block the queue.
    expect(recover(list)[0].notBefore).toBe(now + 60_000);
    expect(recover([{ ...list[0], notBefore: 'soon' }])[0].notBefore).toBeUndefined();
  });

  // Each row gives the list, the number of failed tries and the expected time, with now at 1,000.
  // Two failures add the second delay: 1,000 + 20,000 = 21,000. A limit goes before the retry
  // delay: with three failures the answer is still 5,000, not 41,000.
  test.each([
    ['nothing waits', [entry('a', 'analysed', named)], 3, null],
    ['the limit holds', [entry('a', 'waiting', { notBefore: 5_000 })], 3, 5_000],
    ['out of reach twice', [entry('a', 'waiting')], 2, 1_000 + 20_000],
    ['reached last time', [entry('a', 'waiting')], 0, null],
  ] as const)('the queue tries by itself: %s', (_name, list, failedTries, at) => {
    expect(nextRunAt([...list], 1_000, failedTries)).toBe(at);
  });

  test('the wait without a connection doubles up to five minutes', () => {
    // Doubling from 10,000 gives 160,000 at the fifth try; the sixth would be 320,000 and is
    // capped at 300,000. `map` also passes the index, so a second parameter on `retryDelay` would
    // receive it here.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(retryDelay)).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
  });

  test('the player picks among the offered species, or none, and may change their mind; one species offers no choice', () => {
    const candidates = [
      { species_name: 'Wiesen-Champignon', scientific_name: 'Agaricus campestris', confidence: 0.5 },
      { species_name: 'Knollenblätterpilz', scientific_name: 'Amanita phalloides', confidence: 0.3 },
    ];
    const start = [entry('a', 'analysed', { species: 'Wiesen-Champignon', scientific: 'Agaricus campestris', receipt: 'r', candidates })];
    const second = entriesOf(chooseCandidate(start, 'a', 1)) as QueueEntry[];
    expect(second[0]).toMatchObject({ state: 'analysed', species: 'Knollenblätterpilz', scientific: 'Amanita phalloides', receipt: 'r' });
    const none = entriesOf(chooseCandidate(second, 'a', null)) as QueueEntry[];
    // Refusing all candidates keeps them on the entry, which is what lets the next line choose the
    // first one after all.
    expect(none[0]).toMatchObject({ state: 'refused', reason: NONE_OF_THESE, candidates });
    expect(entriesOf(chooseCandidate(none, 'a', 0))).toEqual([expect.objectContaining({ state: 'analysed', species: 'Wiesen-Champignon' })]);
    // With two candidates the valid indexes are 0 and 1, so 2 is unknown.
    expect(entriesOf(chooseCandidate(start, 'a', 2))).toBe('unknown');
    expect(entriesOf(chooseCandidate([{ ...start[0], state: 'creating' }], 'a', 1))).toBe('busy');
    // A single candidate is no choice, so even its valid index 0 is turned down.
    expect(entriesOf(chooseCandidate([{ ...start[0], candidates: candidates.slice(0, 1) }], 'a', 0))).toBe('unknown');
  });

  test('a scan that no longer makes a card sends the photo back to be analysed, with why', () => {
    const creating = entry('a', 'creating', { ...named, receipt: 'r-1', candidates: [] });
    const [back] = entriesOf(finishCreation([creating], 'a', { kind: 'rescan', reason: 'Fehler: Dieser Scan ist abgelaufen' })) as QueueEntry[];
    // Everything from the old analysis is gone: names, receipt and candidates. Only the reason is
    // added to what the photo had when it was queued.
    expect(back).toEqual({ key: 'a', takenAt: 1_700_000_000_000, language: 'de', state: 'waiting', reason: 'Fehler: Dieser Scan ist abgelaufen' });
    expect(nextToAnalyse([back])).toBe(back);
  });

  // The last column is either the states left in the list or the reason for refusal. 'busy' means
  // the entry exists or another one is running, but the step does not fit its state; 'unknown'
  // means no entry has that key.
  test.each<[string, QueueEntry[], (l: QueueEntry[]) => Change, ReturnType<typeof states>]>([
    ['unreachable analysis: waits again', [entry('a', 'analysing')], (l) => finishAnalysis(l, 'a', { kind: 'unreachable' }), ['waiting']],
    ['refusal: shown with why', [entry('a', 'analysing')], (l) => finishAnalysis(l, 'a', { kind: 'refused', reason: 'Keine Spezies erkannt' }), ['refused']],
    ['a second analysis of the same photo', [entry('a', 'analysing')], (l) => startAnalysis(l, 'a'), 'busy'],
    ['one analysis at a time', [entry('a', 'analysing'), entry('b', 'waiting')], (l) => startAnalysis(l, 'b'), 'busy'],
    ['a late answer for a photo not analysing', [entry('a', 'waiting')], (l) => finishAnalysis(l, 'a', { kind: 'unreachable' }), 'busy'],
    ['a second card creation of the same photo', [entry('a', 'creating', named)], (l) => startCreation(l, 'a'), 'busy'],
    ['card creation of an unnamed photo', [entry('a', 'refused')], (l) => startCreation(l, 'a'), 'busy'],
    ['creation unreachable: back to the decision', [entry('a', 'creating', named)], (l) => finishCreation(l, 'a', { kind: 'unreachable' }), ['analysed']],
    ['creation failed: back to the decision', [entry('a', 'creating', named)], (l) => finishCreation(l, 'a', { kind: 'failed', reason: 'x' }), ['analysed']],
    ['a stored card for a photo not creating', [entry('a', 'analysed', named)], (l) => finishCreation(l, 'a', { kind: 'stored' }), 'busy'],
    ['discard a refused photo', [entry('a', 'refused'), entry('b', 'waiting')], (l) => discard(l, 'a'), ['waiting']],
    ['discard while its card is made', [entry('a', 'creating', named)], (l) => discard(l, 'a'), 'busy'],
    ['discard while it is analysed', [entry('a', 'analysing')], (l) => discard(l, 'a'), 'busy'],
    ['an unknown key', [entry('a', 'waiting')], (l) => discard(l, 'x'), 'unknown'],
    ['the same key twice', [entry('a', 'waiting')], (l) => enqueue(l, { key: 'a', takenAt: 2, language: 'de' }), 'busy'],
  ])('%s', (_name, list, step, expected) => {
    expect(states(step(list))).toEqual(expected);
  });

  test('the failure reason is kept on the entry; a new analysis outcome clears old ones', () => {
    const failed = entriesOf(finishCreation([entry('a', 'creating', named)], 'a', { kind: 'failed', reason: 'Fehler: x' })) as QueueEntry[];
    expect(failed[0].reason).toBe('Fehler: x');
    const again = entriesOf(finishAnalysis([entry('a', 'analysing', { reason: 'old', ...named })], 'a', { kind: 'unreachable' })) as QueueEntry[];
    // Equality with a bare waiting entry shows that the old reason and the species fields are both
    // dropped.
    expect(again[0]).toEqual(entry('a', 'waiting'));
  });

  test(`at most ${queueLimit} photos wait`, () => {
    const full = Array.from({ length: queueLimit }, (_, i) => entry(`k${i}`, 'waiting'));
    expect(enqueue(full, { key: 'new', takenAt: 1, language: 'de' })).toEqual({ ok: false, why: 'full' });
    // Removing one entry leaves room for exactly one more, so the limit itself is still allowed.
    expect(states(enqueue(full.slice(1), { key: 'new', takenAt: 1, language: 'de' }))).toHaveLength(queueLimit);
  });

  // Work that was under way cannot continue after a restart: an analysis goes back to waiting, a
  // card creation back to analysed. An analysed entry without a species has nothing to make a card
  // from and waits again. Fields other than the state are kept.
  test.each<[QueueState, Partial<QueueEntry>, QueueState]>([
    ['waiting', {}, 'waiting'],
    ['analysing', {}, 'waiting'],
    ['analysed', named, 'analysed'],
    ['analysed', {}, 'waiting'],
    ['refused', { reason: 'Keine Spezies erkannt' }, 'refused'],
    ['creating', named, 'analysed'],
  ])('after a restart %s %o is %s', (state, extra, after) => {
    expect(recover([entry('a', state, extra)])).toEqual([{ ...entry('a', state, extra), state: after }]);
  });

  test('a restart drops unreadable and repeated entries and keeps the order', () => {
    // An entry with a readable key but an unknown state is kept and waits again, while null and a
    // key that is not a string are dropped. Of the two entries for a, the first wins.
    const stored = [entry('a', 'waiting'), null, { key: 5 }, entry('b', 'bogus' as QueueState), entry('a', 'refused')];
    expect(recover(stored).map((e) => [e.key, e.state])).toEqual([
      ['a', 'waiting'],
      ['b', 'waiting'],
    ]);
    expect(recover('not a list')).toEqual([]);
  });

  test('the next photo to analyse is the oldest waiting one, and none while one runs', () => {
    // The refused photo is passed over, and b comes before c by its place in the list.
    expect(nextToAnalyse([entry('a', 'refused'), entry('b', 'waiting'), entry('c', 'waiting')])?.key).toBe('b');
    expect(nextToAnalyse([entry('a', 'analysing'), entry('b', 'waiting')])).toBeNull();
    expect(nextToAnalyse([entry('a', 'analysed', named)])).toBeNull();
  });

  // The flag says whether the error counts as no connection. Statuses 503 and 504 do, but 429,
  // 413, 500 and 502 do not: there the request got a reply, even if a failed one. The status is
  // read from `context`, as the messages of those rows are all the same.
  test.each<[string, unknown, boolean]>([
    ['fetch rejects (web)', new TypeError('Failed to fetch'), true],
    ['fetch rejects (phone)', new TypeError('Network request failed'), true],
    ['supabase-js: no answer', { name: 'FunctionsFetchError', message: 'Failed to send a request to the Edge Function' }, true],
    ['timeout', { name: 'TimeoutError', message: 'signal timed out' }, true],
    ['gateway 504', { message: 'non-2xx', context: { status: 504 } }, true],
    ['server unreachable 503', { message: 'non-2xx', context: { status: 503 } }, true],
    ['hourly limit 429', { message: 'non-2xx', context: { status: 429 } }, false],
    ['photo too large 413', { message: 'non-2xx', context: { status: 413 } }, false],
    ['function failure 500', { message: 'non-2xx', context: { status: 500 } }, false],
    ['bad model reply 502', { message: 'non-2xx', context: { status: 502 } }, false],
    ['plain error', new Error('Keine Antwort erhalten'), false],
    ['nothing', null, false],
  ])('%s → unreachable %s', (_name, error, expected) => {
    expect(isUnreachable(error)).toBe(expected);
  });
});
