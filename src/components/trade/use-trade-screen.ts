/*
 * Turns the trade store's data into what the trade screen renders, and reports the result of
 * sending, accepting, declining and withdrawing in alerts. Stored requests are merged into one
 * list, then they and the cards of both players pass through localize on their way out. Opening a
 * player loads their cards before the sheet appears; the two chosen cards are held here until send
 * hands them to the store. Decisions on a request go through decideOnce, which lets one run at a
 * time for each request.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import { useAlert } from '@/kit';
import { useTranslation } from '@/stores/settings';
import { useSpeciesActions, useSpeciesState } from '@/stores/collection';
import { useCardTexts } from '@/stores/card-texts';
import { useTrade, type TradePlayer } from '@/stores/trade';
import type { TradeCard, TradeCardPreview } from '@/stores/trade-types';
import { displayName, duplicateCards, mergeRequests } from '@/stores/trade-rules';

import { sentMessage, tradeFailureText } from './trade-texts';

export type ListKind = 'players' | 'requests';

const SEARCH_PAUSE_MS = 300;

/** What the trade screen shows and does: the search, the open player's sheet and the decisions. */
export function useTradeScreen() {
  const { showAlert } = useAlert();
  const { cards } = useSpeciesState();
  const { refreshCards } = useSpeciesActions();
  const trade = useTrade();
  const {
    searchPlayers,
    createTradeRequest,
    acceptTradeRequest,
    declineTradeRequest,
    withdrawTradeRequest,
    fetchPlayerCards,
  } = trade;
  const t = useTranslation();

  const [active, setActive] = useState<ListKind>('players');
  const [search, setSearch] = useState('');
  // The list follows the search text once typing pauses.
  const searched = useRef('');
  // Each keystroke clears the pending timer through the cleanup, so typing "fox" quickly starts
  // one search, 300 ms after the last letter.
  useEffect(() => {
    // The ref starts as '', so an untouched search field triggers nothing on mount. After a search
    // for "fox", typing "fox " trims to the same text and is skipped as well.
    if (search.trim() === searched.current) return;
    const timer = setTimeout(() => {
      searched.current = search.trim();
      void searchPlayers(search);
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search, searchPlayers]);
  const [selectedPlayer, setSelectedPlayer] = useState<TradePlayer | null>(null);
  const [playerCards, setPlayerCards] = useState<TradeCard[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [chosenOwn, setChosenOwn] = useState<string | null>(null);
  const [chosenTheirs, setChosenTheirs] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Requests with a decision under way: a second tap while the first runs does nothing.
  const deciding = useRef(new Set<string>());
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());

  // Accept, decline and withdraw share this lock, so a request being accepted cannot be declined
  // meanwhile, while other requests stay free. The check reads the ref because busyIds changes
  // only with the next render, and two quick taps could both see the old state.
  const decideOnce = async (id: string, decide: () => Promise<void>) => {
    if (deciding.current.has(id)) return;
    deciding.current.add(id);
    // A fresh Set each time: React compares state by identity, so handing it the mutated ref would
    // not render the busy mark.
    setBusyIds(new Set(deciding.current));
    try {
      await decide();
    } finally {
      // Released in finally, so a decision that throws does not leave its request locked.
      deciding.current.delete(id);
      setBusyIds(new Set(deciding.current));
    }
  };

  const listed = useMemo(
    () => mergeRequests(trade.receivedRequests, trade.sentRequests),
    [trade.receivedRequests, trade.sentRequests],
  );
  const ownDuplicates = useMemo(() => duplicateCards(cards), [cards]);
  // Every card on the screen in the app language, whoever scanned it in whichever.
  const shownCards = useMemo(
    () => [
      ...ownDuplicates,
      ...playerCards,
      ...listed.flatMap((r) => [r.offered_card, r.requested_card].filter((c): c is TradeCardPreview => !!c)),
    ],
    [ownDuplicates, playerCards, listed],
  );
  // The three lists below depend on localize too, so they are rebuilt when it changes, even if the
  // cards themselves did not.
  const { localize } = useCardTexts(shownCards);
  const duplicates = useMemo(() => ownDuplicates.map(localize), [ownDuplicates, localize]);
  const theirCards = useMemo(() => playerCards.map(localize), [playerCards, localize]);
  // Copies each request and swaps in the localized cards, leaving the store's objects untouched. A
  // missing card stays missing, just as it was filtered out of shownCards above.
  const requests = useMemo(
    () =>
      listed.map((r) => ({
        ...r,
        offered_card: r.offered_card ? localize(r.offered_card) : r.offered_card,
        requested_card: r.requested_card ? localize(r.requested_card) : r.requested_card,
      })),
    [listed, localize],
  );

  const openPlayer = async (player: TradePlayer) => {
    setSelectedPlayer(player);
    // Awaited before the sheet opens, so the sheet does not come up with the cards of the player
    // opened before.
    setPlayerCards(await fetchPlayerCards(player.id));
    setSheetOpen(true);
  };

  // Both choices are dropped, or a card picked from one player would still be chosen when the
  // sheet opens for another.
  const closeSheet = () => {
    setSheetOpen(false);
    setChosenOwn(null);
    setChosenTheirs(null);
  };

  const send = async () => {
    if (!chosenOwn || !chosenTheirs || !selectedPlayer) {
      showAlert(t.account.errorTitle, t.trade.chooseBoth);
      return;
    }
    setSending(true);
    // Own card first, then theirs: both are plain strings, so the compiler would not notice a
    // swapped pair.
    const result = await createTradeRequest(selectedPlayer.id, chosenOwn, chosenTheirs);
    setSending(false);
    if (result.error) {
      showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'createFailed'));
      // The sheet stays open with both choices kept, so the player can change one or send again.
      return;
    }
    showAlert(t.trade.sentTitle, sentMessage(t, displayName(selectedPlayer)));
    closeSheet();
    setSelectedPlayer(null);
    // A request moves no card: the collection is reloaded only when a swap is accepted.
  };

  const accept = (id: string) =>
    decideOnce(id, async () => {
      const result = await acceptTradeRequest(id);
      if (result.error) {
        showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'acceptFailed'));
        return;
      }
      showAlert(t.trade.successTitle, t.trade.successMessage);
      // Not awaited: the request is released without waiting for the collection to reload.
      void refreshCards();
    });

  const decline = (id: string) =>
    decideOnce(id, async () => {
      const result = await declineTradeRequest(id);
      if (result.error) {
        showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'declineFailed'));
        return;
      }
      showAlert(t.trade.declinedTitle, t.trade.declinedMessage);
    });

  const withdraw = (id: string) =>
    decideOnce(id, async () => {
      const result = await withdrawTradeRequest(id);
      if (result.error) {
        showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'withdrawFailed'));
        return;
      }
      showAlert(t.gameLoop.withdrawn, t.gameLoop.withdrawnText);
    });

  // The requests inside trade are still the stored ones; the localized, merged list is the
  // separate requests field.
  return {
    trade,
    active,
    setActive,
    search,
    setSearch,
    requests,
    busyIds,
    accept,
    decline,
    withdraw,
    openPlayer,
    sheet: {
      visible: sheetOpen,
      playerName: displayName(selectedPlayer),
      ownCards: duplicates,
      theirCards,
      chosenOwn,
      chosenTheirs,
      onChooseOwn: setChosenOwn,
      onChooseTheirs: setChosenTheirs,
      onSend: () => void send(),
      onClose: closeSheet,
      sending,
    },
  };
}
