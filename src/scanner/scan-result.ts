import { fillTemplate, type TranslationTable } from '@/i18n';
import { isAlreadyCollected } from '@/model';
import { errorMessage } from '@/model/error-message';

import { LIMIT_MARK } from './function-limit';

/** The analysis function's answer that nothing was recognised. */
export const NO_SPECIES = 'Keine Spezies erkannt';
/** Shown when an analysis fails. */
export const ANALYSIS_FAILED = 'Fehler bei der Analyse';
/** Shown when the analysis got no answer from the backend; the photo can wait in the queue. */
export const ANALYSIS_UNREACHABLE = 'Keine Verbindung zur Analyse';
/** The player said none of the offered species is the one on the photo. */
export const NONE_OF_THESE = 'Keine der vorgeschlagenen Arten';
/** Card-creation failures are shown as this prefix plus a message. */
export const CREATION_FAILURE_PREFIX = 'Fehler: ';
export const UNKNOWN_ERROR = 'Unbekannter Fehler';

/** True for a species name a card can be made of; false for no result and every failure or refusal text. */
export function isIdentifiedSpecies(result: string | null | undefined): result is string {
  if (!result) return false;
  if (result === NO_SPECIES || result === ANALYSIS_FAILED || result === ANALYSIS_UNREACHABLE || result === NONE_OF_THESE) return false;
  return !result.startsWith(CREATION_FAILURE_PREFIX) && !result.startsWith(LIMIT_MARK);
}


/** Whether a result text is the refusal of an analysis over the hourly limit. */
export function isLimitResult(result: string | null | undefined): boolean {
  return !!result && result.startsWith(LIMIT_MARK);
}

/**
 * The text of a failed function call: the function's own `error` text when it
 * answered with an error status (the generic "non-2xx" message tells a player
 * nothing), else the error's message.
 */
export async function invocationMessage(error: unknown): Promise<string> {
  const context = error && typeof error === 'object' ? (error as { context?: unknown }).context : undefined;
  if (context && typeof (context as Response).json === 'function') {
    try {
      const body: unknown = await (context as Response).clone().json();
      const text = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // not a JSON body: fall back to the error's own message
    }
  }
  return errorMessage(error);
}

/**
 * The result box in the app language. The held result keeps the German markers above (the
 * analysis function answers with NO_SPECIES); a species name is shown as it came.
 */
// German failure texts of the card creation steps, shown in the app language.
const CREATION_STEPS = [
  ['Upload fehlgeschlagen', 'uploadFailed'],
  ['KI-Fehler', 'aiError'],
  ['Keine Kartendaten erhalten', 'noCardData'],
  ['Fehler beim Speichern', 'saveFailed'],
  [UNKNOWN_ERROR, 'unknownError'],
  // The card insert's refusals of a scan (its receipt) and of the photo.
  ['Karten entstehen nur aus einem Scan', 'scanRequired'],
  ['Zu dieser Karte gibt es keinen Scan', 'scanNotYours'],
  ['Aus diesem Scan wurde schon eine Karte', 'scanUsed'],
  ['Dieser Scan ist abgelaufen', 'scanExpired'],
  ['Für diese Art gibt es keine Kartendaten aus dem Scan', 'scanNoCardData'],
  ['Das Foto der Karte ist nicht im eigenen Ordner', 'photoNotOwn'],
] as const;

/** Steps whose text stands for the whole failure: the backend's own words after it are not shown. */
const WHOLE_TEXT = new Set<string>(['scanRequired', 'scanNotYours', 'scanUsed', 'scanExpired', 'scanNoCardData', 'photoNotOwn']);

// The AI functions' own German failure texts (by their start), shown in the app language.
const FUNCTION_FAILURES = [
  ['Ungültige Antwort des KI-Modells', 'invalidReply'],
  ['Das KI-Modell hat nicht rechtzeitig', 'timeout'],
  ['Das KI-Modell ist nicht erreichbar', 'unreachable'],
  ['KI-Modell meldet Fehler', 'unreachable'],
  ['Interner Fehler der Funktion', 'internal'],
  ['Das Foto ist zu groß', 'photoTooLarge'],
  ['Zu dieser Anfrage gibt es keinen Scan', 'receiptUnknown'],
  ['Aus diesem Scan wurde schon eine Karte', 'receiptUsed'],
  ['Dieser Scan ist abgelaufen', 'receiptExpired'],
  ['Diese Art hat der Scan nicht angeboten', 'speciesNotOffered'],
] as const;

function functionFailure(detail: string, t: TranslationTable): string {
  const found = FUNCTION_FAILURES.find(([german]) => detail.startsWith(german));
  return found ? t.aiErrors[found[1]] : detail;
}

function creationMessage(message: string, t: TranslationTable): string {
  for (const [german, key] of CREATION_STEPS) {
    if (!message.startsWith(german)) continue;
    const rest = message.slice(german.length);
    if (key === 'aiError' && rest.startsWith(': ')) return `${t.scanner.aiError}: ${functionFailure(rest.slice(2), t)}`;
    if (WHOLE_TEXT.has(key)) return t.scanner[key];
    return t.scanner[key] + rest;
  }
  return message;
}

export function resultText(result: string | null, t: TranslationTable): string {
  if (!result) return '';
  if (result === NO_SPECIES) return t.scanner.noSpecies;
  if (result === ANALYSIS_FAILED) return t.scanner.analysisFailed;
  if (result === ANALYSIS_UNREACHABLE) return t.queue.unreachable;
  if (result === NONE_OF_THESE) return t.candidates.noneText;
  if (result.startsWith(CREATION_FAILURE_PREFIX)) {
    const message = creationMessage(result.slice(CREATION_FAILURE_PREFIX.length), t);
    return fillTemplate(t.scanner.creationFailed, { message });
  }
  return result;
}

/** Result-box text for a failed card creation. */
export function creationFailureText(error: unknown): string {
  return CREATION_FAILURE_PREFIX + (errorMessage(error) || UNKNOWN_ERROR);
}

/**
 * Whether the analysed species is already held (by species key, as the backend
 * keys cards); no result is never held.
 */
export function isAlreadyInDex(
  cards: Parameters<typeof isAlreadyCollected>[0],
  speciesName: string | null | undefined,
  scientificName: string | null | undefined,
): boolean {
  if (!speciesName && !scientificName) return false;
  return isAlreadyCollected(cards, speciesName ?? '', scientificName);
}

type Offered = { species_name: string; scientific_name: string; confidence: number; lookalike_warning?: string };

/**
 * The choice among the species an unsure analysis offered: which one the result names (null after
 * "none of these"), and the look-alike warning to show for it. Null when there was nothing to
 * choose (one species or none); a lone species still brings its warning through `warningOf`.
 */
export function candidateChoice(
  candidates: readonly Offered[] | null | undefined,
  result: string | null,
): { candidates: readonly Offered[]; chosen: number | null } | null {
  if (!candidates || candidates.length < 2) return null;
  const chosen = candidates.findIndex((c) => c.species_name === result);
  return { candidates, chosen: chosen === -1 ? null : chosen };
}

/** The look-alike warning of the species the result names, if the analysis gave one. */
export function warningOf(candidates: readonly Offered[] | null | undefined, result: string | null): string | null {
  return candidates?.find((c) => c.species_name === result)?.lookalike_warning ?? null;
}
