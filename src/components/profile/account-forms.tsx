/*
 * Holds the forms with which a signed-in player changes the address or the password. Each checks
 * its input by the account rules, holds busy while a useAccount call runs, stays open with an
 * alert on failure and calls onDone after success. The address form has two phases, the request
 * and then the code confirmations, with afterEmailCode deciding whether a further code is due.
 * Enter in a field runs the same function as the form's main button.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { backendErrorText, fillTemplate, type BackendFailure } from '@/i18n';
import { useAlert } from '@/kit';
import { useAccount } from '@/stores/account';
import { afterEmailCode, emailProblem, normalEmail, passwordProblem, type EmailCodeStep } from '@/stores/account-rules';
import { useTheme, useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing, typography } from '@/theme';

/**
 * Presses while busy are dropped in the handler; aria-disabled only announces the state, and the
 * label switches to busyLabel.
 */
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

/**
 * In the code phase, side names the address whose code is being entered, and otherConfirmed tells
 * whether the other address's code has already gone through.
 */
type Step = { kind: 'address' } | ({ kind: 'code' } & EmailCodeStep);

/**
 * A new address: the address, then the code mailed there and, where both addresses confirm, the
 * one mailed to the current address, in the order the player has them.
 */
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
  // Derived from the typed text on each render. The address field is gone in the code phase, so
  // this value stays the same through the confirmations.
  const newEmail = normalEmail(address);
  // A code is confirmed together with the address it was mailed to, so the current side must
  // decide which address is sent.
  const addressOf = (side: EmailCodeStep['side']) => (side === 'new' ? newEmail : currentEmail);

  const send = async () => {
    // Apart from 'emailInvalid', a problem is itself the key of its text under t.account, so a new
    // kind of problem needs a text of the same name there.
    const problem = emailProblem(currentEmail, address);
    if (problem) {
      return showAlert(t.account.errorTitle, problem === 'emailInvalid' ? t.errors.invalidEmail : t.account[problem]);
    }
    setBusy(true);
    const result = await requestEmailChange(address);
    setBusy(false);
    if (!result.ok) return failed(result.failure);
    setCode('');
    // The new address's code is asked for first, with neither side confirmed yet; the field was
    // emptied just before.
    setStep({ kind: 'code', side: 'new', otherConfirmed: false });
  };

  const confirm = async () => {
    // Also narrows the type: side and otherConfirmed exist only in the code phase.
    if (step.kind === 'address') return;
    setBusy(true);
    const result = await confirmEmailChange(addressOf(step.side), code, newEmail);
    setBusy(false);
    if (!result.ok) return failed(result.failure);
    // Anything but 'done' is the next code to ask for: the form stays open, the field is emptied
    // and the hint changes with the step. On 'done' the success alert comes first, then the parent
    // is told.
    const next = afterEmailCode(step, result.pending);
    if (next !== 'done') {
      setCode('');
      setStep({ kind: 'code', ...next });
      return;
    }
    showAlert(t.account.emailChangedTitle, fillTemplate(t.account.emailChanged, { email: newEmail }));
    onDone();
  };

  // One of four texts, by side and otherConfirmed. For example, side 'current' with otherConfirmed
  // false, reached through the switch button, gives emailCurrentCodeFirst filled with the current
  // address.
  const hint = (s: EmailCodeStep) =>
    s.side === 'new'
      ? fillTemplate(s.otherConfirmed ? t.account.emailNewCodeToo : t.account.emailCodeSent, { email: newEmail })
      : fillTemplate(s.otherConfirmed ? t.account.emailCurrentCode : t.account.emailCurrentCodeFirst, { email: currentEmail });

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
          <Text style={styles.hint}>{hint(step)}</Text>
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
          {!step.otherConfirmed && (
            // The current address's mail may arrive first: its code can be entered first.
            <Pressable
              accessibilityRole="button"
              disabled={busy}
              onPress={() => {
                // The digits typed so far were meant for the other address's code, so they are
                // dropped with the switch.
                setCode('');
                // Only side flips. otherConfirmed stays false, since the button is drawn only
                // while it is false: changing the order confirms nothing.
                setStep({ ...step, side: step.side === 'new' ? 'current' : 'new' });
              }}
              style={[commonStyles.buttonSecondary, busy && styles.busy]}
            >
              <Text style={commonStyles.buttonTextSecondary}>{fillTemplate(t.account.emailOtherCodeFirst, { email: addressOf(step.side === 'new' ? 'current' : 'new') })}</Text>
            </Pressable>
          )}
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
  // The setter is called setPasswordText because setPassword is the account call that stores the
  // password.
  const [password, setPasswordText] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  // Only the password is sent; the confirmation goes no further than passwordProblem, whose result
  // is the key of a text under t.account. After a failure both fields keep their text for another
  // try.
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

  // Both fields come from one list and so share their settings. The label is the React key too, so
  // the two labels must differ in each language; equal ones would give duplicate keys.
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
