/*
 * Draws a translucent circle with one white icon, its proportions all taken from a single size.
 */
import MaterialIcons from '@/components/common/material-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { hitSlop } from '@/theme';

type Props = {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * The only name a screen reader gets, because the icon is hidden from it.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Diameter; radius and icon follow from it. The default 48 gives a radius of 24 and an icon of
   * 26 (48 × 0.55 = 26.4, rounded).
   */
  size?: number;
};

/** Small round control over the camera or the photo; icon only, so it always carries a label. */
export function RoundIconButton({ icon, label, onPress, disabled = false, size = 48 }: Props) {
  // `hitSlop` extends the touch area beyond the visible circle without changing the layout.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop.sm}
      style={({ pressed }) => [
        styles.button,
        { width: size, height: size, borderRadius: size / 2 },
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons aria-hidden name={icon} size={Math.round(size * 0.55)} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
});
