/** Where the app opens once the sign-in state and the settings are read; null while either is not. */
export function startTarget(input: {
  authKnown: boolean;
  settingsKnown: boolean;
  signedIn: boolean;
  introSeen: boolean;
}): '/(tabs)' | '/welcome' | null {
  if (!input.authKnown || !input.settingsKnown) return null;
  // A signed-in player has played before; the explanation is for a new install's first start.
  return input.signedIn || input.introSeen ? '/(tabs)' : '/welcome';
}
