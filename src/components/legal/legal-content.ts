import type { TranslationTable } from '@/i18n';

import type { LegalPageName } from './operator-texts';

type LegalKey = keyof TranslationTable['legal'];
type BodyKey = keyof TranslationTable['legalBody'];

export interface LegalSection {
  heading: LegalKey;
  /** Placeholder line (marked as such in every language); the operator replaces it with the real text. */
  placeholder: BodyKey;
  /** Bullet lines, one per line of the table text. */
  bullets?: BodyKey;
}

export interface LegalPage {
  /** The operator's file of this page: legal/<language>/<name>.json. */
  name: LegalPageName;
  title: LegalKey;
  /**
   * Affects headings only: true puts a running number in front, taken from the position in
   * `sections`, so reordering sections renumbers them.
   */
  numbered: boolean;
  sections: LegalSection[];
  note: LegalKey;
}

export const imprintPage: LegalPage = {
  name: 'imprint',
  title: 'imprint',
  numbered: false,
  note: 'imprintRequired',
  sections: [
    { heading: 'responsiblePerson', placeholder: 'responsiblePerson' },
    { heading: 'address', placeholder: 'address', bullets: 'addressLines' },
    { heading: 'contact', placeholder: 'contact', bullets: 'contactLines' },
    { heading: 'registrationInfo', placeholder: 'registration', bullets: 'registrationLines' },
  ],
};

export const privacyPage: LegalPage = {
  name: 'privacy',
  title: 'privacyPolicy',
  numbered: true,
  note: 'legalNote',
  sections: [
    { heading: 'dataCollection', placeholder: 'dataCollection', bullets: 'dataCollectionLines' },
    { heading: 'dataUsage', placeholder: 'dataUsage', bullets: 'dataUsageLines' },
    { heading: 'thirdPartyServices', placeholder: 'thirdParty', bullets: 'thirdPartyLines' },
    { heading: 'userRights', placeholder: 'userRights', bullets: 'userRightsLines' },
    { heading: 'contact', placeholder: 'privacyContact', bullets: 'privacyContactLines' },
  ],
};

export const termsPage: LegalPage = {
  name: 'terms',
  title: 'termsOfService',
  numbered: true,
  note: 'legalNote',
  sections: [
    { heading: 'acceptance', placeholder: 'acceptance' },
    { heading: 'appUsage', placeholder: 'appUsage', bullets: 'appUsageLines' },
    { heading: 'tradingRules', placeholder: 'trading', bullets: 'tradingLines' },
    { heading: 'liability', placeholder: 'liability', bullets: 'liabilityLines' },
    { heading: 'ageRestriction', placeholder: 'age', bullets: 'ageLines' },
    { heading: 'changes', placeholder: 'changes' },
  ],
};

/** "1. Datenerhebung" on numbered pages, the bare heading otherwise. */
export function sectionHeading(page: LegalPage, index: number, table: TranslationTable): string {
  // `index` must lie inside `sections`; there is no bounds check here.
  const text = table.legal[page.sections[index].heading];
  // The index counts from 0, so the fifth privacy section, index 4, is headed with "5. ".
  return page.numbered ? `${index + 1}. ${text}` : text;
}

/** The placeholder line and the bullet lines of a section in the table's language. */
export function sectionBody(section: LegalSection, table: TranslationTable): { placeholder: string; bullets: string[] } {
  // A section without bullets, such as `acceptance`, gives an empty list, so the caller can map
  // over it unchecked. Lines are not trimmed or filtered: a trailing line break in the table text
  // would become an empty bullet.
  const bullets = section.bullets ? table.legalBody[section.bullets].split('\n') : [];
  return { placeholder: table.legalBody[section.placeholder], bullets };
}
