import { countText, type TranslationTable } from '@/i18n';

import { colors, spacing, touchTarget, typography } from './index';

// The bar's top border (a hairline, 1 px on the web) takes from the items' height.
const BORDER = 1;

/** The collection tab shows how many cards are new since the last look at the Dex; none at 0. */
export function cardBadge(count: number): number | undefined {
  return count > 0 ? count : undefined;
}

/** The collection tab's spoken name: its visible title, the word "Dex" and the new cards. */
export function dexTabLabel(t: TranslationTable, count: number, language: string): string {
  const badge = cardBadge(count);
  return badge === undefined ? t.a11y.dexTab : `${t.a11y.dexTab}, ${countText(t.counts.newCards, badge, language)}`;
}

/** The bar's own padding spaces the items; the navigator's extra button padding would leave no room for the label. */
export const tabButtonStyle = { paddingTop: 0, paddingBottom: 0 } as const;

/**
 * The items are a full touch target high; the bar grows by the bottom inset, so labels never sit
 * under the system bar.
 */
export function tabBarLook(bottomInset: number) {
  return {
    tabBarActiveTintColor: colors.primary,
    tabBarInactiveTintColor: colors.textSecondary,
    tabBarStyle: {
      backgroundColor: colors.surface,
      borderTopColor: colors.backgroundSecondary,
      height: BORDER + spacing.sm + touchTarget + spacing.xs + bottomInset,
      paddingTop: spacing.sm,
      paddingBottom: bottomInset + spacing.xs,
    },
    tabBarLabelStyle: {
      fontSize: typography.size.xs,
      lineHeight: 14,
      fontWeight: typography.weight.semibold,
      marginTop: 4,
    },
  } as const;
}
