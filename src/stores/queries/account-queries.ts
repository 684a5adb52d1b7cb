// The signed-in player's own account: its address, password, sessions and its deletion.
import type { BackendClient } from './client';

/** Mails a code to the new address; the language goes into the account's data, which the mails use. */
export function requestEmailChangeCall(client: BackendClient, email: string, language: string) {
  return client.auth.updateUser({ email, data: { language } });
}

/** Confirms an address change with the code mailed to `email` (the new address, or the current one where both are asked). */
export function confirmEmailChangeCall(client: BackendClient, email: string, code: string) {
  return client.auth.verifyOtp({ email, token: code, type: 'email_change' });
}

export function setPasswordCall(client: BackendClient, password: string) {
  return client.auth.updateUser({ password });
}

/** The language the account's mails are written in. */
export function mailLanguageCall(client: BackendClient, language: string) {
  return client.auth.updateUser({ data: { language } });
}

export function signOutEverywhereCall(client: BackendClient) {
  return client.auth.signOut({ scope: 'global' });
}

export function deleteAccountCall(client: BackendClient) {
  return client.functions.invoke('delete-account', { body: {} });
}
