/*
 * Shows a coloured strip with an icon and a sentence about the remaining trades, in a success look
 * or, once none are left, a warning look.
 */
import MaterialIcons from '@/components/common/material-icons';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, useTranslation } from '@/stores/settings';
import { borderRadius, colors, spacing, typography } from '@/theme';

import { tradeBannerText } from './trade-texts';

/** The trades left today, as the backend counts them; nothing while that figure is not known. */
export function TradeLimitBanner({ remaining }: { remaining: number | null }) {
  const t = useTranslation();
  const { language } = useTheme();
  // Zero is a known figure and still gets a banner. The return has to stay below the hooks.
  if (remaining === null) return null;
  // Picks colour and icon together: 2 gives the success look, 0 the warning. The '15' below is a
  // hexadecimal alpha, about 8 percent.
  const limitReached = remaining <= 0;
  return (
    <View style={[styles.banner, { backgroundColor: (limitReached ? colors.warning : colors.success) + '15' }]}>
      <MaterialIcons aria-hidden
        name={limitReached ? 'schedule' : 'check-circle'}
        size={20}
        color={limitReached ? colors.warning : colors.success}
      />
      <Text style={styles.bannerText}>{tradeBannerText(remaining, t, language)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.lg,
    padding: spacing.md,
    borderRadius: borderRadius.md,
  },
  bannerText: { marginLeft: spacing.sm, fontSize: typography.size.md, fontWeight: typography.weight.semibold, color: colors.text },
});
