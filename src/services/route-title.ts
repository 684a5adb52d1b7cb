import type { TranslationTable } from '@/i18n';

const APP_NAME = 'Florimo';

/** The screen's own name for a path, in the app's language; unknown paths are the not-found page. */
export function screenName(pathname: string, t: TranslationTable): string {
  const path = pathname.replace(/\/+$/, '') || '/';
  const names: Record<string, string> = {
    '/': t.tabs.hub,
    '/dex': t.a11y.dexTab,
    '/profile': t.profile.title,
    '/login': t.a11y.titleSignIn,
    '/welcome': t.welcome.title,
    '/scanner': t.a11y.titleScanner,
    '/trade': t.trade.title,
    '/queue': t.queue.title,
    '/card-detail': t.a11y.titleCard,
    '/privacy': t.legal.privacyPolicy,
    '/terms': t.legal.termsOfService,
    '/imprint': t.legal.imprint,
  };
  return names[path] ?? t.notFound.title;
}

/** The page title: the screen first, so tabs and history tell pages apart; the app's name after it. */
export function routeTitle(pathname: string, t: TranslationTable): string {
  const screen = screenName(pathname, t);
  return screen.startsWith(APP_NAME) ? screen : `${screen} – ${APP_NAME}`;
}
