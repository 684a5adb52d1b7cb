import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { backendErrorText, fillTemplate, type BackendFailure } from '@/i18n';
import { useAlert } from '@/kit';
import { useAccount } from '@/stores/account';
import { emailProblem, normalEmail, passwordProblem } from '@/stores/account-rules';
import { useTheme, useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing, typography } from '@/theme';

function FormButton({ label, busyLabel, busy, onPress }: { label: string; busyLabel: string; busy: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={busy}
      onPress={() => {
        if (!busy) onPress();
      }}
      style={[commonStyles.buttonPrimary, busy && styles.busy]}
    >
      <Text style={commonStyles.buttonText}>{busy ? busyLabel : label}</Text>
    </Pressable>
  );
}

type Step = { kind: 'address' } | { kind: 'new-code'; email: string } | { kind: 'current-code'; email: string };

/** A new address in two or three steps: the address, the code mailed there, and where asked the code mailed to the current one. */
export function EmailChangeForm({ currentEmail, onDone }: { currentEmail: string; onDone(): void }) {
  const t = useTranslation();
  const { language } = useTheme();
  const { showAlert } = useAlert();
  const { requestEmailChange, confirmEmailChange } = useAccount();
  const [step, setStep] = useState<Step>({ kind: 'address' });
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const failed = (failure: BackendFailure) => showAlert(t.account.errorTitle, backendErrorText(failure, t, language));

  const send = async () => {
    const problem = emailProblem(currentEmail, address);
    if (problem) {
      return showAlert(t.account.errorTitle, problem === 'emailInvalid' ? t.errors.invalidEmail : t.account[problem]);
    }
    setBusy(true);
    const result = await requestEmailChange(address);
    setBusy(false);
    if (!result.ok) return failed(result.failure);
    setCode('');
    setStep({ kind: 'new-code', email: normalEmail(address) });
  };

  const confirm = async () => {
    if (step.kind === 'address') return;
    const newEmail = normalEmail(address);
    setBusy(true);
    const result = await confirmEmailChange(step.kind === 'new-code' ? newEmail : currentEmail, code, newEmail);
    setBusy(false);
    if (!result.ok) return failed(result.failure);
    if (result.pending && step.kind === 'new-code') {
      setCode('');
      setStep({ kind: 'current-code', email: currentEmail });
      return;
    }
    showAlert(t.account.emailChangedTitle, fillTemplate(t.account.emailChanged, { email: newEmail }));
    onDone();
  };

  return (
    <View style={styles.form} testID="email-change-form">
      {step.kind === 'address' ? (
        <>
          <TextInput
            style={commonStyles.input}
            value={address}
            onChangeText={setAddress}
            placeholder={t.account.newEmail}
            accessibilityLabel={t.account.newEmail}
            placeholderTextColor={colors.textTertiary}
            autoCapitalize="none"
            autoComplete="email"
            keyboardType="email-address"
            inputMode="email"
            editable={!busy}
            onSubmitEditing={() => void send()}
          />
          <FormButton label={t.account.sendCode} busyLabel={t.account.sendingCode} busy={busy} onPress={() => void send()} />
        </>
      ) : (
        <>
          <Text style={styles.hint}>
            {fillTemplate(step.kind === 'new-code' ? t.account.emailCodeSent : t.account.emailCurrentCode, { email: step.email })}
          </Text>
          <TextInput
            style={commonStyles.input}
            value={code}
            onChangeText={setCode}
            placeholder={t.account.emailCodePlaceholder}
            accessibilityLabel={t.account.emailCodePlaceholder}
            placeholderTextColor={colors.textTertiary}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            editable={!busy}
            onSubmitEditing={() => void confirm()}
          />
          <FormButton label={t.account.confirmCode} busyLabel={t.account.confirmingCode} busy={busy} onPress={() => void confirm()} />
        </>
      )}
    </View>
  );
}

/** A new password, twice; the account's other sessions end when it is saved. */
export function PasswordForm({ onDone }: { onDone(): void }) {
  const t = useTranslation();
  const { language } = useTheme();
  const { showAlert } = useAlert();
  const { setPassword } = useAccount();
  const [password, setPasswordText] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const problem = passwordProblem(password, confirmation);
    if (problem) return showAlert(t.account.errorTitle, t.account[problem]);
    setBusy(true);
    const result = await setPassword(password);
    setBusy(false);
    if (!result.ok) return showAlert(t.account.errorTitle, backendErrorText(result.failure, t, language));
    showAlert(t.account.passwordSavedTitle, t.account.passwordSaved);
    onDone();
  };

  return (
    <View style={styles.form} testID="password-form">
      {[
        { label: t.account.newPassword, value: password, set: setPasswordText },
        { label: t.account.confirmNewPassword, value: confirmation, set: setConfirmation },
      ].map((field) => (
        <TextInput
          key={field.label}
          style={commonStyles.input}
          value={field.value}
          onChangeText={field.set}
          placeholder={field.label}
          accessibilityLabel={field.label}
          placeholderTextColor={colors.textTertiary}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
          editable={!busy}
          onSubmitEditing={() => void save()}
        />
      ))}
      <FormButton label={t.account.savePassword} busyLabel={t.account.savingPassword} busy={busy} onPress={() => void save()} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.sm, paddingBottom: spacing.md },
  hint: { fontSize: typography.size.sm, color: colors.textSecondary },
  busy: { opacity: 0.6 },
});
