/*
 * Draws the login form's main button; the one disabled flag switches its style, blocks the press
 * and is reported to assistive technology, so the three cannot disagree.
 */
import { Pressable, Text } from 'react-native';

import { loginStyles } from './login-styles';

interface Props {
  label: string;
  onPress(): void;
  disabled: boolean;
}

export function PrimaryButton({ label, onPress, disabled }: Props) {
  return (
    <Pressable
      style={[loginStyles.primaryButton, disabled && loginStyles.primaryButtonDisabled]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      aria-disabled={disabled}
    >
      <Text style={loginStyles.primaryButtonText}>{label}</Text>
    </Pressable>
  );
}
