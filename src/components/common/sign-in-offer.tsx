/*
 * Draws a card with a heading, an explaining text and one button that opens the login route. Title
 * and text come from the caller, the button's label from the translation table. It does not look
 * at the session itself, so whoever renders it decides when the offer fits.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing, typography } from '@/theme';

/** Where an account makes a difference: what it brings, and the way to the login screen. */
export function SignInOffer({ title, text, testID }: { title: string; text: string; testID?: string }) {
  const router = useRouter();
  const t = useTranslation();
  return (
    <View style={[commonStyles.card, styles.box]} testID={testID}>
      <View style={commonStyles.row}>
        <MaterialIcons aria-hidden name="person" size={24} color={colors.primary} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push('/login')}
        style={({ pressed }) => [commonStyles.buttonPrimary, pressed && styles.pressed]}
      >
        <Text style={commonStyles.buttonText}>{t.signInOffer.button}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The title's `flex: 1` lets a long heading wrap beside the icon, and the text's line height is
 * tied to its font size by the factor 1.4.
 */
const styles = StyleSheet.create({
  box: { gap: spacing.sm },
  title: { flex: 1, marginLeft: spacing.sm, fontSize: typography.size.lg, fontWeight: typography.weight.bold, color: colors.text },
  text: { fontSize: typography.size.md, color: colors.textSecondary, lineHeight: typography.size.md * 1.4 },
  pressed: { opacity: 0.8 },
});
