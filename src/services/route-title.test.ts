/*
 * Pins page titles per path and language, then checks that no two screens share one.
 */
import { translations } from '@/i18n';

import { routeTitle } from './route-title';

describe('routeTitle', () => {
  // '/dex/' loses its trailing slash before the lookup, and a name already starting with "Florimo"
  // gets no suffix.
  it.each([
    ['/', 'de', 'Hub – Florimo'],
    ['/dex', 'de', 'Florimo Dex'],
    ['/dex/', 'en', 'Florimo Dex'],
    ['/profile', 'en', 'Profile – Florimo'],
    ['/card-detail', 'es', 'Carta – Florimo'],
    ['/login', 'es', 'Iniciar sesión – Florimo'],
    ['/imprint', 'en', 'Imprint – Florimo'],
    ['/nowhere', 'de', 'Seite nicht gefunden – Florimo'],
  ] as const)('%s in %s is "%s"', (path, language, title) => {
    expect(routeTitle(path, translations[language])).toBe(title);
  });

  it('names every screen apart in every language', () => {
    const paths = ['/', '/dex', '/profile', '/login', '/welcome', '/scanner', '/trade', '/queue', '/card-detail', '/privacy', '/terms', '/imprint', '/x'];
    for (const t of Object.values(translations)) {
      // '/x' yields the not-found title, so a listed path without its own name would shrink the
      // set below 13.
      expect(new Set(paths.map((p) => routeTitle(p, t))).size).toBe(paths.length);
    }
  });
});
