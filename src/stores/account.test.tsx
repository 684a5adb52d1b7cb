/*
 * Drives the actions of useAccount against the test backend, with real accounts, sessions and
 * mailed codes. A test signs a player in, takes the actions from a rendered hook that uses that
 * player's client, and then asks the auth server what became of the address or the sessions.
 * Further clients on the same account stand for other devices. Refusals are compared as the German
 * text the player would read, so the path from server error through failureOf to backendErrorText
 * is covered as well.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { backendErrorText, translations } from '@/i18n';
import { mailedCode, playerWithCards, recordingFetch, signedInTestUser, testClient, uniqueWord, type TestUser } from '@/test-utils/backend';
import { testQueryClient, withQueryClient } from '@/test-utils/query';

import { useAccount, type AccountActions } from './account';
import { ThemeProvider } from './settings';

/**
 * Has to be the password signedInTestUser registers with: secondDevice signs in to those accounts
 * with it.
 */
const PASSWORD = 'Test-password-1234';
const t = translations.de;

// Only useAuth is replaced. withTimeout and endGoneSession stay real, so the time limits and the
// ending of a session run as they do in the app.
jest.mock('@/kit', () => ({ ...jest.requireActual('@/kit'), useAuth: () => ({ user: null }) }));

/**
 * Hands out the actions of the render current at that moment; they keep that render's client and
 * language.
 */
async function actionsOf(player: TestUser): Promise<AccountActions> {
  const wrapper = withQueryClient(({ children }: { children: ReactNode }) => <ThemeProvider>{children}</ThemeProvider>, testQueryClient());
  const { result } = renderHook(() => useAccount({ client: () => player.client }), { wrapper });
  await waitFor(() => expect(result.current).toBeTruthy());
  return result.current;
}

/** A second device signed in to the same account. */
async function secondDevice(email: string, password = PASSWORD) {
  const client = testClient();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/**
 * getUser asks the auth server, so a session revoked elsewhere shows as an error even while this
 * client still holds its tokens. getSession would not tell.
 */
const signedIn = async (client: ReturnType<typeof testClient>) => (await client.auth.getUser()).error === null;

test('a taken address and a wrong code are refused', async () => {
  const me = await signedInTestUser('move');
  const other = await signedInTestUser('taken');
  const account = await actionsOf(me);

  const taken = await account.requestEmailChange(other.email);
  expect(taken.ok).toBe(false);
  // The failure exists only on the refused arm of the type, hence the condition; the expectation
  // before it makes sure this line is not skipped silently.
  if (!taken.ok) expect(backendErrorText(taken.failure, t, 'de')).toBe(t.errors.alreadyRegistered);

  const moved = `${uniqueWord('moved')}@example.test`;
  expect(await account.requestEmailChange(moved)).toEqual({ ok: true });
  const code = await mailedCode(moved);
  // One more than the real code, wrapped and padded to the same length: '004217' gives '004218',
  // and '999999' gives '000000'. It is well formed and never the right one.
  const wrong = String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');
  const refused = await account.confirmEmailChange(moved, wrong, moved);
  expect(refused.ok).toBe(false);
  if (!refused.ok) expect(backendErrorText(refused.failure, t, 'de')).toBe(t.errors.codeExpired);
  expect((await me.client.auth.getUser()).data.user?.email).toBe(me.email);
});

// Both addresses confirm a change: the first code is answered as pending, the second moves the account.
test.each([
  ['the new address first', 'new', 'current'],
  ['the current address first', 'current', 'new'],
] as const)('the address moves once both mailed codes are confirmed: %s', async (_, first, second) => {
  const me = await signedInTestUser('move');
  const account = await actionsOf(me);
  const moved = `${uniqueWord('moved')}@example.test`;
  // Typed with spaces and capitals on purpose: the address is normalised before it is sent, so the
  // mail is found under `moved` and the later comparisons match.
  expect(await account.requestEmailChange(`  ${moved.toUpperCase()} `)).toEqual({ ok: true });
  const address = { new: moved, current: me.email };
  // One request mails both codes, and both are read before either is used. Keying them by side
  // lets one test body run in both orders.
  const codes = { new: await mailedCode(moved), current: await mailedCode(me.email) };

  // `pending` comes from comparing the address in the answer with the third argument. That is why
  // `moved` is passed even when the code belongs to the current address.
  expect(await account.confirmEmailChange(address[first], codes[first], moved)).toEqual({ ok: true, pending: true });
  expect((await me.client.auth.getUser()).data.user?.email).toBe(me.email);
  expect(await account.confirmEmailChange(address[second], codes[second], moved)).toEqual({ ok: true, pending: false });
  expect((await me.client.auth.getUser()).data.user?.email).toBe(moved);
  // The old address signs in no more; the new one does.
  expect((await testClient().auth.signInWithPassword({ email: me.email, password: PASSWORD })).error).not.toBeNull();
  expect(await signedIn(await secondDevice(moved))).toBe(true);
});

test("a new password ends the account's other sessions; this one goes on", async () => {
  const me = await signedInTestUser('pw');
  const phone = await secondDevice(me.email);
  const account = await actionsOf(me);

  // This has to run before the real change, while it is still the account's password; afterwards
  // it would count as a new one.
  const same = await account.setPassword('Test-password-1234');
  expect(same.ok).toBe(false);
  if (!same.ok) expect(backendErrorText(same.failure, t, 'de')).toBe(t.errors.samePassword);

  expect(await account.setPassword('Neues-Passwort-99')).toEqual({ ok: true });
  expect(await signedIn(phone)).toBe(false);
  expect(await signedIn(me.client)).toBe(true);
  expect(await signedIn(await secondDevice(me.email, 'Neues-Passwort-99'))).toBe(true);
});

test('signing out everywhere ends every session of the account, this one too', async () => {
  const me = await signedInTestUser('everywhere');
  const phone = await secondDevice(me.email);
  // An account of its own, to show that the sign-out stops at the sessions of the player who
  // asked.
  const someoneElse = await signedInTestUser('bystander');
  const account = await actionsOf(me);
  expect(await account.signOutEverywhere()).toEqual({ ok: true });
  expect(await signedIn(phone)).toBe(false);
  // Here the client's own stored session is read: it must be forgotten locally too. The phone's
  // client was told nothing, so the server is asked about that one.
  expect((await me.client.auth.getSession()).data.session).toBeNull();
  expect(await signedIn(someoneElse.client)).toBe(true);
});

test('deleting the account removes it and its cards, ends the session here, and the address registers anew', async () => {
  const net = recordingFetch();
  const me = await playerWithCards(['Dachs', 'Uhu'], undefined, { fetch: net.fetch });
  const account = await actionsOf(me);
  const events: string[] = [];
  // Listening starts before the deletion, or the SIGNED_OUT event could be missed.
  me.client.auth.onAuthStateChange((event) => void events.push(event));
  expect(await account.deleteAccount()).toEqual({ ok: true });
  expect((await me.client.auth.getSession()).data.session).toBeNull();
  await waitFor(() => expect(events).toContain('SIGNED_OUT'));
  // The server knows the session no more: a sign-out request would only be refused (403).
  expect(net.seen.filter((r) => r.url.includes('/auth/v1/logout'))).toEqual([]);
  // Read through the collector's client, since the account's session has ended. A failed read
  // would give null, so the empty list also shows that the read worked.
  const cards = await me.collector.client.from('species_cards').select('id').in('id', me.cardIds);
  expect(cards.data).toEqual([]);

  const again = testClient();
  const { data, error } = await again.auth.signUp({ email: me.email, password: PASSWORD });
  expect(error).toBeNull();
  // A different id shows that the address made a new account and did not revive the deleted one.
  expect(data.user?.id).not.toBe(me.id);
});
