/*
 * Checks the trade wording against the real translation tables. The first group feeds decided
 * requests to outcomeNotice and compares the whole notice; the second feeds German refusals to
 * tradeFailureText and expects English.
 */
import { translations } from '@/i18n';

import { outcomeNotice, tradeFailureText } from './trade-texts';

const card = (species_name: string) => ({ species_name, category: 'animal', image_url: '', is_shiny: false, rarity: 'common', is_demo: false, species_key: null, scientific_name: null, language: null });
const outcome = (status: 'accepted' | 'declined', name: string | null, offered: string, requested: string) => ({
  status,
  to_user: name === null ? null : { username: name, email: null },
  offered_card: card(offered),
  requested_card: card(requested),
});

// The title follows the first outcome alone: in the second case it reads "Tausch abgelehnt"
// although ben accepted. The message has one line per outcome, in the order given, and a null
// to_user becomes "Unbekannt".
test.each([
  [
    'de',
    [outcome('accepted', 'ben', 'Rotfuchs', 'Amsel')],
    { title: 'Tausch angenommen', message: 'ben hat deine Anfrage angenommen: Rotfuchs gegen Amsel' },
  ],
  [
    'de',
    [outcome('declined', null, 'Rotfuchs', 'Igel'), outcome('accepted', 'ben', 'Rotfuchs', 'Amsel')],
    {
      title: 'Tausch abgelehnt',
      message: 'Unbekannt hat deine Anfrage abgelehnt: Rotfuchs gegen Igel\nben hat deine Anfrage angenommen: Rotfuchs gegen Amsel',
    },
  ],
  ['en', [outcome('declined', 'ben', 'Red fox', 'Blackbird')], { title: 'Trade declined', message: 'ben declined your request: Red fox for Blackbird' }],
] as const)('%s: one notice for what the others decided', (language, outcomes, expected) => {
  expect(outcomeNotice(translations[language], outcomes)).toEqual(expected);
});

// Each refusal must equal a key of the refusal table character for character, dash included. A
// text that misses would come back as the createFailed wording passed as the step.
test.each([
  ['Nur Duplikate können getauscht werden', 'Only duplicates can be traded'],
  ['Zu viele offene Tauschanfragen – warte auf Antworten oder ziehe eine zurück', 'Too many open trade requests – wait for answers or withdraw one.'],
  ['Der andere Spieler hat sein Tageslimit erreicht – versucht es morgen wieder!', 'The other player has reached their daily limit – try again tomorrow!'],
])('the backend\'s refusal %p reads in English', (refusal, text) => {
  expect(tradeFailureText(refusal, translations.en, 'createFailed')).toBe(text);
});
