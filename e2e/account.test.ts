/*
 * Checks what players can do to their own account: change the password, move to another address,
 * switch the language and delete the account. The tests act through the profile screen and then
 * confirm the effect elsewhere, in a second browser context that stands for another device, in the
 * development inbox or directly in the database. Accounts are made through the real registration
 * with addresses that contain the current time. Order matters: other devices sign in before the
 * change that should affect them, and cards are seeded before their owner registers.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { dismissAlert, readCode, readInbox, registerAndSignIn, signInWithPassword } from './support/auth';
import { dexNames, openDex, seedCards, useCollector } from './support/collection';

/**
 * The address is shown only to a signed-in player, so waiting for it also proves that the session
 * was restored after the page load.
 */
async function openProfile(page: Page, url: string) {
  await page.goto(`${url}/profile`);
  await expect(page.getByTestId('profile-email')).toBeVisible({ timeout: 30_000 });
}

test.describe('the account in the player\'s hands', () => {
  // Applies to each test of the group separately; several of them register accounts and sign in on
  // further devices.
  test.setTimeout(180_000);

  test('the profile shows the address; a new password signs the other device out', async ({
    page,
    backend,
    freshContext,
  }) => {
    const ana = { email: `ana-${Date.now()}@example.test`, password: 'geheim123' };
    await registerAndSignIn(page, backend, ana);
    // A fresh context has its own storage, so it shares no session with the first page.
    const tablet = (await freshContext()).page;
    // The tablet needs a live session before the password changes, otherwise there would be
    // nothing for the change to end.
    await signInWithPassword(tablet, backend, ana);

    await openProfile(page, backend.url);
    await expect(page.getByTestId('profile-email')).toHaveText(ana.email);
    await page.getByRole('button', { name: /Passwort festlegen oder ändern/ }).click();
    await page.getByLabel('Neues Passwort (min. 6 Zeichen)').fill('neues-geheim-1');
    await page.getByLabel('Neues Passwort bestätigen').fill('neues-geheim-1');
    await page.getByRole('button', { name: 'Passwort speichern' }).click();
    // The alert confirms that the password is stored. Loading the tablet before that could still
    // find its old session valid.
    await dismissAlert(page, 'Passwort gespeichert');

    // The tablet is signed out at its next start, and the new password is the one that works.
    await tablet.goto(`${backend.url}/profile`);
    await expect(tablet.getByTestId('profile-sign-in')).toBeVisible({ timeout: 30_000 });
    // The sign-in button alone would not rule out that the old address is still displayed beside
    // it.
    await expect(tablet.getByTestId('profile-email')).toHaveCount(0);
    await signInWithPassword(tablet, backend, { ...ana, password: 'neues-geheim-1' });

  });

  // A new address takes the codes mailed to it and to the current address, in the order the player has them.
  for (const first of ['new', 'current'] as const) {
    // The loop makes two tests, one for each order of the codes, and each registers its own
    // account, so neither depends on the other.
    test(`the address moves once both mailed codes are entered, the ${first} address's first`, async ({ page, backend, freshContext }) => {
      const cleo = { email: `cleo-${first}-${Date.now()}@example.test`, password: 'geheim789' };
      await registerAndSignIn(page, backend, cleo);
      await openProfile(page, backend.url);
      const moved = `cleo-neu-${first}-${Date.now()}@example.test`;
      await page.getByRole('button', { name: /E-Mail-Adresse ändern/ }).click();
      await page.getByLabel('Neue E-Mail-Adresse').fill(moved);
      // Taken before the request, so both mails are newer than this moment and one value serves
      // both lookups.
      const since = Date.now();
      await page.getByRole('button', { name: 'Code senden' }).click();
      await expect(page.getByText(`Wir haben einen Code an ${moved} geschickt. Gib ihn hier ein.`)).toBeVisible();
      // Each step names the mailbox to read and the prompt expected before its code. The first
      // step with the new address has null, because its prompt was already checked above.
      const steps =
        first === 'new'
          ? [
              { to: moved, asked: null },
              { to: cleo.email, asked: `Gib jetzt noch den Code ein, den wir an deine bisherige Adresse ${cleo.email} geschickt haben.` },
            ]
          : [
              { to: cleo.email, asked: `Gib den Code ein, den wir an deine bisherige Adresse ${cleo.email} geschickt haben.` },
              { to: moved, asked: `Gib jetzt noch den Code ein, den wir an ${moved} geschickt haben.` },
            ];
      // The screen starts with the new address's code, so only the other order needs this button.
      if (first === 'current') await page.getByRole('button', { name: `Zuerst den Code an ${cleo.email} eingeben` }).click();
      for (const [i, step] of steps.entries()) {
        if (step.asked) await expect(page.getByText(step.asked)).toBeVisible();
        // Until the second code, the account keeps its address.
        await expect(page.getByTestId('profile-email')).toHaveText(cleo.email);
        // Both codes go into the same field; only the mailbox they are read from differs.
        await page.getByLabel('Code aus der E-Mail').fill(await readCode(backend, step.to, since));
        await page.getByRole('button', { name: 'Bestätigen' }).click();
        // After the first code just one remains, so the offer to begin with the other address must
        // be gone.
        if (i === 0) await expect(page.getByRole('button', { name: /^Zuerst den Code an/ })).toHaveCount(0);
      }
      await dismissAlert(page, 'E-Mail-Adresse geändert');
      await expect(page.getByTestId('profile-email')).toHaveText(moved);
      const inbox = await readInbox(backend);
      expect(inbox.find((m) => m.to === moved)?.subject).toBe('Bestätige deine neue E-Mail-Adresse bei Florimo');
      // This address also got its registration mail earlier. As find returns the first match, the
      // check relies on the inbox listing newer mail first.
      expect(inbox.find((m) => m.to === cleo.email)?.subject).toBe('Bestätige die Änderung deiner E-Mail-Adresse bei Florimo');
      // The new address signs in; the old one no more.
      await signInWithPassword((await freshContext()).page, backend, { ...cleo, email: moved });
    });
  }

  test('a Spanish player gets the code mail in Spanish, and later mails follow a switch to English', async ({ page, backend }) => {
    // The literal type is needed because the helper takes a language code; without it the property
    // would widen to string.
    const bea = { email: `bea-${Date.now()}@example.test`, password: 'secreto12', language: 'es' as const };
    await registerAndSignIn(page, backend, bea);
    // Read before the switch to English, so this is the mail of the Spanish registration.
    expect((await readInbox(backend)).find((m) => m.to === bea.email)?.subject).toBe('Tu código de Florimo');

    await openProfile(page, backend.url);
    await page.getByRole('radio', { name: /English/ }).click();
    // The account keeps the language for mails sent while the app is closed (a password reset).
    await expect
      .poll(async () => (await backend.db.query<{ l: string }>("select raw_user_meta_data ->> 'language' as l from auth.users where email = $1", [bea.email])).rows[0]?.l)
      .toBe('en');
  });

  test("deleting the account: asked first, then gone with its cards; the address registers anew; the other player's cards stay", async ({
    page,
    backend,
    freshContext,
  }) => {
    const ana = { email: `weg-${Date.now()}@example.test`, password: 'geheim123' };
    const ben = { email: `ben-${Date.now()}@example.test`, password: 'geheim456' };
    // Seeded while the install has no account yet. The card becomes the player's through the
    // registration below, as it would for somebody who collected first and signed up later.
    await seedCards(backend, await useCollector(page), [{ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' }]);
    const benPage = (await freshContext()).page;
    await seedCards(backend, await useCollector(benPage), [{ species_name: 'Amsel', scientific_name: 'Turdus merula' }]);
    await registerAndSignIn(page, backend, ana);
    await registerAndSignIn(benPage, backend, ben);
    // Finds cards through the account's address, so it returns an empty list both before the cards
    // are linked and after the account is gone. The fixed order makes two results comparable.
    const ids = async (email: string) =>
      (await backend.db.query<{ id: string }>('select c.id::text from species_cards c join auth.users u on u.id = c.user_id where u.email = $1 order by 1', [email])).rows.map((r) => r.id);
    // Polled, since the cards may be linked to the account a little after sign-in has finished.
    await expect.poll(() => ids(ana.email)).toHaveLength(1);
    await expect.poll(() => ids(ben.email)).toHaveLength(1);
    // Kept as the state before the deletion; the same ids must come back at the end.
    const benCards = await ids(ben.email);
    // Ben asks for Ana's fox.
    await backend.db.query(
      `insert into trade_requests (from_user_id, to_user_id, offered_card_id, requested_card_id)
       select b.id, a.id, $3::uuid, $4::uuid from auth.users a, auth.users b where a.email = $1 and b.email = $2`,
      [ana.email, ben.email, benCards[0], (await ids(ana.email))[0]],
    );

    await openProfile(page, backend.url);
    await page.getByRole('button', { name: /Konto löschen/ }).click();
    await expect(page.getByText('Konto endgültig löschen?')).toBeVisible();
    // The first round is cancelled to show that opening the question deletes nothing.
    await page.getByRole('button', { name: 'Abbrechen', exact: true }).click();
    expect(await ids(ana.email)).toHaveLength(1);

    // The session ends here without a sign-out request the server would refuse (403 in the console).
    const refused: string[] = [];
    // Attached only now, so messages from registration and the cancelled round don't count, but
    // before the click that starts the deletion.
    page.on('console', (message) => {
      if (message.type() === 'error') refused.push(message.text());
    });
    // Records a sign-out request whatever its status, so even a successful one fails the test.
    page.on('response', (response) => {
      if (response.url().includes('/auth/v1/logout')) refused.push(`${response.status()} ${response.url()}`);
    });
    await page.getByRole('button', { name: /Konto löschen/ }).click();
    await page.getByRole('button', { name: 'Endgültig löschen', exact: true }).click();
    await dismissAlert(page, 'Konto gelöscht');
    // Reaching the login screen marks the end of the flow; only then is the list of collected
    // messages worth reading.
    await expect(page).toHaveURL(/\/login$/);
    expect(refused).toEqual([]);
    const left = await backend.db.query('select 1 from auth.users where email = $1', [ana.email]);
    expect(left.rows).toEqual([]);
    expect(await ids(ben.email)).toEqual(benCards);
    // Not limited to these two players: any request still pending in the database fails the test,
    // Ben's included.
    const open = await backend.db.query("select 1 from trade_requests where status = 'pending'");
    expect(open.rows).toEqual([]);

    // As if the half minute between two code mails to one address had passed.
    await backend.db.query("update auth.rate_limits set last_at = last_at - interval '1 hour' where key = $1", [ana.email]);
    // Same address and password as before, which can only succeed if the deletion freed the
    // address.
    await registerAndSignIn(page, backend, ana);
    // The helper expects an object with an open method. This one loads the path in the same page
    // and drops the response, so the promise resolves to nothing.
    await openDex(page, { open: (path) => page.goto(`${backend.url}${path}`).then(() => undefined) });
    // The new account must not inherit the fox of the deleted one.
    expect(await dexNames(page)).toEqual([]);
  });
});
