/*
 * Draws a header with a back button on the left and the trade title in the middle. The button
 * returns to the previous screen if the router has one and otherwise goes to the tabs.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, touchTarget } from '@/theme';

export function TradeHeader() {
  const router = useRouter();
  const t = useTranslation();
  // Opened by its address there is nothing to go back to: the Hub is home.
  const goBack = () => {
    // The order matters: back is called only once canGoBack has confirmed there is somewhere to
    // go. The fallback replaces the current screen and does not push a new one, so going back from
    // the tabs does not lead here again.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.back}
        onPress={goBack}
        style={({ pressed }) => [styles.back, pressed && { opacity: 0.7 }]}
      >
        <MaterialIcons aria-hidden name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {t.trade.title}
      </Text>
      <View style={styles.spacer} />
    </View>
  );
}

/**
 * The back button and the spacer have the same width; changing one without the other moves the
 * title off centre.
 */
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
  // Keeps the title centred against the back button; draws nothing.
  spacer: { width: touchTarget, height: touchTarget },
  title: { ...commonStyles.textTitle, textAlign: 'center' },
});
