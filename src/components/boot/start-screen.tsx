import { Redirect } from 'expo-router';

import { useAuth } from '@/kit';
import { useTheme } from '@/stores/settings';

import { BootLoading } from './boot-loading';
import { startTarget } from './start-target';

/** The start route: no sign-in needed; a first start sees the explanation, everyone else the Hub. */
export default function StartScreen() {
  const { user, initialized, loading } = useAuth();
  const { isLoading, introSeen } = useTheme();
  const target = startTarget({ authKnown: initialized && !loading, settingsKnown: !isLoading, signedIn: !!user, introSeen });
  return target ? <Redirect href={target} /> : <BootLoading />;
}
