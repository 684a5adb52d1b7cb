import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import { borderRadius, colors, shadows } from '@/theme';

/** The app's mark, 120 × 120: a leaf on the brand green. */
export function LoginLogo() {
  return (
    <View style={styles.logo} accessibilityRole="image" accessibilityLabel="Florimo">
      <MaterialIcons name="eco" size={72} color={colors.textInverse} />
    </View>
  );
}

const styles = StyleSheet.create({
  logo: {
    width: 120,
    height: 120,
    borderRadius: borderRadius.xl,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadows.md,
  },
});
