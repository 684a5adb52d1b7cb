/*
 * Checks that the first start picks a language from the phone's locale and that sign-up failures
 * are told in the chosen one. The first group opens the app with the introduction unseen, once per
 * locale, and looks at which choice is ticked. The second group presets English before each test
 * and drives registration into two refusals, a malformed address and a code past its time. Both of
 * these dismiss the alert and then check that the typed input is still there.
 */
import { expect, presetLanguage, test } from './fixtures';
import {
  CODE_PLACEHOLDER,
  LOGIN_LABELS,
  answerLanguageChooser,
  dismissAlert,
  readCode,
  requestRegistrationCode,
} from './support/auth';

const en = LOGIN_LABELS.en;

test.describe('first start', () => {
  test.use({ introSeen: false });
  // French expects German as its fallback, while the other two locales expect their own language.
  // The third value is a choice that must stay unticked.
  for (const [locale, language, other] of [
    ['en-GB', 'en', 'de'],
    ['es-ES', 'es', 'de'],
    ['fr-FR', 'de', 'en'],
  ] as const) {
    test(`a ${locale} phone finds ${LOGIN_LABELS[language].choice} chosen`, async ({ app, freshContext }) => {
      const { page } = await freshContext({ locale });
      // The first start's explanation offers the language on its first page.
      await app.open('/', page);
      await expect(page).toHaveURL(/\/welcome$/);
      await expect(page.getByRole('radio', { name: LOGIN_LABELS[language].choice, exact: true })).toBeChecked();
      await expect(page.getByRole('radio', { name: LOGIN_LABELS[other].choice, exact: true })).not.toBeChecked();
    });
  }
});

test.describe('sign-up failures in English', () => {
  test.beforeEach(async ({ page }) => presetLanguage(page, 'en'));

  test('a malformed e-mail is explained in English, without the password-login advice', async ({ page, app }) => {
    await app.open('/login');
    await page.getByRole('button', { name: en.toRegister, exact: true }).click();
    await page.getByPlaceholder(en.email).fill('ana@nowhere');
    await page.getByPlaceholder(en.password).fill('secret12');
    await page.getByPlaceholder(en.confirm).fill('secret12');
    await page.getByRole('button', { name: en.register, exact: true }).click();

    await expect(page.getByText('Registration failed', { exact: true })).toBeVisible();
    await expect(
      page.getByText('This e-mail address is not valid. Please check how it is written (e.g. name@example.com).', {
        exact: true,
      }),
    ).toBeVisible();
    // These absence checks come after the alert is visible; on a page still waiting for the answer
    // they would pass without proving anything.
    await expect(page.getByText(/password login/)).toHaveCount(0);
    await expect(page.getByText(/Unable to validate/)).toHaveCount(0);
    await dismissAlert(page, 'Registration failed');
    await expect(page.getByPlaceholder(en.email)).toHaveValue('ana@nowhere');
  });

  test('an expired code is explained in English and the code view stays', async ({ page, app, backend }) => {
    const account = { email: `late-${Date.now()}@example.test`, password: 'secret12', language: 'en' as const };
    await app.open('/login');
    await answerLanguageChooser(page, 'en');
    const since = await requestRegistrationCode(page, account);
    const code = await readCode(backend, account.email, since);
    // Runs after the code was read and before it is typed, so the right code is refused for its
    // age alone.
    await backend.db.query(`update auth.email_codes set expires_at = now() - interval '1 minute'`);

    // Filling in the code is enough to send it; no button is pressed.
    await page.getByPlaceholder(CODE_PLACEHOLDER).fill(code);
    await expect(page.getByText('Verification failed', { exact: true })).toBeVisible();
    await expect(page.getByText(/Token has expired/)).toHaveCount(0);
    await dismissAlert(page, 'Verification failed');
    await expect(page.getByTestId('code-notice')).toHaveText('The code is wrong or has expired.');
    // The refused code stays in the field, so the player can compare it with the mail.
    await expect(page.getByPlaceholder(CODE_PLACEHOLDER)).toHaveValue(code);
  });
});
