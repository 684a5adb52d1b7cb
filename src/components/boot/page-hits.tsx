import { usePathname } from 'expo-router';
import { useEffect } from 'react';

import { prepareAnnouncer } from '@/services/announce';
import { reportPageHit } from '@/services/page-hit';

/** Reports each new path once, the first one included; parameters are not part of it. */
export function PageHits() {
  const pathname = usePathname();
  useEffect(() => {
    reportPageHit(pathname);
  }, [pathname]);
  useEffect(prepareAnnouncer, []);
  return null;
}
