/*
 * Draws a centred icon, title, text and button from the translated strings, with the button
 * leading to the root path; it keeps no state of its own.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, typography } from '@/theme';

/** A path no screen serves, in the app's own colours, with the way back to the start. */
export default function NotFoundScreen() {
  // The button uses push, which adds the start page to the history, so going back can return to
  // this screen; replace would drop it.
  const router = useRouter();
  const t = useTranslation();
  return (
    <View style={styles.container} role="main" testID="not-found">
      <View style={styles.icon}>
        <MaterialIcons aria-hidden name="photo-camera" size={56} color={colors.primary} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {t.notFound.title}
      </Text>
      <Text style={styles.text}>{t.notFound.text}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push('/')}
        style={({ pressed }) => [commonStyles.buttonPrimary, styles.button, pressed && styles.pressed]}
      >
        <Text style={commonStyles.buttonText}>{t.notFound.home}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The icon's background needs colors.primary to be a six-digit hex string: the appended '15' then
 * reads as alpha, hex 15 being 21 of 255 or about 8 percent. A colour name or an rgb() value would
 * become invalid.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.md,
    backgroundColor: colors.background,
  },
  icon: {
    width: 112,
    height: 112,
    borderRadius: borderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary + '15',
  },
  title: { fontSize: typography.size.title, fontWeight: typography.weight.bold, color: colors.text, textAlign: 'center' },
  text: { fontSize: typography.size.md, color: colors.textSecondary, textAlign: 'center', maxWidth: 360 },
  button: { marginTop: spacing.md, paddingHorizontal: spacing.xl },
  pressed: { opacity: 0.8 },
});
