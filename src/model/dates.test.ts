/*
 * Checks the helpers behind the card detail view: the collection year in a given time zone, the
 * list of facts, the choice of card to show and the name filled into a text.
 */
import { collectionYear } from './dates';
import { cardFacts } from './facts';
import { fillName, findDetailCard } from './detail-lookup';
import { makeCard } from './test-cards';

describe('collection year (device zone)', () => {
  // The offset is subtracted from the instant: 23:30 UTC with -60 becomes 00:30 on 1 January 2026,
  // and 02:00 UTC with 300 becomes 21:00 on 31 December 2025.
  test.each([
    ['UTC', 0, '2025-03-05T10:00:00Z', '2025'],
    ['ahead of UTC across New Year', -60, '2025-12-31T23:30:00Z', '2026'],
    ['behind UTC across New Year', 300, '2026-01-01T02:00:00Z', '2025'],
    ['unparseable', 0, 'garbage', ''],
  ])('%s', (_, offset, value, year) => {
    expect(collectionYear(value, offset)).toBe(year);
  });

  test('defaults to the device zone', () => {
    const value = '2025-07-09T12:00:00Z';
    // The expected year comes from the local getter, so the test holds in whatever zone it runs.
    const local = new Date(value);
    expect(collectionYear(value)).toBe(String(local.getFullYear()));
  });
});

describe('card detail helpers', () => {
  test.each([
    [{ fun_fact: 'a', additional_fact_1: 'b', additional_fact_2: 'c' }, ['a', 'b', 'c']],
    [{ fun_fact: null, additional_fact_1: '', additional_fact_2: 'c' }, ['c']],
    [{ fun_fact: '', additional_fact_1: '', additional_fact_2: '' }, []],
  ])('facts %j', (facts, expected) => {
    expect(cardFacts(facts)).toEqual(expected);
  });

  const older = makeCard({ id: 'o', species_name: 'Fuchs', created_at: '2025-01-01T00:00:00Z' });
  const newer = makeCard({ id: 'n', species_name: 'Fuchs', created_at: '2025-02-01T00:00:00Z' });
  // Same time as the newer card: only a strictly later date replaces the best so far, so the first
  // in the list wins.
  const tie = makeCard({ id: 't', species_name: 'Fuchs', created_at: '2025-02-01T00:00:00Z' });
  const cards = [older, newer, tie];

  // With justScanned and a species the id is ignored, even when no card of that species exists;
  // then the result is null.
  test.each([
    ['after a scan: newest of the species', { justScanned: 'true', species: 'Fuchs', id: 'o' }, 'n'],
    ['from the Dex: by id', { id: 'o' }, 'o'],
    ['justScanned without species falls back to id', { justScanned: 'true', species: '', id: 't' }, 't'],
    ['unknown id', { id: 'x' }, null],
    ['unknown species', { justScanned: 'true', species: 'Dachs' }, null],
    ['no parameters', {}, null],
  ])('%s', (_, params, id) => {
    expect(findDetailCard(cards, params)?.id ?? null).toBe(id);
  });

  // Only the first placeholder is filled, "$&" stays literal because the replacement is a
  // function, and a null name becomes empty.
  test.each([
    ['Möchtest du "{name}" löschen? {name}', 'Fuchs', 'Möchtest du "Fuchs" löschen? {name}'],
    ['"{name}"', '$& $1', '"$& $1"'],
    ['"{name}"', null, '""'],
  ])('fillName %s', (template, name, expected) => {
    expect(fillName(template, name)).toBe(expected);
  });
});
