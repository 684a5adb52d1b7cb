import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePathname, useRouter } from 'expo-router';

import { guardDecision, guardShowsChildren } from './guard-decision';
import type { AuthUser } from './types';

export interface AuthRouterProps {
  children?: ReactNode;
  loginRoute?: string;
  loadingComponent?: ReactNode;
  excludeRoutes?: string[];
}

const NO_EXCLUDES: string[] = [];

export function LoadingView({ text, hint }: { text: string; hint?: string }) {
  return (
    <View style={styles.screen} accessibilityRole="progressbar" accessibilityLabel={text}>
      <Text style={styles.text}>{text}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

/**
 * The guard shared by the backend and development routers. `decisionKey` is what a change of the
 * user is measured by (its id, or the whole record for the development set).
 */
export function GuardView({
  children,
  loginRoute = '/login',
  loadingComponent,
  excludeRoutes = NO_EXCLUDES,
  user,
  loading,
  initialized,
  decisionKey,
  defaultLoading,
}: AuthRouterProps & {
  user: AuthUser | null;
  loading: boolean;
  initialized: boolean;
  decisionKey: string;
  defaultLoading: ReactNode;
}) {
  const path = usePathname();
  const router = useRouter();
  const excludeKey = excludeRoutes.join('\n');
  // The last navigation made, so a repeated render for the same state does not navigate twice.
  const lastMove = useRef('');

  useEffect(() => {
    if (!initialized || loading) return;
    const decision = guardDecision({ user: user?.id, path, loginRoute, excludeRoutes });
    const move = `${decision}|${path}|${decisionKey}`;
    if (decision === 'no_action') {
      lastMove.current = '';
      return;
    }
    if (lastMove.current === move) return;
    lastMove.current = move;
    if (decision === 'redirect_to_login') router.push(loginRoute);
    else router.replace('/');
    // The user record is tracked through decisionKey; excludeRoutes through its joined text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [decisionKey, loading, initialized, path, loginRoute, excludeKey]);

  const ready = initialized && !loading;
  if (guardShowsChildren({ ready, user: user?.id, path, loginRoute, excludeRoutes })) return <>{children}</>;
  return <>{loadingComponent ?? defaultLoading}</>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 16, color: '#333333' },
  hint: { marginTop: 8, fontSize: 13, color: '#888888' },
});
