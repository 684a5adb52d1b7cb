import { RARITY_KEYS, rarityTextColor } from '@/model';

import { categoryColor, categoryTextColor, colors, commonStyles, contrastRatio, touchTarget } from './index';
import { cardBadge, tabBarLook } from './tab-bar';

// Each expected value is size times factor, such as 20 × 1.5 = 30 for the heading.
test.each([
  ['textTitle', 33.6],
  ['textHeading', 30],
  ['textBody', 25.6],
  ['textSecondary', 21],
] as const)('%s line height is size × factor = %d', (style, lineHeight) => {
  // The products are floating-point numbers, so exact equality could fail on the last digits.
  expect(commonStyles[style].lineHeight).toBeCloseTo(lineHeight, 5);
});

// 'mineral' stands for an unknown key and null for a missing one; both must end at the brand
// green.
test.each([
  ['animal', '#E76F51'],
  ['plant', '#52B788'],
  ['fungus', '#9D4EDD'],
  ['mineral', colors.primary],
  [null, colors.primary],
])('category %j is drawn in %s', (category, colour) => {
  expect(categoryColor(category)).toBe(colour);
});

test.each([
  [0, undefined],
  [1, 1],
  [2, 2],
])('%i new cards give the badge %j', (count, badge) => {
  expect(cardBadge(count)).toBe(badge);
});

// With an inset of 34 the height is 1 + 8 + 48 + 4 + 34 = 95; taking off the paddings 8 and 38 and
// the border 1 leaves exactly 48, so no slack remains.
test.each([0, 34])('with a bottom inset of %i the tab bar keeps its labels above it and its items a touch target high', (inset) => {
  const { height, paddingTop, paddingBottom } = tabBarLook(inset).tabBarStyle;
  expect(paddingBottom).toBe(inset + 4);
  // The hairline border on top takes at most 1.
  expect(height - paddingTop - paddingBottom - 1).toBeGreaterThanOrEqual(touchTarget);
});

// New rarities join the check by themselves through `RARITY_KEYS`; a new category has to be added
// to the list by hand.
test('colours used for text meet 4.5:1 on white and on the light grey', () => {
  const textColours = {
    text: colors.text,
    textSecondary: colors.textSecondary,
    warningText: colors.warningText,
    successText: colors.successText,
    errorText: colors.errorText,
    ...Object.fromEntries(['animal', 'plant', 'fungus'].map((c) => [c, categoryTextColor(c)])),
    ...Object.fromEntries(RARITY_KEYS.map((r) => [r, rarityTextColor(r)])),
  };
  // Collects the failing entries instead of stopping at the first, so one run names all weak
  // colours.
  const weak = Object.entries(textColours).filter(
    ([, colour]) => contrastRatio(colour, colors.background) < 4.5 || contrastRatio(colour, colors.backgroundSecondary) < 4.5,
  );
  expect(weak).toEqual([]);
  // Black on white is the top of the scale and checks the formula itself, on which the filter
  // above depends.
  expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
});
