/*
 * Publishes the auth state of the shared mock service through a React context, so components below
 * the provider read one common state.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { useAuthStateFrom } from '../auth-state';
import type { AuthState } from '../types';

import { mockAuthService } from './mock-auth-service';

/**
 * Null marks a missing provider, which lets the reading hook throw instead of returning an empty
 * state.
 */
const MockAuthContext = createContext<AuthState | null>(null);

export function useMockAuthContext(): AuthState {
  const state = useContext(MockAuthContext);
  if (!state) throw new Error('useMockAuthContext must be used within a MockAuthProvider');
  return state;
}

export function MockAuthProvider({ children }: { children: ReactNode }) {
  const value = useAuthStateFrom(mockAuthService, '[SDK:MockAuthProvider] Mock auth initialization failed:');
  return <MockAuthContext.Provider value={value}>{children}</MockAuthContext.Provider>;
}
