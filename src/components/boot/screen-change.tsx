import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { routeTitle } from '@/services/route-title';
import { screenChanged, setDocumentTitle, watchFocus } from '@/services/screen-focus';
import { useTranslation } from '@/stores/settings';

/** The page's title and the keyboard focus follow the screen (on the web; Android does both itself). */
export function ScreenChange() {
  const pathname = usePathname();
  const t = useTranslation();
  const previous = useRef<string | null>(null);
  useEffect(watchFocus, []);
  useEffect(() => setDocumentTitle(routeTitle(pathname, t)), [pathname, t]);
  useEffect(() => {
    screenChanged(previous.current, pathname);
    previous.current = pathname;
  }, [pathname]);
  return null;
}
