import { GuardView, LoadingView, type AuthRouterProps } from './guard-view';
import { useAuth } from './use-auth';

export type { AuthRouterProps } from './guard-view';

/** Route guard: loading view until the sign-in state is known, then login or the guarded content. */
export function AuthRouter(props: AuthRouterProps) {
  const { user, loading, initialized } = useAuth();
  return (
    <GuardView
      {...props}
      user={user}
      loading={loading}
      initialized={initialized}
      decisionKey={user?.id ?? ''}
      defaultLoading={<LoadingView text="Loading..." />}
    />
  );
}
