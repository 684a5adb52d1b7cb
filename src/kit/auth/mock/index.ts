export { MockAuthService, mockAuthService } from './mock-auth-service';
export { MockAuthProvider, useMockAuthContext } from './mock-auth-provider';
export { useMockAuth } from './use-mock-auth';
export { MockAuthRouter } from './mock-auth-router';
export { useMockAuthDebug } from './use-mock-auth-debug';
export type { MockDebugInfo, MockSession, MockUser } from './mock-types';
