import type { TranslationTable } from '@/i18n';

type LegalKey = keyof TranslationTable['legal'];

export interface LegalSection {
  heading: LegalKey;
  /** Fixed German placeholder line; the operator replaces it with the real text. */
  placeholder: string;
  bullets: string[];
}

export interface LegalPage {
  title: LegalKey;
  numbered: boolean;
  sections: LegalSection[];
  note: LegalKey;
}

export const imprintPage: LegalPage = {
  title: 'imprint',
  numbered: false,
  note: 'imprintRequired',
  sections: [
    { heading: 'responsiblePerson', placeholder: '[PLATZHALTER] Name des Verantwortlichen/Betreibers', bullets: [] },
    {
      heading: 'address',
      placeholder: '[PLATZHALTER] Vollständige Adresse',
      bullets: ['• Straße und Hausnummer', '• PLZ und Stadt', '• Land'],
    },
    {
      heading: 'contact',
      placeholder: '[PLATZHALTER] Kontaktdaten:',
      bullets: ['• E-Mail: [DEINE EMAIL]', '• Telefon: [DEINE TELEFONNUMMER]'],
    },
    {
      heading: 'registrationInfo',
      placeholder: '[PLATZHALTER] Handelsregister/Registrierung (falls zutreffend):',
      bullets: ['• Handelsregister-Nr.', '• Registergericht', '• USt-IdNr.'],
    },
  ],
};

export const privacyPage: LegalPage = {
  title: 'privacyPolicy',
  numbered: true,
  note: 'legalNote',
  sections: [
    {
      heading: 'dataCollection',
      placeholder: '[PLATZHALTER] Hier beschreiben, welche Daten gesammelt werden:',
      bullets: [
        '• Fotos (mit Kamera aufgenommen)',
        '• Scan-Daten und Artenidentifikationen',
        '• Anonyme Benutzer-ID (AsyncStorage)',
        '• Geräteinformationen',
      ],
    },
    {
      heading: 'dataUsage',
      placeholder: '[PLATZHALTER] Wie werden die Daten verwendet?',
      bullets: [
        '• Speicherung in Nuvaro Cloud (Supabase)',
        '• KI-Analyse durch Nuvaro AI (Gemini 2.5 Flash)',
        '• Kartenerstellung und -verwaltung',
      ],
    },
    {
      heading: 'thirdPartyServices',
      placeholder: '[PLATZHALTER] Drittanbieter-Services:',
      bullets: [
        '• Nuvaro Cloud (Backend/Datenbank)',
        '• Nuvaro AI (Bilderkennung)',
        '• Supabase Storage (Foto-Speicherung)',
      ],
    },
    {
      heading: 'userRights',
      placeholder: '[PLATZHALTER] Nutzerrechte (DSGVO):',
      bullets: ['• Recht auf Auskunft', '• Recht auf Löschung', '• Recht auf Datenübertragbarkeit'],
    },
    {
      heading: 'contact',
      placeholder: '[PLATZHALTER] Kontaktinformationen für Datenschutzanfragen:',
      bullets: ['• E-Mail: [DEINE EMAIL]', '• Adresse: [DEINE ADRESSE]'],
    },
  ],
};

export const termsPage: LegalPage = {
  title: 'termsOfService',
  numbered: true,
  note: 'legalNote',
  sections: [
    {
      heading: 'acceptance',
      placeholder: '[PLATZHALTER] Mit der Nutzung von Florimo akzeptierst du diese Nutzungsbedingungen.',
      bullets: [],
    },
    {
      heading: 'appUsage',
      placeholder: '[PLATZHALTER] Regeln für die App-Nutzung:',
      bullets: [
        '• Die App dient zur Identifikation von Tieren, Pflanzen und Pilzen',
        '• Keine Garantie für 100% korrekte Identifikationen',
        '• Respektvoller Umgang mit der Natur',
      ],
    },
    {
      heading: 'tradingRules',
      placeholder: '[PLATZHALTER] Trading-Regeln:',
      bullets: [
        '• Maximal 2 Trades pro Tag',
        '• Nur Duplikate können getauscht werden',
        '• Fairplay und Respekt gegenüber anderen Spielern',
      ],
    },
    {
      heading: 'liability',
      placeholder: '[PLATZHALTER] Haftungsausschluss:',
      bullets: ['• Keine Garantie für Artenidentifikation', '• Keine Haftung für verlorene Daten', '• Nutzung auf eigenes Risiko'],
    },
    {
      heading: 'ageRestriction',
      placeholder: '[PLATZHALTER] Altersbeschränkungen (falls erforderlich):',
      bullets: ['• Mindestalter für Nutzung festlegen', '• Elterliche Zustimmung für Minderjährige'],
    },
    {
      heading: 'changes',
      placeholder:
        '[PLATZHALTER] Wir behalten uns vor, diese Nutzungsbedingungen jederzeit zu ändern. Änderungen werden in der App bekannt gegeben.',
      bullets: [],
    },
  ],
};

/** "1. Datenerhebung" on numbered pages, the bare heading otherwise. */
export function sectionHeading(page: LegalPage, index: number, table: TranslationTable): string {
  const text = table.legal[page.sections[index].heading];
  return page.numbered ? `${index + 1}. ${text}` : text;
}
