/*
 * Pins down the pure trade rules with plain values, so no backend, cache or React tree takes part.
 * Tables of inputs cover the allowance, the shown name and the duplicates, while the request order
 * and the tiles are each checked on one fixed set. Where a limit matters, the cases are built from
 * the model's constants and not from literals.
 */
import { copiesForDuplicate, dailyTradeLimit } from '@/model/rules';

import {
  displayName,
  duplicateCards,
  mergeRequests,
  parseRemaining,
  speciesTiles,
} from './trade-rules';
import type { TradeRequest } from './trade-types';

const req = (id: string, created_at: string): TradeRequest => ({
  id,
  created_at,
  from_user_id: 'a',
  to_user_id: 'b',
  offered_card_id: 'c1',
  requested_card_id: 'c2',
  decided_at: null,
  sender_seen_at: null,
  status: 'pending',
});

describe('daily allowance', () => {
  // The parser takes any reply: '1' goes through parseInt and gives 1, while null becomes the text
  // "null", parses to NaN and allows 0. Both ends of the clamp are hit, by -1 and by five above
  // the limit.
  test.each([
    [dailyTradeLimit, dailyTradeLimit],
    [1, 1],
    [0, 0],
    [-1, 0],
    [dailyTradeLimit + 5, dailyTradeLimit],
    ['1', 1],
    [null, 0],
    ['garbage', 0],
  ])('the backend\'s %p leaves %p trades', (reply, left) => {
    expect(parseRemaining(reply)).toBe(left);
  });
});

describe('names', () => {
  // An empty username counts as missing just like null, so the second case falls through to the
  // part of the address before the "@".
  test.each([
    [{ username: 'Moos', email: 'm@x.de' }, 'Moos'],
    [{ username: '', email: 'flora@x.de' }, 'flora'],
    [{ username: null, email: null }, 'Unbekannt'],
    [null, 'Unbekannt'],
  ])('%p is shown as %p', (profile, name) => {
    expect(displayName(profile, 'Unbekannt')).toBe(name);
  });
});

describe('request list', () => {
  test('newest first, received before sent at equal times', () => {
    // Both lists come oldest first, so the expected order has to come from the sort. The two 12:00
    // entries compare as 0 and keep their joined positions, 1 before 3.
    const received = [req('r-old', '2025-01-01T10:00:00Z'), req('r-tie', '2025-01-01T12:00:00Z')];
    const sent = [req('s-new', '2025-01-01T11:00:00Z'), req('s-tie', '2025-01-01T12:00:00Z')];
    expect(mergeRequests(received, sent).map((r) => `${r.type}:${r.id}`)).toEqual([
      'received:r-tie',
      'sent:s-tie',
      'sent:s-new',
      'received:r-old',
    ]);
  });
});

describe('duplicates', () => {
  type C = { id: string; species_name: string; scientific_name?: string | null; species_key?: string | null };
  const card = (id: string, species_name: string, scientific_name: string | null = null, species_key?: string): C => ({
    id,
    species_name,
    scientific_name,
    ...(species_key === undefined ? {} : { species_key }),
  });
  test.each<[string, C[], string[]]>([
    ['every copy of a species held twice, nothing held once', [card('1', 'Rotfuchs'), card('2', 'Amsel'), card('3', 'Rotfuchs')], ['1', '3']],
    ['German and English names of one scientific name', [card('1', 'Rotfuchs', 'Vulpes vulpes'), card('2', 'Red fox', 'Vulpes vulpes')], ['1', '2']],
    ['case, spacing and a subspecies do not split a species', [card('1', 'Rotfuchs', 'Vulpes vulpes'), card('2', 'Zorro rojo', ' vulpes  Vulpes crucigera')], ['1', '2']],
    ['one common name, two scientific names: two species', [card('1', 'Eiche', 'Quercus robur'), card('2', 'Eiche', 'Quercus petraea')], []],
    ['the stored key decides when the row has one', [card('1', 'Fuchs', null, 'vulpes vulpes'), card('2', 'Red fox', 'Vulpes vulpes')], ['1', '2']],
    ['no cards', [], []],
  ])('%s', (_, cards, ids) => {
    // The cases name two copies; more of the first one's species bring a pair up to the rule.
    const more = cards.slice(0, 1).flatMap((c) => Array.from({ length: copiesForDuplicate - 2 }, (_, i) => ({ ...c, id: `more-${i}` })));
    // The filler copies are dropped by their id prefix before comparing, so the expected ids hold
    // for a higher threshold too; at a threshold of 2 no filler is made.
    expect(duplicateCards([...cards, ...more]).map((c) => c.id).filter((id) => !id.startsWith('more-'))).toEqual(ids);
  });
});

describe('trade tiles', () => {
  const card = (id: string, species_name: string, scientific_name: string | null, is_shiny = false) => ({ id, species_name, scientific_name, is_shiny });
  test('one tile per species with its copies, in the order met; a plain copy stands for it before a shiny one', () => {
    // f1 opens the fox tile, f2 replaces it as the first plain copy, and f3 only raises the count
    // to 3. The Map keeps a key's first position, so the fox tile stays in front after its card
    // changed.
    const tiles = speciesTiles([
      card('f1', 'Rotfuchs', 'Vulpes vulpes', true),
      card('o1', 'Eiche', 'Quercus robur'),
      card('f2', 'Red fox', 'Vulpes vulpes'),
      card('f3', 'Rotfuchs', 'Vulpes vulpes'),
      card('s1', 'Amsel', null, true),
    ]);
    expect(tiles.map((t) => [t.key, t.card.id, t.count])).toEqual([
      ['vulpes vulpes', 'f2', 3],
      ['quercus robur', 'o1', 1],
      ['amsel', 's1', 1],
    ]);
  });
});
