import MaterialIcons from '@/components/common/material-icons';
import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, touchTarget } from '@/theme';

/** A back button and the screen's centred title (its heading). */
export function ScreenHeader({ title, home }: { title: string; home: Href }) {
  const router = useRouter();
  const t = useTranslation();
  // Opened by its address there is nothing to go back to: `home` is the way out then.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace(home);
  };
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.back}
        onPress={goBack}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <MaterialIcons aria-hidden name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {/* Keeps the title centred against the back button; draws nothing. */}
      <View style={styles.spacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  back: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: borderRadius.round,
    backgroundColor: colors.backgroundSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  spacer: { width: touchTarget, height: touchTarget },
  title: { ...commonStyles.textTitle, flex: 1, textAlign: 'center', marginHorizontal: spacing.sm },
});
