import { GuardView, LoadingView, type AuthRouterProps } from '../guard-view';

import { useMockAuth } from './use-mock-auth';

/** The development guard; it decides again on any change of the user record, not only its id. */
export function MockAuthRouter(props: AuthRouterProps) {
  const { user, loading, initialized } = useMockAuth();
  return (
    <GuardView
      {...props}
      user={user}
      loading={loading}
      initialized={initialized}
      decisionKey={JSON.stringify(user)}
      defaultLoading={
        <LoadingView text="Mock environment loading..." hint="Development mode - using mock authentication" />
      }
    />
  );
}
