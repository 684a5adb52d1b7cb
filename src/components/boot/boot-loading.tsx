import { LoadingView } from '@/kit';
import { useTranslation } from '@/stores/settings';

/** The start route's wait for the sign-in state, in the app language. */
export function BootLoading() {
  const t = useTranslation();
  return <LoadingView text={t.boot.loading} />;
}
