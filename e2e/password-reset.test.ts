/*
 * Walks through a forgotten password from the login screen to the Hub, then proves the change
 * against the server. The account is created directly in the backend, so the one code the test
 * reads is the one for the reset. A wrong code and a too short password are tried on the way, and
 * each must leave the player able to go on. The last step signs in over HTTP with both passwords,
 * apart from the page's session.
 */
import { confirmedAccount } from '../local-backend/test-support/accounts.ts';
import { expect, presetLanguage, test } from './fixtures';
import { CODE_PLACEHOLDER, LOGIN_LABELS, answerLanguageChooser, dismissAlert, readCode, waitForHub } from './support/auth';

const de = LOGIN_LABELS.de;

test('"Passwort vergessen?": e-mail, mailed code, new password, then the Hub; the old password is gone', async ({ page, app, backend }) => {
  const email = `vergessen-${Date.now()}@example.test`;
  // An account of a confirmed address with a password (password sign-up waits for the mailed code).
  await confirmedAccount(backend, email, 'altes-Passwort-1');

  await presetLanguage(page, 'de');
  await app.open('/login');
  await answerLanguageChooser(page, 'de');
  await page.getByRole('button', { name: 'Passwort vergessen?', exact: true }).click();
  await expect(page.getByText('Gib deine E-Mail ein.', { exact: false })).toBeVisible();
  await page.getByPlaceholder(de.email).fill(email);
  // Taken before the button is pressed, so the mail it triggers cannot be older than this mark.
  const since = Date.now();
  await page.getByRole('button', { name: 'Code senden', exact: true }).click();

  await expect(page.getByPlaceholder(CODE_PLACEHOLDER)).toBeVisible();
  const code = await readCode(backend, email, since);
  // A wrong code keeps the code view open with a note in the player's language.
  await page.getByPlaceholder(CODE_PLACEHOLDER).fill(code === '0000' ? '1111' : '0000');
  await expect(page.getByTestId('code-notice')).toBeVisible();
  await expect(page.getByPlaceholder(CODE_PLACEHOLDER)).toBeVisible();

  await page.getByPlaceholder(CODE_PLACEHOLDER).fill(code);
  // Still on the login screen: the code alone does not sign the player in.
  await expect(page.getByText('Lege dein neues Passwort fest', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // Four characters against a minimum of six. Both fields hold the same text, so a mismatch cannot
  // be the cause of the error.
  await page.getByPlaceholder('Neues Passwort (min. 6 Zeichen)').fill('kurz');
  await page.getByPlaceholder(de.confirm).fill('kurz');
  await page.getByRole('button', { name: 'Passwort speichern', exact: true }).click();
  await dismissAlert(page, 'Fehler');

  await page.getByPlaceholder('Neues Passwort (min. 6 Zeichen)').fill('neues-Passwort-2');
  await page.getByPlaceholder(de.confirm).fill('neues-Passwort-2');
  await page.getByRole('button', { name: 'Passwort speichern', exact: true }).click();
  await dismissAlert(page, 'Passwort geändert');
  await waitForHub(page);

  // Gives back just the HTTP status. A refused sign-in does not make fetch reject, so 400 arrives
  // as an ordinary value.
  const signIn = (password: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }).then((r) => r.status);
  // Both calls use the same address, so the 200 below shows that this 400 comes from the password
  // and not from the account.
  expect(await signIn('altes-Passwort-1')).toBe(400);
  expect(await signIn('neues-Passwort-2')).toBe(200);
});
