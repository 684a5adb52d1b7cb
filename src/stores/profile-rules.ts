/** The name shown for the signed-in player: the stored username, else the e-mail's local part, else "User". */
export function shownUsername(stored: string | null | undefined, email: string | null | undefined): string {
  if (stored) return stored;
  const local = email ? email.split('@')[0] : '';
  return local || 'User';
}
