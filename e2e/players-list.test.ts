import { expect, test } from './fixtures';
import { registerAndSignIn } from './support/auth';

// Sixty other players with cards: the list comes in pages, a name prefix narrows it, and each row
// says how many cards and spare copies the player has.
test('the players list pages, searches by name and shows cards and duplicates', async ({ page, backend }) => {
  test.setTimeout(120_000);
  await registerAndSignIn(page, backend, { email: 'viewer@example.test', password: 'geheim123' });
  await backend.db.query(
    `insert into auth.users (email) select 'seed' || lpad(i::text, 2, '0') || '@example.test' from generate_series(1, 60) i`,
  );
  // Seed 02 keeps no name; the profiles come from the account trigger.
  await backend.db.query(
    `update public.user_profiles
     set username = case when email = 'seed01' then 'Mia Muster' else 'Spieler ' || substr(email, 5, 2) end
     where email like 'seed%' and email <> 'seed02'`,
  );
  await backend.db.query(
    `insert into public.species_cards (user_id, anon_user_id, species_name, category, rarity)
     select p.id, 'anon_1_' || p.email, s.name, 'animal', 'common'
     from public.user_profiles p
     cross join (values ('Rotfuchs'), ('Rotfuchs'), ('Igel')) as s(name)
     where p.email like 'seed%'`,
  );

  await page.goto(`${backend.url}/trade`);
  await expect(page.getByText('Spieler (50)')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Weitere Spieler laden' }).click();
  await expect(page.getByText('Spieler (60)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Weitere Spieler laden' })).toHaveCount(0);
  // Listed by the shown part of the e-mail address when no name is set.
  await expect(page.getByText('seed02', { exact: true })).toBeVisible();

  await page.getByTestId('player-search').fill('mia');
  await expect(page.getByText('Spieler (1)')).toBeVisible();
  await expect(page.getByText('Mia Muster')).toBeVisible();
  await expect(page.getByText('3 Karten')).toBeVisible();
  await expect(page.getByText('1 Duplikat zum Tauschen')).toBeVisible();

  await page.getByTestId('player-search').fill('niemand');
  await expect(page.getByText('Kein Spieler heißt so')).toBeVisible();
  await page.getByTestId('player-search').fill('');
  await expect(page.getByText('Spieler (50)')).toBeVisible();
});
