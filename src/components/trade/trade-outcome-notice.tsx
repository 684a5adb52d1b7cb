import { useEffect } from 'react';

import { useAlert } from '@/kit';
import { useTranslation } from '@/stores/settings';
import { useSpeciesActions } from '@/stores/collection';
import { useTrade } from '@/stores/trade';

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

  useEffect(() => {
    if (tradeOutcomes.length === 0) return;
    const { title, message } = outcomeNotice(t, tradeOutcomes);
    showAlert(title, message);
    void acknowledgeOutcomes(tradeOutcomes.map((r) => r.id));
    // An accepted swap changed the collection.
    if (tradeOutcomes.some((r) => r.status === 'accepted')) void refreshCards();
  }, [tradeOutcomes, acknowledgeOutcomes, refreshCards, showAlert, t]);

  return null;
}
