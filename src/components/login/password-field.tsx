/*
 * Renders a controlled text input that starts masked, with a button over its right edge that
 * switches the masking. The text belongs to the parent, which gets each edit through onChangeText
 * and hands it back as value; only the shown or hidden state lives here.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors, hitSlop, spacing } from '@/theme';

import { loginStyles } from './login-styles';

interface Props {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  /**
   * False locks the input and adds the disabled style; the eye button doesn't look at it and keeps
   * working.
   */
  editable: boolean;
  showLabel: string;
  hideLabel: string;
  /** Enter in the field. */
  onSubmitEditing?: () => void;
}

/** A hidden text field with an eye button that shows the text. */
export function PasswordField({ value, onChangeText, placeholder, editable, showLabel, hideLabel, onSubmitEditing }: Props) {
  // Each field has its own state, so showing one of two fields leaves the other masked.
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.row}>
      <TextInput
        style={[loginStyles.input, styles.input, !editable && loginStyles.inputDisabled]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textTertiary}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        editable={editable}
        onSubmitEditing={onSubmitEditing}
        accessibilityLabel={placeholder}
      />
      <Pressable
        style={styles.eye}
        onPress={() => setShown((s) => !s)}
        hitSlop={hitSlop.sm}
        accessibilityRole="button"
        accessibilityLabel={shown ? hideLabel : showLabel}
      >
        <MaterialIcons aria-hidden name={shown ? 'visibility-off' : 'visibility'} size={22} color={colors.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * The eye is positioned absolutely and takes no room in the row; the input's right padding holds
 * the text back from that edge.
 */
const styles = StyleSheet.create({
  row: { justifyContent: 'center' },
  input: { paddingRight: spacing.xxl },
  // 48 square: the eye is a control of its own, not a hint inside the field.
  eye: { position: 'absolute', right: spacing.xs, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
