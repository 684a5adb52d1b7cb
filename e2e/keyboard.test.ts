import { expect, test } from './fixtures';
import { CHOOSER_LINE, dismissAlert, readCode, registerAndSignIn } from './support/auth';
import { seedCards, useCollector } from './support/collection';
import { focusedName, focusedRole, tabTo } from './support/keyboard';

/**
 * One player with the keyboard only (Tab, Shift+Tab, Enter, Space, Escape and typing): register
 * with the mailed code, scan, the Dex and a card, a trade offer to a second player, the profile.
 * At each change of screen focus must land on the new screen (its heading), never on <body>.
 */
test('keyboard only: register, scan, Dex, card detail, trade, profile', async ({ page, backend, fakeModel, freshContext }) => {
  test.setTimeout(240_000);
  const key = (k: string) => page.keyboard.press(k);
  const expectFocus = async (role: string, name: RegExp) => {
    const focused = async () => `${await focusedRole(page)} ${await focusedName(page)}`;
    await expect.poll(focused, { message: `focus should be on a ${role} ${name}` }).toMatch(new RegExp(`^${role} ${name.source.replace(/^\^/, '')}`));
  };

  // Ben, the other player, set up with the mouse: he holds an Amsel.
  const ben = (await freshContext()).page;
  await seedCards(backend, await useCollector(ben), [{ species_name: 'Amsel', scientific_name: 'Turdus merula' }]);
  await registerAndSignIn(ben, backend, { email: 'ben@example.test', password: 'geheim456' });
  // Ana's install already holds two foxes, which come along when she registers.
  await seedCards(backend, await useCollector(page), [
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
  ]);

  // Language and registration.
  await page.goto(`${backend.url}/login`);
  await expect(page.getByText(CHOOSER_LINE)).toBeVisible({ timeout: 30_000 });
  await tabTo(page, /^Deutsch$/);
  await key('Space');
  await tabTo(page, /^Registrieren$/);
  await key('Enter');
  await tabTo(page, /^E-Mail$/);
  await page.keyboard.type('ana@example.test');
  for (const field of [/^Passwort \(min\. 6 Zeichen\)$/, /^Passwort bestätigen$/]) {
    await tabTo(page, field);
    await page.keyboard.type('geheim123');
  }
  const since = Date.now();
  await tabTo(page, /^Registrieren mit E-Mail Code$/);
  await key('Enter');
  const sent = page.getByRole('alertdialog', { name: 'Code gesendet' });
  await expect(sent).toBeVisible();
  await expectFocus('button', /^OK$/);
  await key('Enter');
  await expect(sent).toBeHidden();
  await tabTo(page, /^Bestätigungscode$/);
  // The last digit typed sends the code.
  await page.keyboard.type(await readCode(backend, 'ana@example.test', since));
  await expect(page).toHaveTitle('Hub – Florimo', { timeout: 30_000 });
  await expectFocus('heading', /^Florimo$/);

  // A scan: the result and the new card are announced.
  fakeModel.setAnalysis({ organism_visible: true, species_name: 'Eichhörnchen', scientific_name: 'Sciurus vulgaris', confidence: 0.95 });
  fakeModel.setCardData({ category: 'animal', scientific_name: 'Sciurus vulgaris', habitat: 'Wald', fun_fact: 'Flink.', additional_fact_1: '', additional_fact_2: '', rarity: 'common', size: '20 cm', lifespan: '6 Jahre', first_appeared: 'früh' });
  await tabTo(page, /^SCANNEN$/);
  await key('Enter');
  await expect(page).toHaveTitle('Scanner – Florimo');
  await expectFocus('main', /^Scanner$/);
  await expect(page.getByRole('button', { name: 'Tippen zum Scannen' })).toBeEnabled({ timeout: 30_000 });
  await tabTo(page, /^Tippen zum Scannen$/);
  await key('Enter');
  await tabTo(page, /^Spezies analysieren$/);
  await key('Enter');
  await expect(page.getByTestId('announcer')).toHaveText('Erkannt: Eichhörnchen', { timeout: 30_000 });
  await tabTo(page, /^Karte erstellen$/);
  await key('Enter');
  await expect(page.getByTestId('announcer')).toHaveText('Neue Karte: Eichhörnchen', { timeout: 30_000 });
  // The new card opens over the scanner; back on the Hub, focus is on the control that opened it.
  await expect(page).toHaveTitle('Karte – Florimo');
  await expectFocus('heading', /^Eichhörnchen$/);
  await tabTo(page, /^Zurück$/, { back: true });
  await key('Enter');
  await expect(page).toHaveTitle('Scanner – Florimo');
  await expectFocus('main', /^Scanner$/);
  await tabTo(page, /^Abbrechen$/);
  await key('Enter');
  await expect(page).toHaveTitle('Hub – Florimo');
  await expectFocus('button', /^SCANNEN$/);

  // The tab bar is a named navigation landmark; a tab switch puts focus on the new screen.
  await expect(page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('tab')).toHaveCount(3);
  await tabTo(page, /^Florimo Dex/);
  await key('Enter');
  await expect(page).toHaveTitle('Florimo Dex');
  await expectFocus('heading', /^Florimo$/);
  await tabTo(page, /^Rotfuchs/);
  await key('Enter');
  await expect(page.getByTestId('card-detail')).toContainText('Vulpes vulpes');
  await expect(page).toHaveTitle('Karte – Florimo');
  await expectFocus('heading', /^Rotfuchs$/);
  await tabTo(page, /^Zurück$/, { back: true });
  await key('Enter');
  await expect(page).toHaveTitle('Florimo Dex');
  await expectFocus('button', /^Rotfuchs/);

  // Trade: the sheet closes with Escape and gives focus back to the player it was opened for.
  await tabTo(page, /^Hub$/);
  await key('Enter');
  await expectFocus('heading', /^Florimo$/);
  await tabTo(page, /Tausch/);
  await key('Enter');
  await expect(page).toHaveTitle('Tauschbörse – Florimo');
  await expectFocus('heading', /^Tauschbörse$/);
  await tabTo(page, /^ben/);
  await key('Enter');
  const sheet = page.getByRole('dialog', { name: 'Tausch mit ben' });
  await expect(sheet).toBeVisible();
  await key('Escape');
  await expect(sheet).toBeHidden();
  await expectFocus('button', /^ben/);
  await key('Enter');
  await expect(sheet).toBeVisible();
  await tabTo(page, /^Rotfuchs/);
  await key('Space');
  await tabTo(page, /^Amsel/);
  await key('Space');
  await tabTo(page, /^Tauschanfrage senden$/);
  await key('Enter');
  const done = page.getByRole('alertdialog', { name: 'Anfrage gesendet!' });
  await expect(done).toBeVisible();
  await expectFocus('button', /^OK$/);
  await key('Enter');
  await expect(done).toBeHidden();
  // The sheet has closed and the lists have reloaded: focus is back on the player it was opened for.
  await expectFocus('button', /^ben/);
  await expect(page.getByRole('tab', { name: /Anfragen \(1\)/ })).toBeVisible();

  // Ben accepts (with the mouse); the cards change hands.
  await ben.goto(`${backend.url}/trade`);
  await ben.getByText('Anfragen (1)').click();
  await ben.getByRole('button', { name: 'Akzeptieren' }).click();
  await dismissAlert(ben, '🎉 Tausch erfolgreich!');
  const owners = await backend.db.query<{ email: string; species_name: string }>(
    `select u.email, c.species_name from species_cards c join auth.users u on u.id = c.user_id order by 1, 2`,
  );
  expect(owners.rows.map((r) => `${r.email.split('@')[0]}:${r.species_name}`)).toEqual([
    'ana:Amsel', 'ana:Eichhörnchen', 'ana:Rotfuchs', 'ben:Rotfuchs',
  ]);

  // Ana, still in the market place, is told at once; the notice has the focus.
  const told = page.getByRole('alertdialog', { name: 'Tausch angenommen' });
  await expect(told).toBeVisible();
  await expectFocus('button', /^OK$/);
  await key('Enter');
  await expect(told).toBeHidden();

  // Profile: rename, then switch the language; the page title follows it.
  await tabTo(page, /^Zurück$/, { back: true });
  await key('Enter');
  await tabTo(page, /^Profil$/);
  await key('Enter');
  await expect(page).toHaveTitle('Profil – Florimo');
  await expectFocus('heading', /^Profil$/);
  await tabTo(page, /^Benutzername bearbeiten$/);
  await key('Enter');
  await expectFocus('input', /^Benutzername$/);
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Anabel');
  await key('Enter');
  const saved = page.getByRole('alertdialog', { name: 'Erfolg' });
  await expect(saved).toBeVisible();
  await key('Escape');
  await expect(saved).toBeHidden();
  await expect(page.getByText('Anabel', { exact: true })).toBeVisible();
  await tabTo(page, /^English$/);
  await key('Space');
  await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await expect(page).toHaveTitle('Profile – Florimo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible();
});
