/*
 * Draws the e-mail and password form for both signing in and registering. It is fully controlled:
 * field texts, mode and busy state come in as props, and each edit or press goes out through a
 * callback, so nothing is validated or remembered here. The mode decides whether the confirmation
 * field or the forgot-password link and hint are shown, and which field submits on Enter. While
 * busy, the fields, the main button and the forgot-password link are locked.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

import { loginStyles } from './login-styles';
import type { LoginTexts } from './login-texts';
import { PasswordField } from './password-field';
import { PrimaryButton } from './primary-button';

/**
 * Selects labels and visible fields only; the caller holds the value and changes it in answer to
 * onSwitchMode.
 */
export type LoginMode = 'login' | 'register';

interface Props {
  t: LoginTexts;
  mode: LoginMode;
  busy: boolean;
  /**
   * The texts live with the caller, so they outlast this form being replaced by the code view and
   * a switch between the modes.
   */
  email: string;
  password: string;
  confirmation: string;
  onEmail(text: string): void;
  onPassword(text: string): void;
  onConfirmation(text: string): void;
  /**
   * Called by the main button and by Enter in the last visible field, without any check of the
   * input, so the caller has to validate in both modes.
   */
  onSubmit(): void;
  onSwitchMode(): void;
  /** Opens the password reset ("forgot password"). */
  onForgotPassword(): void;
}

/**
 * The link that switches the mode is not tied to busy and stays usable while a request runs.
 */
export function LoginForm(props: Props) {
  const { t, mode, busy } = props;
  const register = mode === 'register';
  // Four cases: registering or signing in, each with a label for idle and one for a running
  // request.
  const submitLabel = register ? (busy ? t.registering : t.register) : busy ? t.signingIn : t.signIn;
  return (
    <View style={styles.form}>
      <TextInput
        style={[loginStyles.input, busy && loginStyles.inputDisabled]}
        value={props.email}
        onChangeText={props.onEmail}
        placeholder={t.emailPlaceholder}
        placeholderTextColor={colors.textTertiary}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        editable={!busy}
        accessibilityLabel={t.emailPlaceholder}
      />
      <PasswordField
        value={props.password}
        onChangeText={props.onPassword}
        placeholder={t.passwordPlaceholder}
        editable={!busy}
        // Enter in the last field sends the form (registering, that is the confirmation).
        onSubmitEditing={busy || register ? undefined : props.onSubmit}
        showLabel={t.showPassword}
        hideLabel={t.hidePassword}
      />
      {register ? (
        <PasswordField
          value={props.confirmation}
          onChangeText={props.onConfirmation}
          placeholder={t.confirmPlaceholder}
          editable={!busy}
          onSubmitEditing={busy ? undefined : props.onSubmit}
          showLabel={t.showPassword}
          hideLabel={t.hidePassword}
        />
      ) : null}
      <PrimaryButton label={submitLabel} onPress={props.onSubmit} disabled={busy} />
      {register ? null : (
        <Pressable style={styles.forgot} onPress={props.onForgotPassword} accessibilityRole="button" disabled={busy}>
          <Text style={loginStyles.link}>{t.forgotPassword}</Text>
        </Pressable>
      )}
      {register ? null : (
        <View style={styles.hint}>
          <Text style={styles.hintText}>{`💡 ${t.hint}`}</Text>
        </View>
      )}
      <View style={styles.modeLine}>
        <Text style={loginStyles.muted}>{register ? t.alreadyRegistered : t.noAccount}</Text>
        <Pressable onPress={props.onSwitchMode} accessibilityRole="button" style={styles.switchMode}>
          <Text style={loginStyles.link}>{register ? t.toSignIn : t.toRegister}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The links get touchTarget as minimum height because their text alone would be a small area to
 * hit. The '15' after colors.info is a hex alpha and needs a #rrggbb colour before it.
 */
const styles = StyleSheet.create({
  form: { alignSelf: 'stretch', gap: spacing.md },
  hint: {
    backgroundColor: colors.info + '15',
    borderRadius: borderRadius.md,
    padding: spacing.md,
  },
  hintText: { color: colors.text, fontSize: typography.size.sm },
  forgot: { alignSelf: 'center', justifyContent: 'center', paddingHorizontal: spacing.xs, minHeight: touchTarget },
  switchMode: { justifyContent: 'center', minHeight: touchTarget },
  modeLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: spacing.xs },
});
