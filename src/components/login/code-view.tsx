import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { colors, spacing, typography } from '@/theme';

import { loginStyles } from './login-styles';
import { codeDigits } from './login-rules';
import { CODE_LENGTH, type LoginTexts } from './login-texts';
import { PrimaryButton } from './primary-button';

interface Props {
  t: LoginTexts;
  email: string;
  code: string;
  busy: boolean;
  /** Called with the digits only; a change also ends the last refusal's note. */
  onCode(digits: string): void;
  /** Also called by itself once the last digit is typed, and by Enter. */
  onConfirm(code: string): void;
  onBack(): void;
  /** Seconds until a new code may be requested; 0 when it may be now. */
  resendIn: number;
  onResend(): void;
  /** The last refusal or confirmation to show under the field, in the player's language. */
  notice: { text: string; error: boolean } | null;
}

export function CodeView({ t, email, code, busy, onCode, onConfirm, onBack, resendIn, onResend, notice }: Props) {
  const canResend = resendIn <= 0 && !busy;
  const { a11y } = useTranslation();
  const change = (text: string) => {
    const digits = codeDigits(text);
    onCode(digits);
    // The last digit sends the code; the same complete code again waits for the button.
    if (digits.length === CODE_LENGTH && digits !== code && !busy) onConfirm(digits);
  };
  return (
    <View style={styles.container}>
      <Text style={styles.sentTo}>{t.codeSentTo(email)}</Text>
      <TextInput
        style={[loginStyles.input, styles.code, busy && loginStyles.inputDisabled]}
        value={code}
        onChangeText={change}
        onSubmitEditing={() => onConfirm(code)}
        placeholder="_ _ _ _"
        placeholderTextColor={colors.textTertiary}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={CODE_LENGTH}
        autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
        textContentType="oneTimeCode"
        editable={!busy}
        accessibilityLabel={a11y.codeField}
      />
      {notice ? (
        <Text style={[styles.notice, notice.error && styles.noticeError]} accessibilityLiveRegion="polite" testID="code-notice">
          {notice.text}
        </Text>
      ) : null}
      <PrimaryButton label={busy ? t.verifying : t.confirm} onPress={() => onConfirm(code)} disabled={busy} />
      <Pressable
        style={styles.back}
        onPress={onResend}
        disabled={!canResend}
        accessibilityRole="button"
        aria-disabled={!canResend}
      >
        <Text style={[loginStyles.link, !canResend && styles.waiting]}>{resendIn > 0 ? t.resendIn(resendIn) : t.resendCode}</Text>
      </Pressable>
      <Pressable style={styles.back} onPress={onBack} accessibilityRole="button">
        <Text style={loginStyles.link}>{t.back}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `waiting` and `noticeError` hold just a colour and come last in their style arrays, so they
 * override the base colour and leave the rest.
 */
const styles = StyleSheet.create({
  container: { alignSelf: 'stretch', gap: spacing.md },
  sentTo: { textAlign: 'center', color: colors.textSecondary, fontSize: typography.size.md },
  code: {
    textAlign: 'center',
    fontSize: typography.size.display,
    fontWeight: typography.weight.bold,
    letterSpacing: 12,
  },
  back: { alignSelf: 'center', padding: spacing.sm, minHeight: 48, justifyContent: 'center' },
  notice: { textAlign: 'center', color: colors.textSecondary, fontSize: typography.size.sm },
  noticeError: { color: colors.errorText },
  waiting: { color: colors.textTertiary },
});
