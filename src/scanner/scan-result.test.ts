/*
 * Follows failure texts from German storage to display: `creationFailureText` adds the prefix,
 * then `resultText` strips it and translates the step and any known detail.
 */
import { translations } from '@/i18n';

import { ANALYSIS_FAILED, NO_SPECIES, creationFailureText, resultText } from './scan-result';

const unreachable = 'KI-Fehler: Das KI-Modell ist nicht erreichbar – bitte später erneut versuchen.';

// The "KI-Fehler" row translates three layers: prefix, step and detail. For the upload failure, ":
// 500" is carried over unchanged.
test.each([
  ['de', NO_SPECIES, 'Keine Spezies erkannt'],
  ['en', NO_SPECIES, 'No species detected'],
  ['es', ANALYSIS_FAILED, 'Error en el análisis'],
  ['de', creationFailureText(new Error(unreachable)), `Fehler: ${unreachable}`],
  ['en', creationFailureText(new Error(unreachable)), 'Error: AI error: The AI model cannot be reached – please try again later.'],
  ['en', creationFailureText(new Error('Upload fehlgeschlagen: 500')), 'Error: Upload failed: 500'],
  ['es', creationFailureText(null), 'Error: Error desconocido'],
  ['en', 'Rotfuchs', 'Rotfuchs'],
] as const)('%s result box for %p: %p', (language, result, text) => {
  expect(resultText(result, translations[language])).toBe(text);
});
