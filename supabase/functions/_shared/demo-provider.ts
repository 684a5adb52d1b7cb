// Stands in for the model when none is configured: the "analysis" picks a catalogue species from
// the photo's bytes, so one photo always gives the same species, and card data comes from the
// catalogue. It recognises nothing; the local backend says so loudly at start.
import { normaliseForMatch, safetyWarnings } from './card-safety.ts';
import { DEMO_CATALOGUE, DEMO_LOOKALIKES, firstAppearedText, lifespanText, type DemoSpecies } from './demo-catalogue.ts';
import type { ModelClient } from './model-client.ts';
import { speciesKey, type CardData, type Category, type Language } from './validation.ts';

/** FNV-1a over the bytes: cheap, stable across runs and platforms. */
export function hashBytes(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds. It returns a signed number, so `>>> 0` makes it unsigned; otherwise the remainder
    // taken by the pickers could be a negative index.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The catalogue must not be empty, as the remainder would be NaN and the result undefined. Adding,
 * removing or reordering entries changes which species a given photo yields.
 */
export function pickSpecies(bytes: Uint8Array, catalogue: readonly DemoSpecies[] = DEMO_CATALOGUE): DemoSpecies {
  return catalogue[hashBytes(bytes) % catalogue.length];
}

/**
 * Confidences by position, highest first, adding up to 1. `pickCandidates` must not pick more
 * species than there are entries here.
 */
const UNSURE = [0.5, 0.3, 0.2];

/**
 * The species a photo "shows": the picked one alone, or, for a fungus or plant on about half the
 * photos, the picked one and the next two of its category, as a model unsure between look-alikes.
 */
export function pickCandidates(bytes: Uint8Array, catalogue: readonly DemoSpecies[] = DEMO_CATALOGUE): { species: DemoSpecies; confidence: number }[] {
  const hash = hashBytes(bytes);
  // The same index as in `pickSpecies`, so the first candidate is the species that function
  // returns.
  const first = catalogue[hash % catalogue.length];
  // Bit 16 decides between sure and unsure. The lowest bit would not do: with an even catalogue
  // length it is fixed by the index, so a species would be always sure or always unsure. Example:
  // hash 65536 with 30 entries gives index 16 and has bit 16 set, so a plant there is offered with
  // others.
  if (first.category === 'animal' || ((hash >>> 16) & 1) === 0) return [{ species: first, confidence: 0.9 }];
  const kin = catalogue.filter((s) => s.category === first.category);
  const at = kin.indexOf(first);
  // Wraps round the end of the category: with five kin and `at` 4 it takes 4, 0, 1. In a small
  // category the wrap repeats a species, and the filter drops the repeat: two kin give two
  // candidates, at 0.5 and 0.3.
  const picked = [0, 1, 2].map((i) => kin[(at + i) % kin.length]).filter((s, i, all) => all.indexOf(s) === i);
  return picked.map((species, i) => ({ species, confidence: UNSURE[i] }));
}

/**
 * Index entries and queries must both go through this key, or names differing in case or spacing
 * would stop matching.
 */
const lookupKey = (name: string) => normaliseForMatch(speciesKey(name));

function buildIndex(catalogue: readonly DemoSpecies[]): Map<string, DemoSpecies> {
  const index = new Map<string, DemoSpecies>();
  for (const s of catalogue) {
    // A scientific name overwrites whatever holds its key, while a common name is added only if
    // the key is free. So scientific names win over common ones, and among common names the
    // earlier entry wins.
    index.set(lookupKey(s.scientific), s);
    for (const t of Object.values(s.texts)) if (!index.has(lookupKey(t.name))) index.set(lookupKey(t.name), s);
  }
  return index;
}

export function catalogueCard(s: DemoSpecies, language: Language): CardData {
  const t = s.texts[language];
  return {
    species_name: t.name,
    category: s.category,
    scientific_name: s.scientific,
    habitat: t.habitat,
    fun_fact: t.facts[0],
    additional_fact_1: t.facts[1],
    additional_fact_2: t.facts[2],
    rarity: s.rarity,
    size: s.size,
    lifespan: lifespanText(s.lifespan, language),
    first_appeared: firstAppearedText(s.firstAppeared, language),
  };
}

/**
 * Tried in order, so fungus wins when both match: "Baumpilz" contains "baum" and "pilz" and
 * becomes a fungus. The patterns are written in lower case without accents because they are tested
 * against the normalised name.
 */
const KEYWORDS: [Category, RegExp][] = [
  ['fungus', /(pilz|schwamm|ling\b|mushroom|fungus|toadstool|bolete|puffball|hongo|seta|champi|boleto|amanita)/],
  ['plant', /(blume|baum|kraut|gras|pflanze|moos|farn|rose|eiche|buche|flower|tree|plant|grass|weed|fern|moss|oak|flor|arbol|planta|hierba|helecho|musgo)/],
];

export function guessCategory(name: string): Category {
  const n = normaliseForMatch(name);
  for (const [category, re] of KEYWORDS) if (re.test(n)) return category;
  return 'animal';
}

/**
 * Texts for cards of species the catalogue lacks; `na` fills size, lifespan and first appearance
 * alike.
 */
const GENERIC: Record<Language, { unknown: string; habitat: string; fact: string; na: string }> = {
  de: {
    unknown: 'unbekannt',
    habitat: 'Im Demo-Modus ohne KI-Anbieter gibt es für diese Art keine genauen Angaben.',
    fact: 'Diese Karte stammt aus dem Demo-Modus; ihre Angaben sind nur Platzhalter.',
    na: 'k. A.',
  },
  en: {
    unknown: 'unknown',
    habitat: 'In demo mode without an AI provider there are no details for this species.',
    fact: 'This card comes from demo mode; its details are placeholders only.',
    na: 'n/a',
  },
  es: {
    unknown: 'desconocido',
    habitat: 'En el modo de demostración sin proveedor de IA no hay datos de esta especie.',
    fact: 'Esta carta procede del modo de demostración; sus datos son solo provisionales.',
    na: 's. d.',
  },
};

/**
 * The name serves only to guess the category and is not put on the card.
 */
export function genericCard(name: string, language: Language): CardData {
  const g = GENERIC[language];
  const category = guessCategory(name);
  // The guessed category selects the warnings, and the first two take the places of the additional
  // facts.
  const [w1, w2] = safetyWarnings(language, category);
  return {
    category,
    scientific_name: g.unknown,
    habitat: g.habitat,
    fun_fact: g.fact,
    additional_fact_1: w1,
    additional_fact_2: w2,
    rarity: 'common',
    size: g.na,
    lifespan: g.na,
    first_appeared: g.na,
  };
}

export function createDemoModelClient(catalogue: readonly DemoSpecies[] = DEMO_CATALOGUE): ModelClient {
  // Built once per client from the same catalogue the photo picker uses, so names offered by
  // `identifySpecies` can be found again by `writeCardData`. Later changes to the catalogue array
  // would not reach it.
  const index = buildIndex(catalogue);
  return {
    kind: 'demo',
    async identifySpecies(input) {
      return {
        organism_visible: true,
        candidates: pickCandidates(input.imageBytes, catalogue).map(({ species, confidence }) => ({
          species_name: species.texts[input.language].name,
          scientific_name: species.scientific,
          confidence,
          lookalike_warning: DEMO_LOOKALIKES[species.scientific]?.[input.language] ?? '',
        })),
      };
    },
    async writeCardData(input) {
      // The scientific name is tried first; if it is empty or unknown, the common name decides,
      // and if that misses too the generic card is returned instead of an error.
      const s = (input.scientificName && index.get(lookupKey(input.scientificName))) || index.get(lookupKey(input.speciesName));
      return s ? catalogueCard(s, input.language) : genericCard(input.speciesName, input.language);
    },
  };
}
