/*
 * Checks the form in which the query cache is written to the device, without storage or a network.
 * The first group covers the packing of single ids and times and the byte count that the size
 * limit rests on. The second builds a client from made-up queries, encodes it to text, decodes
 * that text and compares what comes back. Some tests also shrink the room or damage the text in
 * between, to pin where a collection is cut and what the decoder must refuse.
 */
import type { PersistedClient } from '@tanstack/query-persist-client-core';
import { hashKey } from '@tanstack/react-query';

import type { SpeciesCard } from '@/model';
import { KEPT_OWNER, keptCard, keptClient, keptPages, keptQuery } from '@/test-utils/kept-cards';

import type { CardPages } from '../collection-actions';
import { queryKeys } from '../query-keys';
import { packId, packTime, unpackId, unpackTime, utf8Length } from './compact-values';
import { cacheBuster, decodeKeptCache, encodeKeptCache, KEPT_CACHE_BYTES } from './kept-cache';

function client(queries: ReturnType<typeof keptQuery>[]): PersistedClient {
  return keptClient(cacheBuster('1.0.0'), queries);
}

/** A held card as the device gives it back: without what only the backend uses. */
function kept({ trade_count: _t, client_key: _c, scan_receipt_id: _s, ...rest }: SpeciesCard) {
  return rest;
}

/**
 * Decodes `text` and returns the data of the first query whose key starts with 'cards'. Despite
 * the cast this is undefined when the encoder kept no collection, which the test of a too small
 * room relies on.
 */
function restoredCards(text: string): CardPages {
  const found = decodeKeptCache(text).clientState.queries.find((q) => q.queryKey[0] === 'cards');
  return found?.state.data as CardPages;
}

describe('packed ids and times', () => {
  // A uuid is 128 bits, so at 6 bits a character it packs into 22. An id that is not packed comes
  // out one character longer than it was: 36 + 1 = 37, 10 + 1 = 11, 0 + 1 = 1. Upper case has to
  // take that way, since the hex digits alone would not tell which case to restore.
  test.each([
    ['a lower-case uuid', '0c9a1e52-7b4d-4e1f-a3c6-00000000ffff', 22],
    ['an upper-case uuid stays as it is', '0C9A1E52-7B4D-4E1F-A3C6-00000000FFFF', 37],
    ['another id', 'anon_1_abc', 11],
    ['an empty id', '', 1],
  ])('%s comes back the same', (_, id, length) => {
    expect(packId(id)).toHaveLength(length);
    expect(unpackId(packId(id))).toBe(id);
  });

  // The text must come back exactly, not just the same instant: 50.700 may not return as 50.7, and
  // the microseconds in .710123 would be lost in a Date, which holds milliseconds only.
  test.each([
    ['microseconds', '2027-01-02T07:49:50.710123+00:00'],
    ['milliseconds', '2027-01-02T07:49:50.71+00:00'],
    ['a whole second', '2027-01-02T07:49:50+00:00'],
    ['the first instant', '1970-01-01T00:00:00+00:00'],
    ['a trailing zero (not the backend form) stays as it is', '2027-01-02T07:49:50.700+00:00'],
    ['another offset stays as it is', '2027-01-02T08:49:50+01:00'],
    ['a day that does not exist stays as it is', '2027-02-30T07:49:50+00:00'],
    ['before 1970 stays as it is', '1969-12-31T23:59:59+00:00'],
  ])('%s comes back the same', (_, time) => {
    expect(unpackTime(packTime(time))).toBe(time);
  });

  // String length would be wrong here: 'Wälder' has 6 characters but 7 bytes, because ä takes two,
  // and the emoji has length 2 but takes 4 bytes.
  test.each([
    ['ASCII', 'Fuchs', 5],
    ['umlauts', 'Wälder', 7],
    ['an emoji (a pair of halves)', '🦊', 4],
    ['a lone half', '\ud83e', 3],
  ])('the UTF-8 length of %s', (_, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});

describe('the kept cache', () => {
  test('keeps the player\'s own answers and gives them back to be read again; trade lists and reads without an answer stay off the device', () => {
    // Between them the cards cover the flags when set, the nullable fields when null, and an id
    // and a time that cannot be packed. In pages of two they also give one page with a cursor and
    // a last one without.
    const cards = [
      keptCard(1, 1, { is_shiny: true, is_first_discovery: true, is_demo: true, taken_at: '2027-01-01T10:00:00+00:00' }),
      keptCard(2, 1, { scientific_name: null, habitat: null, species_key: null, language: null, user_id: null, image_url: '' }),
      keptCard(3, 2, { id: 'not-a-uuid', created_at: '2027-01-02T07:49:50.700+00:00' }),
    ];
    const streak = { currentStreak: 3, longestStreak: 5, lastScanDate: '2027-01-02' };
    // Ten queries go in and six come out. The two trade entries and the species texts go because
    // of their kind, and the signed-out cards because they hold no data. The signed-out streak
    // stays although its status is 'error', as the filter looks at the data and not at the status.
    const text = encodeKeptCache(
      client([
        keptQuery(queryKeys.cards(KEPT_OWNER), keptPages(cards, 2)),
        keptQuery(queryKeys.streak(KEPT_OWNER), streak),
        keptQuery(queryKeys.profile(KEPT_OWNER), { username: 'Ann' }),
        keptQuery(queryKeys.worldCount(), 412),
        keptQuery(queryKeys.worldCounts(), { animal: 200, plant: 150, fungus: 62 }),
        keptQuery(queryKeys.trade.players(KEPT_OWNER, ''), { pages: [[{ username: 'Bob' }]], pageParams: [0] }),
        keptQuery(queryKeys.trade.remaining(KEPT_OWNER), 2),
        keptQuery(queryKeys.speciesTexts('en', 'vulpes vulpes'), { name: 'Red fox' }),
        keptQuery(queryKeys.cards(null), undefined, 'error'),
        // Read again without success: the answer from before is still the one to keep.
        keptQuery(queryKeys.streak(null), streak, 'error'),
      ]),
    );
    expect(text).not.toContain('Bob');

    const restored = decodeKeptCache(text);
    expect(restored.buster).toBe(cacheBuster('1.0.0'));
    const byKey = new Map(restored.clientState.queries.map((q) => [q.queryHash, q]));
    // Sorted on both sides, because the encoder writes collections after all other queries and so
    // changes the order.
    expect([...byKey.keys()].sort()).toEqual(
      [queryKeys.cards(KEPT_OWNER), queryKeys.streak(KEPT_OWNER), queryKeys.profile(KEPT_OWNER), queryKeys.worldCount(), queryKeys.worldCounts(), queryKeys.streak(null)].map(hashKey).sort(),
    );
    expect(byKey.get(hashKey(queryKeys.cards(KEPT_OWNER)))?.state.data).toEqual({
      pages: [
        { cards: cards.slice(0, 2).map(kept), next: { created_at: cards[1].created_at, id: cards[1].id } },
        { cards: cards.slice(2).map(kept), next: null },
      ],
      pageParams: [null, { created_at: cards[1].created_at, id: cards[1].id }],
    });
    expect(byKey.get(hashKey(queryKeys.streak(KEPT_OWNER)))?.state.data).toEqual(streak);
    expect(byKey.get(hashKey(queryKeys.worldCount()))?.state.data).toBe(412);
    // The state is built anew on decoding, so even the streak that went in as 'error' returns as a
    // success, invalidated so that it is read again. Only the time of the answer is carried over.
    for (const q of restored.clientState.queries) {
      expect(q.state).toMatchObject({ status: 'success', isInvalidated: true, dataUpdatedAt: 1_798_000_000_000 });
    }
  });

  // With about 500 bytes of texts for each species, 10,000 different ones would need some 5 MB,
  // far over the bound, so the oldest cards are left out. With `n % 300` each species comes 33 or
  // 34 times and its texts are shared, so everything fits.
  test.each([
    ['every card its own species: the newest that fit', (n: number) => n, false],
    ['300 species in copies: all of them', (n: number) => n % 300, true],
  ])('10,000 cards (%s) stay within the bound, kept whole; the next read continues after them', (_, species, all) => {
    const cards = Array.from({ length: 10_000 }, (_, n) => keptCard(n, species(n)));
    const text = encodeKeptCache(client([keptQuery(queryKeys.cards(KEPT_OWNER), keptPages(cards)), keptQuery(queryKeys.worldCount(), 412)]));
    expect(utf8Length(text)).toBeLessThanOrEqual(KEPT_CACHE_BYTES);

    const restored = restoredCards(text);
    const held = restored.pages.flatMap((p) => p.cards);
    expect(held.length === cards.length).toBe(all);
    expect(held).toEqual(cards.slice(0, held.length).map(kept));
    const last = held[held.length - 1];
    // Must name the last card held, not the end of the original page; otherwise the next read
    // would skip the cards that were cut.
    const next = restored.pages[restored.pages.length - 1].next;
    // (Ten full pages: a read after the last one would find the end.)
    expect(next).toEqual({ created_at: last.created_at, id: last.id });
    // Pages begin where the one before ends, as a read would continue them.
    restored.pages.slice(1).forEach((_, i) => expect(restored.pageParams[i + 1]).toEqual(restored.pages[i].next));
  });

  test('a collection larger than the room is cut at a card, and a room too small for one card keeps no collection', () => {
    const cards = Array.from({ length: 5 }, (_, n) => keptCard(n));
    const keep = (room?: number) => restoredCards(encodeKeptCache(client([keptQuery(queryKeys.cards(KEPT_OWNER), keptPages(cards, 2))]), room));
    // Room for the first three (a fourth card brings about 500 bytes of texts of its own).
    const three = utf8Length(encodeKeptCache(client([keptQuery(queryKeys.cards(KEPT_OWNER), keptPages(cards.slice(0, 3), 2))])));
    // The spare 200 bytes are too few for a fourth card. The cut therefore falls inside the second
    // page, giving pages of 2 and 1, and that page's cursor moves from the fourth card to the
    // third.
    const held = keep(three + 200);
    expect(held.pages.map((p) => p.cards.length)).toEqual([2, 1]);
    expect(held.pages[1].next).toEqual({ created_at: cards[2].created_at, id: cards[2].id });
    expect(keep(300)).toBeUndefined();
  });

  // Apart from the first two, each case changes one spot in a valid document and leaves it valid
  // JSON, so the refusal has to come from the decoder's own checks and not from the parser.
  test.each([
    ['not JSON', () => '{"b":'],
    ['another document', () => JSON.stringify({ hello: 1 })],
    ['a kept trade list', (t: string) => t.replace('"world-count"', '"trade"')],
    ['a table reference out of range', (t: string) => t.replace(/"r":\[\["([^"]+)","([^"]+)",(0|"[^"]+"),(\d+),\d+,/, '"r":[["$1","$2",$3,$4,999,')],
    ['a group reference out of range', (t: string) => t.replace(/(\.jpg|"[A-Za-z0-9_-]{22}"),\d+,(\d+)\]/, '$1,999,$2]')],
    // The cursor goes into the next read's filter: a changed one must not get there.
    ['a cursor that would widen the next read', (t: string) => t.replace(/"x":\[\["[^"]+"/, '"x":[["=2027-01-01T00:00:00+00:00\\",id.gt.\\"0"')],
    ['an id that is not one', (t: string) => t.replace(/"r":\[\["[^"]+"/, '"r":[["!!"')],
  ])('%s is refused (the library then drops it)', (_, change) => {
    const cards = Array.from({ length: 3 }, (_, n) => keptCard(n));
    // Each part has a use in the cases above: two pages give a cursor to alter, and the world
    // count gives a key to rename to 'trade'.
    const text = encodeKeptCache(client([keptQuery(queryKeys.cards(KEPT_OWNER), keptPages(cards, 2)), keptQuery(queryKeys.worldCount(), 4)]));
    const changed = change(text);
    // Shows that the pattern still matched; if the kept form changes, a stale pattern fails here
    // and not as a decoder that accepts too much.
    expect(changed).not.toBe(text);
    expect(() => decodeKeptCache(changed)).toThrow();
  });
});
