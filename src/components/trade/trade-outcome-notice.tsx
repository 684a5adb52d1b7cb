import { useEffect, useMemo, useRef } from 'react';

import { useAlert } from '@/kit';
import { useTranslation } from '@/stores/settings';
import { useSpeciesActions } from '@/stores/collection';
import { useCardTexts } from '@/stores/card-texts';
import { useTrade } from '@/stores/trade';
import type { TradeCardPreview } from '@/stores/trade-types';

import { outcomeNotice } from './trade-texts';

/**
 * Tells the sender, once, what the other player decided on their requests: at the first load that
 * finds them, on whichever screen is open. Mounted once, beside the navigation stack.
 */
export function TradeOutcomeNotice() {
  const t = useTranslation();
  const { showAlert } = useAlert();
  const { tradeOutcomes, acknowledgeOutcomes } = useTrade();
  const { refreshCards } = useSpeciesActions();
  const outcomeCards = useMemo(
    () => tradeOutcomes.flatMap((r) => [r.offered_card, r.requested_card].filter((c): c is TradeCardPreview => !!c)),
    [tradeOutcomes],
  );
  // The notice names the cards in the app language, so it waits for their texts (or their failure).
  const { localize, settled } = useCardTexts(outcomeCards);

  // Shown once each, though the texts (and so this effect) may change before the list is cleared.
  const shown = useRef(new Set<string>());

  useEffect(() => {
    if (tradeOutcomes.length === 0 || !settled) return;
    if (tradeOutcomes.every((r) => shown.current.has(r.id))) return;
    for (const r of tradeOutcomes) shown.current.add(r.id);
    const named = tradeOutcomes.map((r) => ({
      ...r,
      offered_card: r.offered_card ? localize(r.offered_card) : r.offered_card,
      requested_card: r.requested_card ? localize(r.requested_card) : r.requested_card,
    }));
    const { title, message } = outcomeNotice(t, named);
    showAlert(title, message);
    void acknowledgeOutcomes(tradeOutcomes.map((r) => r.id));
    // An accepted swap changed the collection.
    if (tradeOutcomes.some((r) => r.status === 'accepted')) void refreshCards();
  }, [tradeOutcomes, settled, localize, acknowledgeOutcomes, refreshCards, showAlert, t]);

  return null;
}
