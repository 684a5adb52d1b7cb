/*
 * Lists the privacy policy, the terms and the imprint as rows of one card, each of which pushes
 * its route when pressed. The rows are built on each render because their labels come from the
 * current translation table.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing, typography } from '@/theme';

export function LegalLinks() {
  const router = useRouter();
  const t = useTranslation();
  // The array order is the display order, and a divider is drawn above each row but the first, so
  // three rows get two lines. The label doubles as the React key, so no two rows may share the
  // same text in a language.
  const legalRows: { icon: 'privacy-tip' | 'description' | 'info'; label: string; href: Href }[] = [
    { icon: 'privacy-tip', label: t.legal.privacyPolicy, href: '/privacy' },
    { icon: 'description', label: t.legal.termsOfService, href: '/terms' },
    { icon: 'info', label: t.legal.imprint, href: '/imprint' },
  ];
  return (
    <View style={[commonStyles.card, styles.legal]}>
      {legalRows.map((row, i) => (
        <Pressable
          key={row.label}
          accessibilityRole="button"
          onPress={() => router.push(row.href)}
          style={[styles.legalRow, i > 0 && styles.legalDivider]}
        >
          <MaterialIcons aria-hidden name={row.icon} size={22} color={colors.textSecondary} />
          <Text style={styles.legalLabel}>{row.label}</Text>
          <MaterialIcons aria-hidden name="chevron-right" size={22} color={colors.textTertiary} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  legal: { paddingVertical: 0 },
  legalRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md },
  legalDivider: { borderTopWidth: 1, borderTopColor: colors.borderLight },
  legalLabel: { flex: 1, marginLeft: spacing.md, fontSize: typography.size.md, color: colors.text },
});
