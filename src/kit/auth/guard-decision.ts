export type GuardDecision = 'redirect_to_login' | 'redirect_to_home' | 'no_action';

export interface GuardInput {
  /** the signed-in user's id, or none */
  user: string | null | undefined;
  path: string;
  loginRoute: string;
  excludeRoutes: readonly string[];
}

export function isExcludedRoute(path: string, excludeRoutes: readonly string[]): boolean {
  return excludeRoutes.some((prefix) => path.startsWith(prefix));
}

/** Where the guard sends the player; the login route matches only exactly. */
export function guardDecision({ user, path, loginRoute, excludeRoutes }: GuardInput): GuardDecision {
  const onLogin = path === loginRoute;
  if (!user) return onLogin || isExcludedRoute(path, excludeRoutes) ? 'no_action' : 'redirect_to_login';
  return onLogin ? 'redirect_to_home' : 'no_action';
}

/** Whether the guard shows its children (else its loading view). */
export function guardShowsChildren(input: GuardInput & { ready: boolean }): boolean {
  if (!input.ready) return false;
  return Boolean(input.user) || input.path === input.loginRoute || isExcludedRoute(input.path, input.excludeRoutes);
}
