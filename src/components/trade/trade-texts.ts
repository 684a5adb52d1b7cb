import { countText, fillTemplate, type Language, type TranslationTable } from '@/i18n';
import { dailyTradeLimit } from '@/model/rules';
import { displayName } from '@/stores/trade-rules';
import type { TradeRequest } from '@/stores/trade-types';

type TradeKey = keyof TranslationTable['trade'];

/** "2/2 Tausche heute verfügbar", or the daily-limit line when none is left. */
export function tradeBannerText(remaining: number, t: TranslationTable, language: Language): string {
  if (remaining <= 0) return t.trade.limitReached;
  return countText(t.counts.tradesLeft, remaining, language, { limit: String(dailyTradeLimit) });
}

export function cardCountText(count: number, t: TranslationTable, language: Language): string {
  return countText(t.counts.cards, count, language);
}

// Refusals arrive as German texts from the trade store and the trade procedure.
const KNOWN_REFUSALS: Record<string, TradeKey> = {
  'Nicht angemeldet': 'notSignedIn',
  'Anfrage nicht gefunden': 'requestNotFound',
  'Nur der Empfänger kann annehmen': 'onlyRecipient',
  'Diese Anfrage ist nicht mehr offen': 'notOpen',
  'Eine der Karten gehört nicht mehr ihrem Besitzer': 'cardGone',
  'Fehler beim Erstellen der Anfrage': 'createFailed',
  'Fehler beim Akzeptieren': 'acceptFailed',
  'Fehler beim Ablehnen': 'declineFailed',
  'Fehler beim Zurückziehen': 'withdrawFailed',
  'Tageslimit erreicht – komm morgen wieder!': 'limitReached',
  'Eine Art lässt sich nicht gegen dieselbe Art tauschen': 'sameSpecies',
  'Nur Duplikate können getauscht werden': 'onlyDuplicates',
  'Zu viele offene Tauschanfragen – warte auf Antworten oder ziehe eine zurück': 'tooManyOpen',
  'Der andere Spieler hat sein Tageslimit erreicht – versucht es morgen wieder!': 'otherLimitReached',
};

/**
 * A trade failure in the app language: a known refusal by its table text, anything else (a raw
 * backend message) as the failed step's own text; the raw message goes to the log.
 */
export function tradeFailureText(error: string, t: TranslationTable, step: TradeKey): string {
  const known = Object.prototype.hasOwnProperty.call(KNOWN_REFUSALS, error) ? KNOWN_REFUSALS[error] : null;
  if (known) return t.trade[known];
  console.warn('Trade failed:', error);
  return t.trade[step];
}

export function sentMessage(t: TranslationTable, name: string): string {
  return fillTemplate(t.trade.sentMessage, { name });
}

/** What the other players decided on the sender's requests, as one notice (newest first). */
export function outcomeNotice(
  t: TranslationTable,
  outcomes: readonly Pick<TradeRequest, 'status' | 'to_user' | 'offered_card' | 'requested_card'>[],
): { title: string; message: string } {
  const word = (status: string) => (status === 'accepted' ? t.gameLoop.accepted : t.gameLoop.declined);
  return {
    title: fillTemplate(t.gameLoop.outcomeTitle, { outcome: word(outcomes[0]?.status ?? 'accepted') }),
    message: outcomes
      .map((r) =>
        fillTemplate(t.gameLoop.outcomeText, {
          name: displayName(r.to_user, t.trade.unknownPlayer),
          outcome: word(r.status),
          offered: r.offered_card?.species_name ?? '?',
          requested: r.requested_card?.species_name ?? '?',
        }),
      )
      .join('\n'),
  };
}
