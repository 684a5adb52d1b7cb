import { StyleSheet } from 'react-native';

/** The one light palette. Tints: append two hex alpha digits ("10", "15", "20", "30", "40"). */
export const colors = {
  background: '#FFFFFF',
  backgroundSecondary: '#F8F9FA',
  surface: '#FFFFFF',
  surfaceElevated: '#FAFBFC',
  primary: '#2D6A4F',
  primaryLight: '#52B788',
  primaryDark: '#1B4332',
  gold: '#FFD700',
  goldDark: '#DAA520',
  text: '#212529',
  // Dark enough for 4.5:1 on the light greys and category tints text sits on.
  textSecondary: '#5C636A',
  textTertiary: '#ADB5BD',
  textInverse: '#FFFFFF',
  success: '#52B788',
  warning: '#F4A261',
  error: '#E63946',
  info: '#457B9D',
  shiny: '#FFD700',
  shinyGradient: ['#FFD700', '#FFA500'] as [string, string],
  border: '#E9ECEF',
  borderLight: '#F1F3F5',
  divider: '#DEE2E6',
  overlay: 'rgba(0, 0, 0, 0.5)',
  overlayLight: 'rgba(0, 0, 0, 0.2)',
  category: {
    animal: '#E76F51',
    plant: '#52B788',
    fungus: '#9D4EDD',
  } as Record<string, string>,
  /** The category colours darkened for text (4.5:1 on white and on their tints); fills keep the light ones. */
  categoryText: {
    animal: '#A63D22',
    plant: '#1B6E4A',
    fungus: '#7A2EC0',
  } as Record<string, string>,
  /** Rarity colours fill stars and borders. */
  rarity: {
    common: '#6B7280',
    uncommon: '#10B981',
    rare: '#3B82F6',
    epic: '#8B5CF6',
    legendary: '#F59E0B',
  },
  /** The rarity colours darkened for words (4.5:1 on white). */
  rarityText: {
    common: '#4B5563',
    uncommon: '#047857',
    rare: '#1D4ED8',
    epic: '#6D28D9',
    legendary: '#92400E',
  },
  /** Status colours for text; `warning`, `success` and `error` stay for fills and borders. */
  warningText: '#9A4A0F',
  successText: '#1B6E4A',
  errorText: '#B02A37',
} as const;

/**
 * Changing a step moves more than gaps: button padding and the tab bar's height are sums over this
 * scale, for example 1 + 8 + 48 + 4 = 61 for the bar without an inset.
 */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;

/**
 * `round` is simply larger than half the side of ordinary controls, so their ends become full half
 * circles whatever their size.
 */
export const borderRadius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  round: 999,
} as const;

/**
 * The `lineHeight` entries are factors, not sizes. React Native expects an absolute line height,
 * so a style has to multiply: 28 × 1.2 = 33.6. Weights are strings, and `as const` keeps them as
 * the literals that `fontWeight` accepts.
 */
export const typography = {
  fontRegular: 'System',
  fontMedium: 'System',
  fontBold: 'System',
  size: {
    xs: 12,
    sm: 14,
    md: 16,
    lg: 18,
    xl: 20,
    xxl: 24,
    title: 28,
    display: 32,
  },
  weight: {
    regular: '400',
    medium: '500',
    semibold: '600',
    bold: '700',
  },
  lineHeight: {
    tight: 1.2,
    normal: 1.5,
    relaxed: 1.6,
  },
} as const;

/**
 * Each level carries both descriptions of a shadow: iOS draws the `shadow*` values, Android takes
 * its depth from `elevation`. Change them together, or the platforms drift apart.
 */
export const shadows = {
  sm: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.05,
    shadowRadius: 2,
    elevation: 1,
  },
  md: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.08,
    shadowRadius: 4,
    elevation: 2,
  },
  lg: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.12,
    shadowRadius: 8,
    elevation: 4,
  },
  gold: {
    shadowColor: '#FFD700',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 12,
    elevation: 6,
  },
} as const;

/** Smallest side of any control: Android asks 48 dp, the web 44 px; one size meets both. */
export const touchTarget = 48;

/**
 * The same extra margin on all four sides, so a control grows by 2n in each direction.
 */
const slop = (n: number) => ({ top: n, bottom: n, left: n, right: n });

/**
 * Enlarges the area that reacts to touch without changing the layout: with `sm`, a 32-wide icon
 * reacts over 32 + 8 + 8 = 48, a full `touchTarget`.
 */
export const hitSlop = {
  sm: slop(8),
  md: slop(12),
  lg: slop(16),
} as const;

/** Colour of a card category; unknown keys fall back to the brand green. */
export function categoryColor(category: string | null | undefined): string {
  // Null, undefined and an empty string stop at the first test; an unknown key such as 'mineral'
  // gives undefined from the table, although its type says string, and falls through to the brand
  // green.
  return (category && colors.category[category]) || colors.primary;
}

/** Text colour for a category: the darkened variant of its fill colour. */
export function categoryTextColor(category: string | null | undefined): string {
  // Same fallback as `categoryColor`, but 'plant' gives #1B6E4A here instead of the lighter fill
  // #52B788.
  return (category && colors.categoryText[category]) || colors.primary;
}

/** WCAG contrast ratio of two #RRGGBB colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). It needs the full six-digit form: a short #RGB
  // or an rgba() string yields NaN or a wrong number, not an error.
  const luminance = (hex: string) => {
    // The offsets skip the '#': #2D6A4F is read as 2D, 6A and 4F, that is 45, 106 and 79 before
    // the division by 255.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, because the weights below hold for linear light only. Channels up
      // to 10 of 255 take the straight part; 45 / 255 = 0.176 becomes about 0.026.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white comes out as 1; green counts most because the eye is most
    // sensitive to it.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Brighter one first, so the order of the arguments does not matter and the ratio is never below
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 also keeps black from dividing by zero: white on black is 1.05 / 0.05 = 21, and two
  // equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Spread first into both button styles, so a key written after it there wins. `minHeight` rather
 * than a fixed height lets a button grow with enlarged text.
 */
const buttonBase = {
  borderRadius: borderRadius.md,
  paddingVertical: spacing.md,
  paddingHorizontal: spacing.lg,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: touchTarget,
} as const;

/**
 * Shadows are spread into the card styles as plain keys, so a key added after the spread would
 * override part of the shadow.
 */
export const commonStyles = StyleSheet.create({
  screenContainer: {
    flex: 1,
    backgroundColor: colors.background,
  },
  centeredContainer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    ...shadows.md,
  },
  cardShiny: {
    backgroundColor: colors.surface,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    borderWidth: 2,
    borderColor: colors.gold,
    ...shadows.gold,
  },
  buttonPrimary: {
    ...buttonBase,
    backgroundColor: colors.primary,
  },
  buttonSecondary: {
    ...buttonBase,
    backgroundColor: colors.backgroundSecondary,
    borderWidth: 1,
    borderColor: colors.border,
  },
  buttonText: {
    fontSize: typography.size.md,
    fontWeight: typography.weight.semibold,
    color: colors.textInverse,
  },
  buttonTextSecondary: {
    fontSize: typography.size.md,
    fontWeight: typography.weight.semibold,
    color: colors.text,
  },
  input: {
    backgroundColor: colors.surface,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    fontSize: typography.size.md,
    color: colors.text,
    minHeight: 48,
  },
  textTitle: {
    fontSize: typography.size.title,
    fontWeight: typography.weight.bold,
    color: colors.text,
    lineHeight: typography.size.title * typography.lineHeight.tight,
  },
  textHeading: {
    fontSize: typography.size.xl,
    fontWeight: typography.weight.semibold,
    color: colors.text,
    lineHeight: typography.size.xl * typography.lineHeight.normal,
  },
  textBody: {
    fontSize: typography.size.md,
    fontWeight: typography.weight.regular,
    color: colors.text,
    lineHeight: typography.size.md * typography.lineHeight.relaxed,
  },
  textSecondary: {
    fontSize: typography.size.sm,
    fontWeight: typography.weight.regular,
    color: colors.textSecondary,
    lineHeight: typography.size.sm * typography.lineHeight.normal,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  spaceBetween: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
});
