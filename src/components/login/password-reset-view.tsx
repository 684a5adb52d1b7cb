/*
 * Drives a password reset in three steps on one reset object: request a code for the address,
 * verify it, store the new password and sign in with it. Each step checks its input locally, sends
 * its call through run, which holds busy meanwhile, and moves on only when failedWith finds no
 * error. The step state picks what is drawn: CodeView for the code, one shared form for the
 * address and the password. nextSendAt and now give the resend countdown that is handed to
 * CodeView.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { backendErrorText, translations, type Language } from '@/i18n';
import { createPasswordReset, type AuthResult, type PasswordReset } from '@/kit';
import { colors, spacing, touchTarget, typography } from '@/theme';

import { CodeView } from './code-view';
import { codeProblem, failedWith, RESEND_INTERVAL_MS, refusalText, type LoginAlert } from './login-rules';
import { loginStyles } from './login-styles';
import type { LoginTexts } from './login-texts';
import { PasswordField } from './password-field';
import { newPasswordProblem, resetEmailProblem, type ResetStep } from './password-reset-rules';
import { PrimaryButton } from './primary-button';

interface Props {
  t: LoginTexts;
  language: string;
  /**
   * Only seeds the address field; a later change of this prop doesn't reach it.
   */
  initialEmail: string;
  /** Signs the player in with the new password (the app's own sign-in). */
  signIn(email: string, password: string): Promise<AuthResult>;
  alert(a: LoginAlert): void;
  onBack(): void;
  /** Tests hand in a reset on their own backend. */
  reset?: PasswordReset;
}

/** "Forgot password": e-mail → mailed code → new password, then the player is signed in with it. */
export function PasswordResetView({ t, language, initialEmail, signIn, alert, onBack, reset }: Props) {
  // Kept across renders so that the code request, its check and the password save go to the same
  // object; creating it plainly in the body would give each render a new one.
  const flow = useMemo(() => reset ?? createPasswordReset(), [reset]);
  const [step, setStep] = useState<ResetStep>('email');
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);
  // Epoch milliseconds at which the resend countdown ends; 0 means no wait.
  const [nextSendAt, setNextSendAt] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  // Rounded up, so 0 appears only once the time is reached: 59,200 ms left gives 60, 1 ms gives 1,
  // and a time in the past gives 0 rather than a negative number.
  const resendIn = Math.max(0, Math.ceil((nextSendAt - now) / 1000));

  // Restarts for each new nextSendAt. No timer starts when that time has passed, as on mount, and
  // the first tick at or after it is the last.
  useEffect(() => {
    if (nextSendAt <= Date.now()) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= nextSendAt) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [nextSendAt]);

  // The finally block ends busy even when the call throws, so the form doesn't stay locked; the
  // error still reaches the caller.
  const run = async (call: () => Promise<AuthResult>): Promise<AuthResult> => {
    setBusy(true);
    try {
      return await call();
    } finally {
      setBusy(false);
    }
  };
  // A refusal the player can act on in the login texts, anything else explained by its code.
  const table = translations[language as Language] ?? translations.de;
  // refusalText wins unless it returns null or undefined. A language without a table of its own
  // uses the German one.
  const textOf = (result: AuthResult, _error: string) =>
    refusalText(t, result.refusal, Date.now(), language) ?? backendErrorText(result, table, language);

  // Serves the first request and the resend: again decides whether a failure goes to alert or into
  // the code view's notice.
  const sendCode = async (again: boolean) => {
    const problem = resetEmailProblem(t, email);
    if (problem) return alert(problem);
    const result = await run(() => flow.requestCode(email.trim()));
    const error = failedWith(result);
    if (error) {
      const r = result.refusal;
      // A refusal moves the countdown only if the wait ends within two minutes: a retryAt 90 s
      // away is counted down, one an hour away leaves nextSendAt as it was and shows just the
      // text.
      if (r?.kind === 'wait' && r.retryAt !== null && r.retryAt - Date.now() <= 120_000) setNextSendAt(r.retryAt);
      // now stands still while no timer runs. Left five minutes old, it would turn a 60 s wait
      // into a count of 360.
      setNow(Date.now());
      if (again) return setNotice({ text: textOf(result, error), error: true });
      return alert({ title: t.resetFailedTitle, message: textOf(result, error) });
    }
    setCode('');
    setNextSendAt(Date.now() + RESEND_INTERVAL_MS);
    setNow(Date.now());
    setNotice(again ? { text: t.codeResent, error: false } : null);
    setStep('code');
  };

  // Works on the digits handed in, not on the code state, which this closure knows only as of its
  // own render; a caller can thus set the digits and confirm in one go.
  const checkCode = async (entered: string) => {
    const problem = codeProblem(t, entered);
    if (problem) return alert(problem);
    const result = await run(() => flow.verifyCode(email.trim(), entered));
    const error = failedWith(result);
    if (error) {
      // Only this kind of refusal empties the field; after others the digits stay and can be
      // corrected.
      if (result.refusal?.kind === 'new-code') setCode('');
      return setNotice({ text: textOf(result, error), error: true });
    }
    setNotice(null);
    setStep('password');
  };

  const savePassword = async () => {
    const problem = newPasswordProblem(t, password, confirmation);
    if (problem) return alert(problem);
    const saved = await run(() => flow.setPassword(password));
    const error = failedWith(saved);
    if (error) return alert({ title: t.resetFailedTitle, message: textOf(saved, error) });
    const signedIn = await run(() => signIn(email.trim(), password));
    if (failedWith(signedIn)) {
      // The password is stored all the same: the player signs in with it on the form.
      alert({ title: t.resetDoneTitle, message: t.resetSignInAgain });
      return onBack();
    }
    // onBack isn't called here, so the view stays until its parent takes it away.
    alert({ title: t.resetDoneTitle, message: t.resetDoneMessage });
  };

  if (step === 'code') {
    return (
      <CodeView
        t={t}
        email={email.trim()}
        code={code}
        busy={busy}
        onCode={(digits) => {
          setCode(digits);
          // An error spoke of the earlier digits, so typing removes it; the note that a code was
          // sent again stays.
          if (notice?.error) setNotice(null);
        }}
        onConfirm={(entered) => void checkCode(entered)}
        onBack={() => setStep('email')}
        resendIn={resendIn}
        onResend={() => sendCode(true)}
        notice={notice}
      />
    );
  }

  // Serves the address and password steps, as the code step has returned above. Back leaves the
  // reset here, whereas in the code view it returns to the address.
  return (
    <View style={styles.form}>
      <Text style={styles.title} accessibilityRole="header">
        {step === 'email' ? t.forgotPassword : t.newPasswordIntro}
      </Text>
      {step === 'email' ? (
        <>
          <Text style={styles.intro}>{t.resetIntro}</Text>
          <TextInput
            style={[loginStyles.input, busy && loginStyles.inputDisabled]}
            value={email}
            onChangeText={setEmail}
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
          <PrimaryButton label={busy ? t.sendingResetCode : t.sendResetCode} onPress={() => sendCode(false)} disabled={busy} />
        </>
      ) : (
        <>
          <PasswordField
            value={password}
            onChangeText={setPassword}
            placeholder={t.newPasswordPlaceholder}
            editable={!busy}
            onSubmitEditing={() => void savePassword()}
            showLabel={t.showPassword}
            hideLabel={t.hidePassword}
          />
          <PasswordField
            value={confirmation}
            onChangeText={setConfirmation}
            placeholder={t.confirmPlaceholder}
            editable={!busy}
            onSubmitEditing={() => void savePassword()}
            showLabel={t.showPassword}
            hideLabel={t.hidePassword}
          />
          <PrimaryButton label={busy ? t.savingPassword : t.savePassword} onPress={savePassword} disabled={busy} />
        </>
      )}
      <Pressable style={styles.back} onPress={onBack} accessibilityRole="button" disabled={busy}>
        <Text style={loginStyles.link}>{t.back}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { alignSelf: 'stretch', gap: spacing.md },
  title: { textAlign: 'center', color: colors.text, fontSize: typography.size.lg, fontWeight: typography.weight.semibold },
  intro: { textAlign: 'center', color: colors.textSecondary, fontSize: typography.size.sm },
  back: { alignSelf: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm, minHeight: touchTarget },
});
