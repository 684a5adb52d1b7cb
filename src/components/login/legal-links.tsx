/*
 * Shows a wrapping row of links to the privacy, terms and imprint pages, with labels in the
 * current language. Pressing one pushes its route, so the login screen stays beneath and going
 * back returns to it.
 */
import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { colors, spacing, touchTarget, typography } from '@/theme';

/** Privacy, terms and imprint, readable before signing in. */
export function LegalLinks() {
  const t = useTranslation();
  const router = useRouter();
  // Built during render so the labels follow a language change. The label doubles as the list key,
  // so the three texts must differ within a language.
  const links: { label: string; href: Href }[] = [
    { label: t.legal.privacyPolicy, href: '/privacy' },
    { label: t.legal.termsOfService, href: '/terms' },
    { label: t.legal.imprint, href: '/imprint' },
  ];
  // The dot belongs to the item after it and is skipped at index 0, so three links get two dots.
  return (
    <View style={styles.row}>
      {links.map((link, i) => (
        <View key={link.label} style={styles.item}>
          {i > 0 ? <Text style={styles.dot}>·</Text> : null}
          <Pressable accessibilityRole="link" onPress={() => router.push(link.href)} style={styles.target}>
            <Text style={styles.link}>{link.label}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: spacing.xs },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  target: { justifyContent: 'center', minHeight: touchTarget },
  dot: { color: colors.textTertiary, fontSize: typography.size.xs },
  link: { color: colors.textSecondary, fontSize: typography.size.xs, textDecorationLine: 'underline' },
});
