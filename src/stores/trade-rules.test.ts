import {
  displayName,
  duplicateCards,
  mergeRequests,
  parseRemaining,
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
  test.each([
    [2, 2],
    [1, 1],
    [0, 0],
    [-1, 0],
    [7, 2],
    ['1', 1],
    [null, 0],
    ['garbage', 0],
  ])('the backend\'s %p leaves %p trades', (reply, left) => {
    expect(parseRemaining(reply)).toBe(left);
  });
});

describe('names', () => {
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
  test('every copy of a species held twice, nothing held once', () => {
    const cards = [
      { id: '1', species_name: 'Rotfuchs' },
      { id: '2', species_name: 'Amsel' },
      { id: '3', species_name: 'Rotfuchs' },
    ];
    const count = (name: string) => cards.filter((c) => c.species_name === name).length;
    expect(duplicateCards(cards, count).map((c) => c.id)).toEqual(['1', '3']);
  });
});
