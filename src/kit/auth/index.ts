export { AuthService, authService, withTimeout, shouldIgnoreAuthEvent, mapSessionToAuthUser } from './auth-service';
export { isUpdatingUser } from './auth-service';
export { useAuth } from './use-auth';
export { AuthProvider, useAuthContext } from './auth-provider';
export { AuthRouter, type AuthRouterProps } from './auth-router';
export { guardDecision, type GuardDecision } from './guard-decision';
export { linkCollector } from './link-collector';
export type { AuthHookValue, AuthResult, AuthState, AuthUser, GoogleSignInResult } from './types';
