/*
 * Renders the sign-in screen and drives its views: language chooser, password reset, code entry,
 * and the form for signing in or registering, picked in that order from local state. The typed
 * e-mail, password and code live here rather than in the child views, so they survive a change of
 * view; the code step needs that, because the password is sent together with the code. Registering
 * runs sendOTP, then the code view, then verifyOTPAndLogin, while a password sign-in is a single
 * call. Success does not navigate by itself: an effect watching the user's id leaves the screen
 * once the auth hook reports a user.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CodeView } from '@/components/login/code-view';
import { LanguageChooser } from '@/components/login/language-chooser';
import { LegalLinks } from '@/components/login/legal-links';
import { LoginForm, type LoginMode } from '@/components/login/login-form';
import { LoginLogo } from '@/components/login/login-logo';
import { PasswordResetView } from '@/components/login/password-reset-view';
import {
  codeProblem,
  failedWith,
  RESEND_INTERVAL_MS,
  refusalText,
  registrationFailed,
  registrationProblem,
  signInProblem,
  type LoginAlert,
} from '@/components/login/login-rules';
import { LANGUAGE_CHOICES, loginTexts } from '@/components/login/login-texts';
import type { Language } from '@/i18n';
import { useAlert, useAuth, type AuthResult } from '@/kit';
import { backendErrorText } from '@/i18n';
import { useTheme, useTranslation } from '@/stores/settings';
import { colors, spacing, touchTarget, typography } from '@/theme';

export default function LoginScreen() {
  const { user, sendOTP, verifyOTPAndLogin, signInWithPassword, operationLoading: busy } = useAuth();
  const router = useRouter();
  const { showAlert } = useAlert();
  const { language, setLanguage, isLoading: settingsLoading, languageChosen } = useTheme();
  const t = loginTexts(language);
  const table = useTranslation();

  // Opened or closed by the player; until then, open exactly when no language was chosen yet.
  const [chooserChoice, setChooserOpen] = useState<boolean | null>(null);
  // `??` lets an explicit false win over the default. With null, loaded settings and no chosen
  // language this is true; after a choice it stays false, even while the language is still being
  // saved.
  const chooserOpen = chooserChoice ?? (!settingsLoading && !languageChosen);
  const [mode, setMode] = useState<LoginMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  // Going back from the code view resets just this flag, so the typed fields and the running
  // countdown are kept.
  const [codeSent, setCodeSent] = useState(false);
  // Checked before codeSent in the render, so the reset view wins if both are true.
  const [resetting, setResetting] = useState(false);
  // When the next code may be requested, and the note under the code field.
  const [nextSendAt, setNextSendAt] = useState(0);
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);
  // A copy of the clock held in state, because the countdown needs a state change to be drawn
  // again.
  const [now, setNow] = useState(() => Date.now());
  // Rounded up, so 0 appears only once the time is reached: 30,400 ms left gives 31, 1 ms left
  // gives 1. The lower bound of 0 covers a time already past, including the initial 0.
  const resendIn = Math.max(0, Math.ceil((nextSendAt - now) / 1000));

  // The resend countdown ticks only while it runs.
  useEffect(() => {
    // No timer is started for the initial 0 or for a time already past.
    if (nextSendAt <= Date.now()) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      // The clock is stored before the timer stops; otherwise the last tick would leave the
      // countdown above 0.
      if (at >= nextSendAt) clearInterval(timer);
    }, 1000);
    // Runs when nextSendAt changes or the screen unmounts, so two timers never tick side by side.
    return () => clearInterval(timer);
  }, [nextSendAt]);

  /** The player's text for a refused step, else the failure explained by its code (the message goes to the log). */
  const refusalOr = (result: AuthResult) =>
    refusalText(t, result.refusal, Date.now(), language) ?? backendErrorText(result, table, language);

  /** A wait the service named for the next code moves the countdown (short waits only). */
  const waitForNextCode = (result: { refusal?: Parameters<typeof refusalText>[1] }) => {
    const r = result.refusal;
    // A wait 45 s ahead restarts the countdown at 45; one ten minutes ahead exceeds the two-minute
    // limit and leaves it as it was, and the notice text alone tells the player.
    if (r?.kind === 'wait' && r.retryAt !== null && r.retryAt - Date.now() <= 120_000) {
      setNextSendAt(r.retryAt);
      // The stored clock stands still once a countdown has ended. Without this refresh, a clock 40
      // s old and a new wait of 60 s would show 100 until the next tick.
      setNow(Date.now());
    }
  };

  // Signed in, the player goes back to where the sign-in was offered; opened by its address
  // there is nothing beneath, so the start route takes over.
  const userId = user?.id ?? null;
  // Shared by the effect below and the "play without" button. The callback keeps its identity
  // while the router does, so the effect is not rerun by ordinary renders.
  const leave = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/')), [router]);
  // Depends on the id and not on the user object, so a refreshed object for the same user does not
  // navigate a second time. It also covers a user who is already signed in when the screen opens.
  useEffect(() => {
    if (userId) leave();
  }, [userId, leave]);

  // Spreads one alert object over showAlert's two arguments; the reset view receives it too.
  const alert = ({ title, message }: LoginAlert) => showAlert(title, message);

  const chooseLanguage = (code: Language) => {
    // Closed before saving, so a failed save is logged and does not hold the player in the
    // chooser.
    setChooserOpen(false);
    setLanguage(code).catch((failure) => console.warn('Error saving language:', failure));
  };

  // Asks for a code and opens the code view. The password is checked here but not sent yet; it
  // waits in state for verify.
  const register = async () => {
    const problem = registrationProblem(t, email, password, confirmation);
    if (problem) return alert(problem);
    console.log('📧 Registering user with OTP:', email);
    const result = await sendOTP(email, { language });
    const error = failedWith(result);
    if (error) {
      console.log('❌ OTP send error:', error);
      // Without a text for the refusal, registrationFailed words the alert from the result
      // instead.
      const refused = refusalText(t, result.refusal, Date.now(), language);
      return alert(
        refused ? { title: t.registrationFailedTitle, message: refused } : registrationFailed(t, table, result, language),
      );
    }
    console.log('✅ OTP sent successfully');
    // The first code starts the countdown too, so the code view opens with the resend wait already
    // running.
    setNextSendAt(Date.now() + RESEND_INTERVAL_MS);
    setNow(Date.now());
    // Drops a note left over from an earlier visit to the code view.
    setNotice(null);
    setCodeSent(true);
    showAlert(t.codeSentTitle, t.codeSentMessage);
  };

  // Takes the digits as an argument, since the `code` captured by this closure may belong to an
  // earlier render.
  const verify = async (entered: string) => {
    const problem = codeProblem(t, entered);
    if (problem) return alert(problem);
    console.log('🔐 Verifying OTP...');
    const result = await verifyOTPAndLogin(email, entered, { password });
    const error = failedWith(result);
    if (error) {
      console.log('❌ OTP verify error:', error);
      const message = refusalOr(result);
      // Only a refusal asking for a new code empties the field; after other failures the digits
      // stay and can be corrected.
      if (result.refusal?.kind === 'new-code') setCode('');
      // The same message goes under the field, where it remains after the alert is dismissed.
      setNotice({ text: message, error: true });
      return showAlert(t.verificationFailedTitle, message);
    }
    console.log('✅ OTP verified, login successful');
  };

  const signIn = async () => {
    const problem = signInProblem(t, email, password);
    if (problem) return alert(problem);
    console.log('🔐 Logging in with password...');
    const result = await signInWithPassword(email, password);
    const error = failedWith(result);
    if (error) {
      console.log('❌ Login error:', error);
      // A lock says until when; anything else is explained by its code.
      const refused = result.refusal?.kind === 'wait' ? refusalText(t, result.refusal, Date.now(), language) : null;
      return showAlert(t.loginFailedTitle, refused ?? backendErrorText(result, table, language));
    }
    console.log('✅ Login successful');
  };

  // Reports through the note under the field, not through an alert. On failure the typed digits
  // are kept.
  const resend = async () => {
    console.log('📧 Requesting a new code:', email);
    const result = await sendOTP(email, { language });
    const error = failedWith(result);
    if (error) {
      console.log('❌ OTP resend error:', error);
      waitForNextCode(result);
      return setNotice({ text: refusalOr(result), error: true });
    }
    // Digits typed so far belonged to the earlier code.
    setCode('');
    setNextSendAt(Date.now() + RESEND_INTERVAL_MS);
    setNow(Date.now());
    setNotice({ text: t.codeResent, error: false });
  };

  // A language missing from the list falls back to the first entry, so the link below has a flag
  // and a name to show.
  const current = LANGUAGE_CHOICES.find((c) => c.code === language) ?? LANGUAGE_CHOICES[0];

  // The chooser replaces everything else, including the header and the "play without" link.
  // "handled" lets a tap on a button work while the keyboard is open, instead of merely closing
  // it.
  return (
    <SafeAreaView style={styles.screen} role="main">
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {chooserOpen ? (
            <LanguageChooser current={language} onChoose={chooseLanguage} />
          ) : (
            <>
              <View style={styles.header}>
                <LoginLogo />
                <Text style={styles.title} accessibilityRole="header">
                  Florimo
                </Text>
                <Text style={styles.tagline}>{t.tagline}</Text>
              </View>
              <Pressable
                style={styles.languageLink}
                onPress={() => setChooserOpen(true)}
                accessibilityRole="button"
                accessibilityLabel={`${t.changeLanguage}: ${current.name}`}
              >
                <MaterialIcons aria-hidden name="language" size={18} color={colors.primary} />
                <Text style={styles.languageText}>{`${current.flag} ${current.name}`}</Text>
              </Pressable>
              {resetting ? (
                <PasswordResetView
                  t={t}
                  language={language}
                  initialEmail={email}
                  signIn={signInWithPassword}
                  alert={alert}
                  onBack={() => setResetting(false)}
                />
              ) : codeSent ? (
                <CodeView
                  t={t}
                  email={email}
                  code={code}
                  busy={busy}
                  onCode={(digits) => {
                    setCode(digits);
                    // Typing removes an error note, while the confirmation that a new code was
                    // sent stays visible.
                    if (notice?.error) setNotice(null);
                  }}
                  onConfirm={(entered) => void verify(entered)}
                  onBack={() => setCodeSent(false)}
                  resendIn={resendIn}
                  onResend={resend}
                  notice={notice}
                />
              ) : (
                <LoginForm
                  t={t}
                  mode={mode}
                  busy={busy}
                  email={email}
                  password={password}
                  confirmation={confirmation}
                  onEmail={setEmail}
                  onPassword={setPassword}
                  onConfirmation={setConfirmation}
                  onSubmit={mode === 'register' ? register : signIn}
                  onSwitchMode={() => setMode((m) => (m === 'login' ? 'register' : 'login'))}
                  onForgotPassword={() => setResetting(true)}
                />
              )}
              <Pressable style={styles.playWithout} onPress={leave} accessibilityRole="button">
                <Text style={styles.playWithoutText}>{t.playWithout}</Text>
              </Pressable>
              <LegalLinks />
            </>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow together with centring puts short content in the middle and still lets taller content
 * scroll. The maximum width keeps the column narrow on wide screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.lg,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  header: { alignItems: 'center', gap: spacing.sm },
  title: { fontSize: typography.size.display, fontWeight: typography.weight.bold, color: colors.primary },
  tagline: { fontSize: typography.size.sm, color: colors.textSecondary, textAlign: 'center' },
  languageLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: spacing.xs, padding: spacing.xs, minHeight: touchTarget },
  playWithout: { alignSelf: 'center', justifyContent: 'center', minHeight: touchTarget, paddingHorizontal: spacing.sm },
  playWithoutText: { color: colors.textSecondary, fontSize: typography.size.md, fontWeight: typography.weight.semibold, textDecorationLine: 'underline' },
  languageText: { color: colors.primary, fontSize: typography.size.sm, fontWeight: typography.weight.semibold },
});
