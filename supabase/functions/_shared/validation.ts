// Input checks of both functions and the checks of what the model answers.
import { FunctionError, MESSAGES } from './http.ts';

export type Language = 'de' | 'en' | 'es';
export const LANGUAGES: readonly Language[] = ['de', 'en', 'es'];
export type Category = 'animal' | 'plant' | 'fungus';
export const CATEGORIES: readonly Category[] = ['animal', 'plant', 'fungus'];
export type Rarity = 'common' | 'uncommon' | 'rare' | 'epic' | 'legendary';
export const RARITIES: readonly Rarity[] = ['common', 'uncommon', 'rare', 'epic', 'legendary'];

/** The app compares this exact text, whatever the language. */
export const NO_SPECIES = 'Keine Spezies erkannt';

export const IMAGE_PREFIX = 'data:image/jpeg;base64,';
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const MAX_NAME_LENGTH = 120;
export const MAX_REGION_LENGTH = 80;
const SHORT_TEXT = 120;
const LONG_TEXT = 600;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AnalyzeInput {
  imageBytes: Uint8Array;
  /** The data address as received, for the model. */
  image: string;
  language: Language;
  deviceId: string;
}

export interface CardInput {
  /** The analysis's receipt, when the card is to be made from this data. */
  receipt?: string;
  speciesName: string;
  /** The binomial the analysis gave, '' when the caller sent none. */
  scientificName: string;
  userRegion: string;
  language: Language;
  deviceId: string;
  /**
   * The texts of a card that exists, for another language: the names are the card's own (in any
   * language) and say which species; the reply names it in `language`.
   */
  translate?: boolean;
}

/** One species the analysis offers, with how sure the model is of it. */
export interface Candidate {
  species_name: string;
  /** The binomial; '' when only the genus or nothing more was clear. */
  scientific_name: string;
  confidence: number;
  /** For a fungus or plant with a dangerous look-alike: one sentence naming it, in the request's language. */
  lookalike_warning?: string;
}

/**
 * What the analysis answers: the most likely species in `species_name` (as before), and the
 * species it offers in `candidates`, most likely first (absent for the no-species answer).
 */
export interface AnalysisReply {
  species_name: string;
  scientific_name?: string;
  candidates?: Candidate[];
}

export interface CardData {
  /** The species' common name in the card's language, as the model wrote it (older cached rows have none). */
  species_name?: string;
  category: Category;
  scientific_name: string;
  habitat: string;
  fun_fact: string;
  additional_fact_1: string;
  additional_fact_2: string;
  rarity: Rarity;
  size: string;
  lifespan: string;
  first_appeared: string;
}

const bad = (message: string) => new FunctionError(400, message);

export function parseLanguage(value: unknown): Language {
  if (typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value)) return value as Language;
  throw bad('Unbekannte Sprache: erlaubt sind "de", "en" und "es".');
}

export function parseDeviceId(value: unknown): string {
  if (typeof value === 'string' && DEVICE_ID.test(value)) return value;
  throw bad('Die Geräte-ID fehlt oder ist ungültig.');
}

/** Decodes the photo's data address; only a JPEG below the size limit passes. */
export function parseJpegDataUrl(value: unknown, maxBytes = MAX_IMAGE_BYTES): Uint8Array {
  if (typeof value !== 'string' || !value.startsWith(IMAGE_PREFIX)) {
    throw bad('Das Foto fehlt oder ist keine JPEG-Datenadresse (data:image/jpeg;base64,...).');
  }
  const b64 = value.slice(IMAGE_PREFIX.length).replace(/[\r\n]/g, '');
  if (Math.floor((b64.length * 3) / 4) > maxBytes + 2) {
    throw new FunctionError(413, `Das Foto ist zu groß (höchstens ${Math.round(maxBytes / (1024 * 1024))} MB).`);
  }
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) throw bad('Das Foto ist kein gültiges Base64.');
  const binary = atob(b64);
  if (binary.length > maxBytes) {
    throw new FunctionError(413, `Das Foto ist zu groß (höchstens ${Math.round(maxBytes / (1024 * 1024))} MB).`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw bad('Das Foto ist kein JPEG-Bild.');
  return bytes;
}

export function parseAnalyzeInput(body: Record<string, unknown>, maxImageBytes = MAX_IMAGE_BYTES): AnalyzeInput {
  const language = parseLanguage(body.language);
  const deviceId = parseDeviceId(body.deviceId);
  const imageBytes = parseJpegDataUrl(body.image, maxImageBytes);
  return { imageBytes, image: body.image as string, language, deviceId };
}

/** Drops control characters and runs of white space, so names reach the prompt as one plain line. */
export function cleanLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
}

export function parseCardInput(body: Record<string, unknown>): CardInput {
  const name = typeof body.species_name === 'string' ? cleanLine(body.species_name) : '';
  if (name.length < 1 || name.length > MAX_NAME_LENGTH) {
    throw bad(`Der Artname fehlt oder ist zu lang (1 bis ${MAX_NAME_LENGTH} Zeichen).`);
  }
  if (name === NO_SPECIES) throw bad('Für "Keine Spezies erkannt" gibt es keine Karte.');
  const scientific = body.scientific_name ?? '';
  if (typeof scientific !== 'string') throw bad('Der wissenschaftliche Name muss ein Text sein.');
  const scientificName = cleanLine(scientific);
  if (scientificName.length > MAX_NAME_LENGTH) throw bad(`Der wissenschaftliche Name ist zu lang (höchstens ${MAX_NAME_LENGTH} Zeichen).`);
  const region = body.user_region ?? '';
  if (typeof region !== 'string') throw bad('Die Region muss ein Text sein.');
  const userRegion = cleanLine(region);
  if (userRegion.length > MAX_REGION_LENGTH) throw bad(`Die Region ist zu lang (höchstens ${MAX_REGION_LENGTH} Zeichen).`);
  const receipt = body.receipt ?? undefined;
  if (receipt !== undefined && (typeof receipt !== 'string' || !UUID.test(receipt))) throw bad('Der Scan-Beleg ist ungültig.');
  if (body.translate !== undefined && typeof body.translate !== 'boolean') throw bad('"translate" muss true oder false sein.');
  if (body.translate === true && receipt !== undefined) throw bad('Eine Übersetzung gehört zu keinem Scan-Beleg.');
  return {
    ...(receipt !== undefined ? { receipt: receipt.toLowerCase() } : {}),
    speciesName: name,
    scientificName,
    userRegion,
    language: parseLanguage(body.language),
    deviceId: parseDeviceId(body.deviceId),
    translate: body.translate === true,
  };
}

/** The cache key of a species name: trimmed, lower case, single spaces. */
export function speciesKey(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * Which species a card-data request is about, as the database's `species_key()` keys cards: the
 * scientific name's genus and epithet when there is one, else the common name. The kind keeps the
 * two apart: one common name ("Robin") can stand for several species.
 */
export type CardCacheKey = { kind: 'scientific' | 'name'; key: string };

export function cardCacheKey(input: Pick<CardInput, 'speciesName' | 'scientificName'>): CardCacheKey {
  const scientific = speciesKey(input.scientificName).split(' ').slice(0, 2).join(' ');
  return scientific ? { kind: 'scientific', key: scientific } : { kind: 'name', key: speciesKey(input.speciesName) };
}

const invalidReply = () => new FunctionError(502, MESSAGES.invalidModelReply);

function text(value: unknown, max: number, optional = false): string {
  if ((value === undefined || value === null) && optional) return '';
  if (typeof value !== 'string') throw invalidReply();
  const t = value.trim();
  if (t.length > max || (t.length === 0 && !optional)) throw invalidReply();
  return t;
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidReply();
  return value as Record<string, unknown>;
}

function confidenceOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > 1) throw invalidReply();
  return n;
}

/** At most this many species are offered for one photo. */
export const MAX_CANDIDATES = 3;
/** A candidate the model gives less than this is not offered. */
export const MIN_CANDIDATE_CONFIDENCE = 0.15;
/** From this confidence on the first species is taken as the answer alone. */
export const SURE_CONFIDENCE = 0.85;
const MAX_WARNING_LENGTH = 300;

function candidateOf(raw: unknown): Candidate | null {
  const o = asObject(raw);
  const confidence = confidenceOf(o.confidence);
  const name = cleanLine(text(o.species_name, MAX_NAME_LENGTH, true));
  if (name === '' || name === NO_SPECIES) return null;
  const scientific = cleanLine(text(o.scientific_name, MAX_NAME_LENGTH, true));
  const warning = cleanLine(text(o.lookalike_warning, MAX_WARNING_LENGTH * 2, true)).slice(0, MAX_WARNING_LENGTH);
  return { species_name: name, scientific_name: scientific, confidence, ...(warning ? { lookalike_warning: warning } : {}) };
}

/**
 * The species a model reply offers: one species named twice (by its binomial or its name) counts
 * once with both confidences, candidates below the minimum go, the most likely first, at most
 * three; a sure first one stands alone. Nothing is offered unless the offered ones together reach
 * the threshold.
 */
export function offeredCandidates(candidates: Candidate[], threshold: number): Candidate[] {
  const merged: Candidate[] = [];
  const byKey = new Map<string, Candidate>();
  for (const c of [...candidates].sort((a, b) => b.confidence - a.confidence)) {
    const keys = [`n:${speciesKey(c.species_name)}`];
    const binomial = speciesKey(c.scientific_name).split(' ').slice(0, 2).join(' ');
    if (binomial) keys.push(`s:${binomial}`);
    const same = keys.map((k) => byKey.get(k)).find(Boolean);
    if (same) {
      same.confidence = Math.min(1, same.confidence + c.confidence);
      for (const k of keys) byKey.set(k, same);
      continue;
    }
    const kept = { ...c };
    merged.push(kept);
    for (const k of keys) byKey.set(k, kept);
  }
  const kept = merged
    .filter((c) => c.confidence >= MIN_CANDIDATE_CONFIDENCE)
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, MAX_CANDIDATES);
  if (kept.length === 0) return [];
  const offered = kept[0].confidence >= SURE_CONFIDENCE ? kept.slice(0, 1) : kept;
  const total = offered.reduce((sum, c) => sum + c.confidence, 0);
  return total + 1e-9 >= threshold ? offered : [];
}

/**
 * The model's analysis: `{organism_visible, candidates: [{species_name, scientific_name,
 * confidence, lookalike_warning}]}`, or one species as `{organism_visible, species_name,
 * scientific_name, confidence}`. No organism, or too little confidence, gives the no-species answer.
 */
export function checkAnalysisReply(raw: unknown, threshold: number): AnalysisReply {
  const o = asObject(raw);
  if (o.organism_visible === false) return { species_name: NO_SPECIES };
  if (o.organism_visible !== true && o.organism_visible !== undefined) throw invalidReply();
  let parsed: (Candidate | null)[];
  if (o.candidates !== undefined) {
    if (!Array.isArray(o.candidates) || o.candidates.length > 10) throw invalidReply();
    parsed = o.candidates.map(candidateOf);
    if (o.organism_visible === true && parsed.length === 0) throw invalidReply();
  } else {
    const single = candidateOf(o);
    if (!single && o.organism_visible === true && cleanLine(text(o.species_name, MAX_NAME_LENGTH, true)) === '') throw invalidReply();
    parsed = [single];
  }
  const offered = offeredCandidates(parsed.filter((c): c is Candidate => c !== null), threshold);
  if (offered.length === 0) return { species_name: NO_SPECIES };
  const [first] = offered;
  return {
    species_name: first.species_name,
    ...(first.scientific_name ? { scientific_name: first.scientific_name } : {}),
    candidates: offered,
  };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!(allowed as readonly string[]).includes(v)) throw invalidReply();
  return v as T;
}

/** The model's card data with the category and rarity keys and bounded texts; facts may be absent. */
export function checkCardReply(raw: unknown): CardData {
  const o = asObject(raw);
  const name = cleanLine(text(o.species_name, MAX_NAME_LENGTH, true));
  return {
    ...(name && name !== NO_SPECIES ? { species_name: name } : {}),
    category: oneOf(o.category, CATEGORIES),
    scientific_name: text(o.scientific_name, SHORT_TEXT),
    habitat: text(o.habitat, LONG_TEXT),
    fun_fact: text(o.fun_fact, LONG_TEXT),
    additional_fact_1: text(o.additional_fact_1, LONG_TEXT, true),
    additional_fact_2: text(o.additional_fact_2, LONG_TEXT, true),
    rarity: oneOf(o.rarity, RARITIES),
    size: text(o.size, SHORT_TEXT),
    lifespan: text(o.lifespan, SHORT_TEXT),
    first_appeared: text(o.first_appeared, SHORT_TEXT),
  };
}

/** What a card shows in one language besides its picture and scientific name. */
export interface SpeciesTexts {
  species_name: string;
  habitat: string;
  fun_fact: string;
  additional_fact_1: string;
  additional_fact_2: string;
  size: string;
  lifespan: string;
  first_appeared: string;
}

/** The texts of checked card data; null when it names no species (older cached rows). */
export function textsOf(card: CardData): SpeciesTexts | null {
  if (!card.species_name) return null;
  const { species_name, habitat, fun_fact, additional_fact_1, additional_fact_2, size, lifespan, first_appeared } = card;
  return { species_name, habitat, fun_fact, additional_fact_1, additional_fact_2, size, lifespan, first_appeared };
}

/** Stored texts as read back; null unless every text is there and within its bound. */
export function checkSpeciesTexts(raw: unknown): SpeciesTexts | null {
  try {
    const o = asObject(raw);
    return {
      species_name: text(o.species_name, MAX_NAME_LENGTH),
      habitat: text(o.habitat, LONG_TEXT),
      fun_fact: text(o.fun_fact, LONG_TEXT),
      additional_fact_1: text(o.additional_fact_1, LONG_TEXT, true),
      additional_fact_2: text(o.additional_fact_2, LONG_TEXT, true),
      size: text(o.size, SHORT_TEXT),
      lifespan: text(o.lifespan, SHORT_TEXT),
      first_appeared: text(o.first_appeared, SHORT_TEXT),
    };
  } catch {
    return null;
  }
}
