/*
 * Fills the screen with a dark gradient, a translated title and text, and one button that leads to
 * the start route. The wording comes from the settings store, while the gradient and text colours
 * are fixed here instead of taken from the theme. It takes no props and keeps no state; control
 * leaves it only through the button's push to '/'.
 */
import MaterialIcons from '@/components/common/material-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { borderRadius, spacing, typography } from '@/theme';

export default function NotFoundScreen() {
  const router = useRouter();
  const t = useTranslation();
  return (
    <LinearGradient colors={['#0a0a0a', '#1a1a1a']} style={styles.container}>
      <MaterialIcons aria-hidden name="photo-camera" size={80} color="#FFD700" />
      <Text style={styles.title} accessibilityRole="header">
        {t.notFound.title}
      </Text>
      <Text style={styles.text}>{t.notFound.text}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push('/')}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{t.notFound.home}</Text>
      </Pressable>
    </LinearGradient>
  );
}

/**
 * Flex 1 on the container makes the gradient cover the available height. The maxWidth of 360 keeps
 * the text's lines short on a wide window.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { fontSize: 28, fontWeight: typography.weight.bold, color: '#FFFFFF', textAlign: 'center' },
  text: { fontSize: 16, color: '#CCCCCC', textAlign: 'center', maxWidth: 360 },
  button: {
    marginTop: spacing.md,
    backgroundColor: '#FFD700',
    borderRadius: borderRadius.round,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#0a0a0a', fontSize: typography.size.md, fontWeight: typography.weight.bold },
});
