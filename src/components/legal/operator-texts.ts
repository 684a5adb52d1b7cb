// The operator's legal texts (legal/<language>/<page>.json); a file still saying "placeholder"
// leaves the page on its placeholder text.
import type { Language } from '@/i18n';

import { operatorSections, type OperatorFile, type OperatorSection } from './operator-file';

export type { OperatorSection } from './operator-file';
export type LegalPageName = 'imprint' | 'privacy' | 'terms';

// Static requires: the bundler takes in exactly these nine files.
const FILES: Record<Language, Record<LegalPageName, OperatorFile>> = {
  de: { imprint: require('../../../legal/de/imprint.json'), privacy: require('../../../legal/de/privacy.json'), terms: require('../../../legal/de/terms.json') },
  en: { imprint: require('../../../legal/en/imprint.json'), privacy: require('../../../legal/en/privacy.json'), terms: require('../../../legal/en/terms.json') },
  es: { imprint: require('../../../legal/es/imprint.json'), privacy: require('../../../legal/es/privacy.json'), terms: require('../../../legal/es/terms.json') },
};

export function operatorText(page: LegalPageName, language: Language): OperatorSection[] | null {
  return operatorSections(FILES[language]?.[page]);
}
