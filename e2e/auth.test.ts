/*
 * Covers the ways into the app: the language question, registration by mailed code, password
 * sign-in and their refusals. The tests fill in the real form in German or English and take codes
 * from the backend's development inbox. Where a session must not carry over, a fresh browser
 * context plays the second phone. One test also writes a card over HTTP with the install's own
 * credentials, then follows it in the database until sign-in ties it to the account. A language is
 * either answered in the chooser or preset before the page opens, because the form appears only
 * after that.
 */
import type { Page } from '@playwright/test';

import { expect, presetLanguage, test } from './fixtures';
import {
  CHOOSER_LINE,
  CODE_PLACEHOLDER,
  LOGIN_LABELS,
  answerLanguageChooser,
  dismissAlert,
  readCode,
  registerAndSignIn,
  requestRegistrationCode,
  signInWithPassword,
  waitForHub,
} from './support/auth';
import { scannedCardRow } from './support/collection';

const de = LOGIN_LABELS.de;
let accounts = 0;
/**
 * The counter rises before use, so the first call with "ana" begins "ana1-". The time keeps
 * addresses apart when the counter starts again in another run or worker.
 */
const newEmail = (name: string) => `${name}${++accounts}-${Date.now()}@example.test`;

async function localValue(page: Page, key: string): Promise<string> {
  // The app writes these values some time after the page opens, so a single early read could
  // return null.
  await expect.poll(() => page.evaluate((k) => window.localStorage.getItem(k), key)).not.toBeNull();
  // The cast relies on the poll above having just seen a value under this key.
  return (await page.evaluate((k) => window.localStorage.getItem(k), key)) as string;
}

test('a first start without a stored language asks for one, then never again', async ({ page, app }) => {
  await app.open('/login');
  // No language is preset in this test, so the chooser must come up by itself.
  await expect(page.getByText(CHOOSER_LINE)).toBeVisible();
  await page.getByRole('radio', { name: 'English', exact: true }).click();
  await expect(page.getByPlaceholder('Email', { exact: true })).toBeVisible();
  await expect(page.getByText('Discover nature, collect species, protect the rainforest')).toBeVisible();

  // A reload keeps the browser's storage, which is where the choice has to survive.
  await page.reload();
  // The form is awaited first. A page that is still blank would also satisfy the hidden check on
  // the next line.
  await expect(page.getByPlaceholder('Email', { exact: true })).toBeVisible();
  await expect(page.getByText(CHOOSER_LINE)).toBeHidden();
});

test('registration with the mailed code leads to the Hub and stays signed in', async ({ page, app, backend, freshContext }) => {
  const account = { email: newEmail('ana'), password: 'secret12' };
  await app.open('/login');
  await answerLanguageChooser(page, 'de');
  // The returned time goes to the code lookup, to tell this request's mail from earlier ones.
  const since = await requestRegistrationCode(page, account);
  await expect(page.getByText(`Wir haben einen 4-stelligen Code an ${account.email} gesendet`)).toBeVisible();
  // The last digit sends the code.
  await page.getByPlaceholder(CODE_PLACEHOLDER).fill(await readCode(backend, account.email, since));

  // Opened by its address, the login screen hands over to the start route, which opens the Hub.
  await waitForHub(page);
  await expect(page).not.toHaveURL(/\/login/);

  // The running app's memory is lost here, so reaching the Hub again proves that the session was
  // stored.
  await page.reload();
  await waitForHub(page);
  await expect(page.getByPlaceholder(de.email)).toBeHidden();

  // The password stored with the code sign-in works on another phone.
  const other = await freshContext();
  await signInWithPassword(other.page, backend, account);
});

test('a wrong code is refused and the code view stays open', async ({ page, app, backend }) => {
  const account = { email: newEmail('wrong'), password: 'secret12' };
  await app.open('/login');
  await answerLanguageChooser(page);
  const since = await requestRegistrationCode(page, account);
  const code = await readCode(backend, account.email, since);
  // Never equal to the real code: if that is 0000 the guess is 1111, and for any other, say 4821,
  // it is 0000.
  const wrong = code === '0000' ? '1111' : '0000';
  // Filling in the last digit already submits, so the alert follows without a click. This is the
  // first of five wrong attempts.
  await page.getByPlaceholder(CODE_PLACEHOLDER).fill(wrong);
  await dismissAlert(page, 'Verifizierung fehlgeschlagen');
  await expect(page.getByTestId('code-notice')).toHaveText('Der Code ist falsch oder abgelaufen.');
  // The refused code stays in the field, which is why the loop below can press the button again
  // without typing.
  await expect(page.getByPlaceholder(CODE_PLACEHOLDER)).toHaveValue(wrong);
  await expect(page).toHaveURL(/\/login$/);
  // The resend button counts down while the last code is fresh.
  await expect(page.getByText(/^Neuer Code in \d+ s$/)).toBeVisible();

  // Four more wrong guesses use the code up: the player is told to ask for a new one.
  for (let i = 0; i < 4; i++) {
    await page.getByRole('button', { name: de.verify, exact: true }).click();
    // Each alert is closed before the next round; left open, it would stand over the button.
    await dismissAlert(page, 'Verifizierung fehlgeschlagen');
  }
  await expect(page.getByTestId('code-notice')).toHaveText('Zu viele Versuche – bitte fordere einen neuen Code an.');
  // The server's own English wording must not reach the player in place of the translated notice.
  await expect(page.getByText('Token has expired or is invalid')).toBeHidden();
});

test.describe('checks before anything is sent', () => {
  // Runs before the page is opened, so the form appears at once in German. It covers only the
  // default page, not further contexts.
  test.beforeEach(async ({ page }) => presetLanguage(page, 'de'));

  test('a 5-character password is too short for a registration', async ({ page, app, backend }) => {
    await app.open('/login');
    await page.getByRole('button', { name: de.toRegister, exact: true }).click();
    await page.getByPlaceholder(de.email).fill('short@example.test');
    // Five characters, one short of the minimum, and repeated exactly below, so length is the only
    // reason for the refusal.
    await page.getByPlaceholder(de.password).fill('12345');
    await page.getByPlaceholder(de.confirm).fill('12345');
    await page.getByRole('button', { name: de.register, exact: true }).click();
    await expect(page.getByText('Passwort muss mindestens 6 Zeichen haben')).toBeVisible();
    await dismissAlert(page, 'Fehler');
    // The inbox is read to show that the refusal came before any mail went out to this address.
    const res = await fetch(`${backend.url}/_dev/inbox.json`);
    expect(((await res.json()) as { to: string }[]).some((m) => m.to === 'short@example.test')).toBe(false);
  });

  test('a wrong password is refused with the backend text', async ({ page, backend, freshContext }) => {
    const account = { email: newEmail('pw'), password: 'secret12' };
    await registerAndSignIn(page, backend, account);
    // Another phone: the first one's session (still being written in the background) stays there.
    const other = (await freshContext()).page;
    // This page belongs to another context, so the group's preset has not reached it.
    await presetLanguage(other, 'de');
    await other.goto(`${backend.url}/login`);
    await other.getByPlaceholder(de.email).fill(account.email);
    await other.getByPlaceholder(de.password).fill('not-it-1');
    await other.getByRole('button', { name: de.signIn, exact: true }).click();
    await expect(other.getByText('Anmeldung fehlgeschlagen', { exact: true })).toBeVisible();
    await dismissAlert(other, 'Anmeldung fehlgeschlagen');
    // After a refusal the address stays filled in, so the player need only correct the password.
    await expect(other.getByPlaceholder(de.email)).toHaveValue(account.email);
  });
});

test("after sign-in the install's cards carry the player's account id", async ({ page, app, backend }) => {
  await presetLanguage(page, 'de');
  await app.open('/login');
  await expect(page.getByPlaceholder(de.email)).toBeVisible();
  // The species store creates the install's collector at start; a card goes in as the app writes it.
  const collectorId = await localValue(page, 'florimo_anon_id');
  // Id and key belong together: the row names the collector, and the key in the request header
  // goes with it.
  const collectorKey = await localValue(page, 'florimo_collector_key');
  // Sent from the test process with the public key and the collector key, so the card is written
  // as an install without an account would do it.
  const res = await fetch(`${backend.url}/rest/v1/species_cards`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'Content-Type': 'application/json',
      'x-collector-key': collectorKey,
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(await scannedCardRow(backend, { id: collectorId, key: collectorKey }, 'Rotfuchs')),
  });
  // The response text is passed as the assertion's message, so a refused insert shows the server's
  // reason and not just a status.
  expect(res.status, await res.text()).toBe(201);

  const email = newEmail('link');
  // Signs in on the same page, so the install that owns the card is the one being linked.
  await registerAndSignIn(page, backend, { email, password: 'secret12' });

  const { rows: users } = await backend.db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  // The column may still be null just after sign-in, hence the poll. The one-element list also
  // requires that the install has exactly this one card.
  await expect
    .poll(async () => {
      const { rows } = await backend.db.query<{ user_id: string | null }>(
        'select user_id from public.species_cards where anon_user_id = $1',
        [collectorId],
      );
      return rows.map((r) => r.user_id);
    })
    .toEqual([users[0].id]);
});

test('signing in on the login page opened by its address also reaches the Hub', async ({ page, app, backend, freshContext }) => {
  await presetLanguage(page, 'de');
  const account = { email: newEmail('direct'), password: 'secret12' };
  await registerAndSignIn(page, backend, account);
  // Another phone: clearing the first one's live session races its client writing it back.
  const other = (await freshContext()).page;
  await presetLanguage(other, 'de');
  // The second argument directs the helper to the other phone's page instead of the default one.
  await app.open('/login', other);
  await other.getByPlaceholder(de.email).fill(account.email);
  await other.getByPlaceholder(de.password).fill(account.password);
  await other.getByRole('button', { name: de.signIn, exact: true }).click();
  await waitForHub(other);
});
