/**
 * Sign-in helpers for browser tests: they drive the login screen as a player does.
 *
 *   await registerAndSignIn(page, backend, { email: 'ana@example.test', password: 'secret12' });
 *   await signInWithPassword(page, backend, { email, password });   // an account that exists
 *
 * Both open "/login" (the app itself needs no account), answer the language chooser when it shows,
 * and return once the Hub is on screen. The code of a registration is read from the
 * backend's local inbox (`GET {backend.url}/_dev/inbox.json`).
 */
import { expect, type Page } from '@playwright/test';

import type { InboxMail } from '../../local-backend/auth/mailer.ts';
import { LOADER_ID, STARTED_FLAG } from '../../local-backend/paint-first.ts';

export type TestLanguage = 'de' | 'en' | 'es';

export interface AccountInput {
  email: string;
  password: string;
  /** language chosen when the chooser shows; also the language of the labels used. Default "de". */
  language?: TestLanguage;
}

interface BackendLike {
  url: string;
}

export type { InboxMail };

/** The login screen's labels per language, as a player reads them. */
export const LOGIN_LABELS = {
  de: {
    choice: 'Deutsch',
    email: 'E-Mail',
    password: 'Passwort (min. 6 Zeichen)',
    confirm: 'Passwort bestätigen',
    toRegister: 'Registrieren',
    register: 'Registrieren mit E-Mail Code',
    signIn: 'Mit Passwort anmelden',
    verify: 'Bestätigen',
    codeSentTitle: 'Code gesendet',
  },
  en: {
    choice: 'English',
    email: 'Email',
    password: 'Password (min. 6 chars)',
    confirm: 'Confirm password',
    toRegister: 'Register',
    register: 'Register with Email Code',
    signIn: 'Sign in with Password',
    verify: 'Confirm',
    codeSentTitle: 'Code sent',
  },
  es: {
    choice: 'Español',
    email: 'Correo electrónico',
    password: 'Contraseña (mín. 6 caracteres)',
    confirm: 'Confirmar contraseña',
    toRegister: 'Registrarse',
    register: 'Registrarse con código de correo',
    signIn: 'Iniciar sesión con contraseña',
    verify: 'Confirmar',
    codeSentTitle: 'Código enviado',
  },
} as const;

export const CHOOSER_LINE = 'Choose your language / Wähle deine Sprache / Elige tu idioma';
export const CODE_PLACEHOLDER = '_ _ _ _';

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Waits for the login form, and picks the language when the chooser shows. Which of the two comes
 * is known from the stored language: the pre-rendered form shows before the app has read it, and
 * the chooser opens over it a moment later.
 */
export async function answerLanguageChooser(page: Page, language: TestLanguage = 'de'): Promise<void> {
  const labels = LOGIN_LABELS[language];
  const chooser = page.getByText(CHOOSER_LINE);
  const emailField = page.getByPlaceholder(labels.email);
  await expect(chooser.or(emailField)).toBeVisible({ timeout: 30_000 });
  if ((await page.evaluate(() => window.localStorage.getItem('florimo_language'))) === null) {
    await expect(chooser).toBeVisible({ timeout: 30_000 });
    await page.getByRole('radio', { name: labels.choice, exact: true }).click();
  }
  await expect(emailField).toBeVisible();
}

/** Presses OK on the alert with this title (the web alert host draws it as a modal). */
export async function dismissAlert(page: Page, title: string): Promise<void> {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await button(page, 'OK').click();
  await expect(page.getByText(title, { exact: true })).toBeHidden();
}

export async function readInbox(backend: BackendLike): Promise<InboxMail[]> {
  const res = await fetch(`${backend.url}/_dev/inbox.json`);
  if (!res.ok) throw new Error(`inbox answered ${res.status}: is SMTP configured for this backend?`);
  return (await res.json()) as InboxMail[];
}

/** The newest code mailed to `email` at or after `since` (epoch ms), waiting for it to arrive. */
export async function readCode(backend: BackendLike, email: string, since = 0): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const mail = (await readInbox(backend))
          .filter((m) => m.to === email && Date.parse(m.sentAt) >= since - 1000)
          .sort((a, b) => Date.parse(b.sentAt) - Date.parse(a.sentAt))[0];
        code = mail?.code ?? '';
        return code;
      },
      { timeout: 15_000, message: `no code mailed to ${email}` },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** Waits until the signed-in player has left the login screen for the Hub. */
export async function waitForHub(page: Page): Promise<void> {
  await page.waitForURL((url) => !url.pathname.startsWith('/login'), { timeout: 30_000 });
  await expect(page.getByText('Hub', { exact: true }).first()).toBeVisible({ timeout: 30_000 });
}

/** Fills the registration form and sends the code; leaves the code view open. Returns the send time. */
export async function requestRegistrationCode(page: Page, input: AccountInput, whileAlertShows?: () => Promise<void>): Promise<number> {
  const labels = LOGIN_LABELS[input.language ?? 'de'];
  if (await button(page, labels.toRegister).isVisible()) await button(page, labels.toRegister).click();
  await page.getByPlaceholder(labels.email).fill(input.email);
  await page.getByPlaceholder(labels.password).fill(input.password);
  await page.getByPlaceholder(labels.confirm).fill(input.password);
  const since = Date.now();
  await button(page, labels.register).click();
  if (whileAlertShows) {
    await expect(page.getByText(labels.codeSentTitle, { exact: true })).toBeVisible();
    await whileAlertShows();
  }
  await dismissAlert(page, labels.codeSentTitle);
  await expect(page.getByPlaceholder(CODE_PLACEHOLDER)).toBeVisible();
  return since;
}

/** Opens the login screen by its address and waits for the app to run (its markup is there before). */
async function openLogin(page: Page, backend: BackendLike): Promise<void> {
  await page.goto(`${backend.url}/login`);
  await page.waitForFunction(
    ([id, flag]) => !document.getElementById(id) || (window as unknown as Record<string, unknown>)[flag] === true,
    [LOADER_ID, STARTED_FLAG] as const,
  );
}

/**
 * Starts the page in `language` unless a language is stored already: opened by its address, the
 * login screen's pre-rendered form shows before the stored settings are read, and the chooser
 * would open over it a moment later.
 */
async function keepLanguage(page: Page, language: TestLanguage): Promise<void> {
  await page.addInitScript((code) => {
    if (!window.localStorage.getItem('florimo_language')) window.localStorage.setItem('florimo_language', code);
  }, language);
}

/** Registers a new account through the code mail and waits for the Hub. */
export async function registerAndSignIn(page: Page, backend: BackendLike, input: AccountInput): Promise<void> {
  const language = input.language ?? 'de';
  await keepLanguage(page, language);
  await openLogin(page, backend);
  await answerLanguageChooser(page, language);
  const since = await requestRegistrationCode(page, input);
  const code = await readCode(backend, input.email, since);
  // The last digit sends the code.
  await page.getByPlaceholder(CODE_PLACEHOLDER).fill(code);
  await waitForHub(page);
}

/** Signs an existing account in with its password and waits for the Hub. */
export async function signInWithPassword(page: Page, backend: BackendLike, input: AccountInput): Promise<void> {
  const language = input.language ?? 'de';
  const labels = LOGIN_LABELS[language];
  await keepLanguage(page, language);
  await openLogin(page, backend);
  await answerLanguageChooser(page, language);
  await page.getByPlaceholder(labels.email).fill(input.email);
  await page.getByPlaceholder(labels.password).fill(input.password);
  await button(page, labels.signIn).click();
  await waitForHub(page);
}
