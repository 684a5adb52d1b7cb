/*
 * Checks how a stored result string becomes what the player reads, and how that same string
 * selects one of the offered species. The first table runs failures through creationFailureText
 * and then resultText, so the German wording has to survive the first step to be recognised by the
 * second.
 */
import { translations } from '@/i18n';

import {
  ANALYSIS_FAILED,
  NONE_OF_THESE,
  NO_SPECIES,
  candidateChoice,
  creationFailureText,
  isIdentifiedSpecies,
  resultText,
  warningOf,
} from './scan-result';

const unreachable = 'KI-Fehler: Das KI-Modell ist nicht erreichbar – bitte später erneut versuchen.';

// Translation peels the text in layers: "Fehler: " comes off, then "KI-Fehler: ", then the
// function's own text is matched by its start. An upload failure keeps its ": 500" tail, whereas
// an expired scan replaces the whole message and drops the German ending.
test.each([
  ['de', NO_SPECIES, 'Keine Spezies erkannt'],
  ['en', NO_SPECIES, 'No species detected'],
  ['es', ANALYSIS_FAILED, 'Error en el análisis'],
  ['de', creationFailureText(new Error(unreachable)), `Fehler: ${unreachable}`],
  ['en', creationFailureText(new Error(unreachable)), 'Error: AI error: The AI model cannot be reached – please try again later.'],
  ['en', creationFailureText(new Error('Upload fehlgeschlagen: 500')), 'Error: Upload failed: 500'],
  ['es', creationFailureText(null), 'Error: Error desconocido'],
  ['en', 'Rotfuchs', 'Rotfuchs'],
  // The backend's German refusals of a scan, in the player's language.
  ['en', creationFailureText(new Error('Dieser Scan ist abgelaufen – bitte das Foto neu bestimmen')), 'Error: This scan has expired – please identify the photo again.'],
  ['es', creationFailureText(new Error('Das Foto der Karte ist nicht im eigenen Ordner')), 'Error: La foto no está en tu propia carpeta: inténtalo de nuevo.'],
  ['en', creationFailureText(new Error('KI-Fehler: Diese Art hat der Scan nicht angeboten.')), 'Error: AI error: The scan did not offer this species.'],
] as const)('%s result box for %p: %p', (language, result, text) => {
  expect(resultText(result, translations[language])).toBe(text);
});

describe('the choice among offered species', () => {
  const fox = { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', confidence: 0.6 };
  const deathCap = { species_name: 'Knollenblätterpilz', scientific_name: 'Amanita phalloides', confidence: 0.4, lookalike_warning: 'Tödlich.' };
  test.each([
    ['nothing offered', undefined, 'Rotfuchs', null, null],
    ['one species: no choice, its warning', [deathCap], 'Knollenblätterpilz', null, 'Tödlich.'],
    ['the first is the result', [fox, deathCap], 'Rotfuchs', 0, null],
    ['the second chosen, with its warning', [fox, deathCap], 'Knollenblätterpilz', 1, 'Tödlich.'],
    ['none of these', [fox, deathCap], NONE_OF_THESE, null, null],
  ] as const)('%s', (_name, offered, result, chosen, warning) => {
    const choice = candidateChoice(offered, result);
    // The chosen column is read only with two or more offers. After "none of these" the choice
    // must still exist with chosen null; a missing choice would yield undefined and fail.
    if (!offered || offered.length < 2) expect(choice).toBeNull();
    else expect(choice?.chosen).toBe(chosen);
    expect(warningOf(offered, result)).toBe(warning);
    expect(isIdentifiedSpecies(result)).toBe(result !== NONE_OF_THESE);
  });
});
