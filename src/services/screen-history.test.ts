/*
 * Plays sequences of screen changes through openerToRestore, with strings in place of page
 * elements, and checks what each change gives back.
 */
import { openerToRestore, type ScreenVisit } from './screen-history';

type Move = [from: string, to: string, focused: string | null, restored: string | null];

describe('openerToRestore', () => {
  it.each<[string, Move[]]>([
    ['back from a pushed screen returns to its opener', [['/dex', '/card-detail', 'cell Rotfuchs', null], ['/card-detail', '/dex', 'back button', 'cell Rotfuchs']]],
    ['a tab switch has no opener in the content, so the heading is taken', [['/', '/dex', null, null], ['/dex', '/', null, null]]],
    [
      'two levels deep and back again',
      [
        ['/', '/dex', null, null],
        ['/dex', '/card-detail', 'cell Eiche', null],
        ['/card-detail', '/dex', 'back button', 'cell Eiche'],
        ['/dex', '/', null, null],
      ],
    ],
    ['forward to a new screen is not a way back', [['/', '/scanner', 'scan', null], ['/scanner', '/dex', 'done', null], ['/dex', '/', null, null]]],
  ])('%s', (_name, moves) => {
    const visits: ScreenVisit<string>[] = [];
    // One visits array serves the whole sequence and map runs in order, so each move sees the
    // history the earlier ones left.
    expect(moves.map(([from, to, focused]) => openerToRestore(visits, from, to, focused))).toEqual(moves.map((m) => m[3]));
  });

  it('keeps a bounded history', () => {
    const visits: ScreenVisit<string>[] = [];
    // No move returns to the screen left last, so each pushes a visit. The 100th leaves /a99,
    // which must survive while the oldest drop out.
    for (let i = 0; i < 100; i++) openerToRestore(visits, `/a${i}`, `/a${i + 1}`, null);
    expect(visits.length).toBeLessThanOrEqual(20);
    expect(visits[visits.length - 1].path).toBe('/a99');
  });
});
