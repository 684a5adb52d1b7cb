/*
 * Sets up two signed-in players with overlong usernames and captures how the trade and profile
 * pages show them. Ben runs in a fresh browser context, Ana in the test's own `page`, which takes
 * the screenshots. Cards are seeded under each collector id and then tied to the accounts by SQL,
 * so both registrations and both seedings must come before those updates. The names are set before
 * Ana opens /trade, since the test finds Ben's entry by his name.
 */
import { expect, test } from './fixtures';
import { registerAndSignIn } from './support/auth';
import { seedCards, useCollector } from './support/collection';

const LONG = 'Sehrlangername' + 'x'.repeat(25);
test('shots', async ({ page, backend, freshContext }) => {
  test.setTimeout(120000);
  const ben = (await freshContext()).page;
  const benC = await useCollector(ben);
  await registerAndSignIn(ben, backend, { email: 'ben@example.test', password: 'secret12' });
  const anaC = await useCollector(page);
  await registerAndSignIn(page, backend, { email: 'ana@example.test', password: 'secret12' });
  await seedCards(backend, benC, [{ species_name: 'Amsel' }, { species_name: 'Amsel' }, { species_name: 'Igel' }, { species_name: 'Dachs' }]);
  await seedCards(backend, anaC, [{ species_name: 'Rotfuchs' }, { species_name: 'Rotfuchs' }, { species_name: 'Rotfuchs' }, { species_name: 'Eiche', category: 'plant' }]);
  for (const [email, c] of [['ben@example.test', benC], ['ana@example.test', anaC]] as const) {
    await backend.db.query(`update species_cards set user_id = (select id from auth.users where email = $1) where anon_user_id = $2`, [email, c.id]);
  }
  await backend.db.query(`update user_profiles set username = $1 where id = (select id from auth.users where email = 'ben@example.test')`, [LONG]);
  await backend.db.query(`update user_profiles set username = $1 where id = (select id from auth.users where email = 'ana@example.test')`, [LONG + 'A']);
  await page.goto(`${backend.url}/trade`);
  // `getByText` matches substrings, so LONG would also match Ana's own name (LONG plus 'A'); the
  // strict locator needs Ben's entry to be the one match on the page.
  await expect(page.getByText(LONG)).toBeVisible({ timeout: 30000 });
  await page.screenshot({ path: '/tmp/fh-shots/players.png' });
  await page.getByText(LONG).click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/fh-shots/sheet.png' });
  console.log('WIDTH', await page.evaluate(() => document.documentElement.scrollWidth));
  await page.goto(`${backend.url}/profile`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/fh-shots/profile-long.png' });
});
