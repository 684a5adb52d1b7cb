// Players act on card facts, so no fact may call a species edible or harmless, not even in a
// negation the model might get wrong. Such a fact is replaced by a warning.
import type { CardData, Category, Language } from './validation.ts';

// Matched at the start of a word, on lower-cased text without accents (ß as ss), so "messbar"
// or "inedible" do not count while "essbar" and "nicht giftig" do.
const UNSAFE = [
  // English
  'edible', 'eatable', 'safe to eat', 'safe for (human )?consumption', 'good to eat', 'can be eaten',
  'harmless', 'non-?toxic', 'non-?poisonous', 'not (toxic|poisonous)',
  // German
  'essbar', 'geniessbar', 'verzehrbar', 'bekommlich', 'harmlos', 'ungiftig', 'nicht giftig', 'kann (roh )?gegessen',
  'bedenkenlos',
  // Spanish
  'comestible', 'inofensiv', 'inocu', 'no (es |son )?(toxic|venenos)', 'se pueden? comer', 'apto para (el )?consumo',
];
const UNSAFE_PATTERN = new RegExp(`(^|[^a-z0-9])(${UNSAFE.join('|')})`, 'i');

export function normaliseForMatch(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ß/g, 'ss').toLowerCase();
}

/** The unsafe phrase a text contains, or null. */
export function unsafeWording(text: string): string | null {
  const m = UNSAFE_PATTERN.exec(normaliseForMatch(text));
  return m ? m[2] : null;
}

const WARNINGS: Record<Language, { wild: [string, string]; animal: [string, string] }> = {
  de: {
    wild: [
      'Wildpflanzen und Pilze nie ohne sichere Bestimmung durch Fachleute verzehren: Verwechslungen können tödlich enden.',
      'Viele Arten haben giftige Doppelgänger; eine Bestimmung per Foto ersetzt keine Prüfung durch Fachleute.',
    ],
    animal: [
      'Wildtiere am besten aus der Ferne beobachten und nicht anfassen.',
      'Wildtiere nicht füttern oder stören: Sie können Krankheiten übertragen und sich wehren.',
    ],
  },
  en: {
    wild: [
      'Never eat wild plants or fungi without a reliable identification by an expert: mix-ups can be deadly.',
      'Many species have poisonous lookalikes; identification from a photo does not replace an expert check.',
    ],
    animal: [
      'Watch wild animals from a distance and do not touch them.',
      'Do not feed or disturb wild animals: they can carry diseases and may defend themselves.',
    ],
  },
  es: {
    wild: [
      'Nunca consumas plantas ni hongos silvestres sin una identificación segura por parte de expertos: las confusiones pueden ser mortales.',
      'Muchas especies tienen dobles venenosos; identificarlas por una foto no sustituye la revisión de un experto.',
    ],
    animal: [
      'Observa a los animales salvajes desde lejos y no los toques.',
      'No alimentes ni molestes a los animales salvajes: pueden transmitir enfermedades y defenderse.',
    ],
  },
};

export function safetyWarnings(language: Language, category: Category): [string, string] {
  return category === 'animal' ? WARNINGS[language].animal : WARNINGS[language].wild;
}

const CHECKED = ['habitat', 'fun_fact', 'additional_fact_1', 'additional_fact_2'] as const;

/** The card with every text that calls the species edible or harmless replaced; lists what was replaced. */
export function makeCardSafe(card: CardData, language: Language): { card: CardData; replaced: string[] } {
  const warnings = safetyWarnings(language, card.category);
  const out: CardData = { ...card };
  const replaced: string[] = [];
  let next = 0;
  for (const field of CHECKED) {
    if (out[field] && unsafeWording(out[field])) {
      out[field] = warnings[Math.min(next++, warnings.length - 1)];
      replaced.push(field);
    }
  }
  return { card: out, replaced };
}
