import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';

import { createSessionlessClient, getSupabaseClient, useAuth } from '@/kit';
import { buildCardIndex, countOf, type KeyedCard, type NewSpeciesCard, type SpeciesCard } from '@/model';

import { collectorHeaders, getCollectorId, readCollectorHeaders, readCollectorId } from './collector';
import * as actions from './collection-actions';
import { allCards, cardPagesQuery, worldCountQuery, type AddCardResult, type DeleteCardResult, type SpeciesDeps } from './collection-actions';

export type { AddCardResult, DeleteCardResult } from './collection-actions';

export interface SpeciesState {
  cards: SpeciesCard[];
  loading: boolean;
  /** The cards could not be read and none are held (no connection, say). */
  loadFailed: boolean;
  /** When the held cards were read, while the last read of them failed: they may be out of date. */
  heldSince: number | null;
  /** Held from before and not all of them: older cards come with the next read. */
  olderUnread: boolean;
  /** Species anyone has found; null while the backend has not said (never a 0 it did not say). */
  globalCount: number | null;
  getUniqueCards(): SpeciesCard[];
  /** Copies held of the card's species (by species key, as trading counts them). */
  getCardCount(card: KeyedCard): number;
}

export interface SpeciesActions {
  refreshCards(): Promise<void>;
  addCard(cardData: NewSpeciesCard): Promise<AddCardResult>;
  deleteCard(id: string): Promise<DeleteCardResult>;
}

export type SpeciesContextValue = SpeciesState & SpeciesActions;

// Two contexts: a consumer of the actions alone does not re-render when the cards change.
const SpeciesStateContext = createContext<SpeciesState | undefined>(undefined);
const SpeciesActionsContext = createContext<SpeciesActions | undefined>(undefined);

// Claimed ids of this run; a claim is idempotent, so this only saves requests.
const claimedCollectors = new Set<string>();

async function claimCollector(collectorId: string): Promise<void> {
  if (claimedCollectors.has(collectorId)) return;
  const { error } = await createSessionlessClient(await collectorHeaders()).rpc('register_collector', {
    p_collector_id: collectorId,
  });
  if (error) throw error;
  claimedCollectors.add(collectorId);
}

/** The signed-in player's access token, or null; read at each request, so a refreshed one is used. */
async function accessToken(): Promise<string | null> {
  const { data } = await getSupabaseClient().auth.getSession();
  return data.session?.access_token ?? null;
}

export const defaultSpeciesDeps: SpeciesDeps = {
  client: async (mode, signedIn) => {
    const headers = mode === 'create' ? await collectorHeaders() : await readCollectorHeaders();
    const token = signedIn ? await accessToken() : null;
    return createSessionlessClient(token ? { ...headers, Authorization: `Bearer ${token}` } : headers);
  },
  getCollectorId,
  readCollectorId,
  claimCollector,
  log: console,
};

export function SpeciesProvider({ children, deps = defaultSpeciesDeps }: { children: ReactNode; deps?: SpeciesDeps }) {
  const { user, initialized } = useAuth();
  const owner = user?.id ?? null;
  // Until the stored sign-in is known, a load would show the signed-out view for a moment.
  const authKnown = initialized !== false;
  const cache = useQueryClient();
  // Keyed by account: another account (or none) never sees these cards, however late they come.
  const pages = useInfiniteQuery({ ...cardPagesQuery(deps, owner), enabled: authKnown });
  const world = useQuery(worldCountQuery(deps));

  // The rest of a large collection, a page at a time once the first is shown; a failed page
  // waits for the next refresh.
  const { hasNextPage, isFetching, isFetchNextPageError, fetchNextPage } = pages;
  useEffect(() => {
    if (hasNextPage && !isFetching && !isFetchNextPageError) void fetchNextPage();
  }, [hasNextPage, isFetching, isFetchNextPageError, fetchNextPage]);

  const cards = useMemo(() => allCards(pages.data), [pages.data]);
  // Paused: the query library waits for the connection to come back.
  const readFailed = pages.isError || pages.fetchStatus === 'paused';
  const loading = !authKnown || (pages.isPending && !readFailed);
  const loadFailed = authKnown && !pages.data && readFailed;
  const heldSince = authKnown && pages.data && readFailed ? pages.dataUpdatedAt : null;
  const olderUnread = heldSince !== null && hasNextPage;
  // Unknown until the backend has said it (offline with nothing kept, or the read failed).
  const globalCount = world.data ?? null;

  const refresh = useCallback(() => actions.refreshCards(cache, owner), [cache, owner]);
  const addCard = useCallback((card: NewSpeciesCard) => actions.addCard(deps, cache, card, owner), [deps, cache, owner]);
  const deleteCard = useCallback((id: string) => actions.deleteCard(deps, cache, id, owner), [deps, cache, owner]);

  // Built once per change of `cards`; the Dex asks for a count per cell.
  const index = useMemo(() => buildCardIndex(cards), [cards]);
  const getUniqueCards = useCallback(() => index.unique, [index]);
  const getCardCount = useCallback((card: KeyedCard) => countOf(index, card), [index]);

  const state = useMemo<SpeciesState>(
    () => ({ cards, loading, loadFailed, heldSince, olderUnread, globalCount, getUniqueCards, getCardCount }),
    [cards, loading, loadFailed, heldSince, olderUnread, globalCount, getUniqueCards, getCardCount],
  );
  const actionsValue = useMemo<SpeciesActions>(
    () => ({ refreshCards: refresh, addCard, deleteCard }),
    [refresh, addCard, deleteCard],
  );

  return (
    <SpeciesActionsContext.Provider value={actionsValue}>
      <SpeciesStateContext.Provider value={state}>{children}</SpeciesStateContext.Provider>
    </SpeciesActionsContext.Provider>
  );
}

/** The held cards and figures; re-renders on every change of them. */
export function useSpeciesState(): SpeciesState {
  const value = useContext(SpeciesStateContext);
  if (!value) throw new Error('useSpecies must be used within SpeciesProvider');
  return value;
}

/** The store's actions only; their identity changes only with the account. */
export function useSpeciesActions(): SpeciesActions {
  const value = useContext(SpeciesActionsContext);
  if (!value) throw new Error('useSpecies must be used within SpeciesProvider');
  return value;
}

/** State and actions together, for screens that need both. */
export function useSpecies(): SpeciesContextValue {
  return { ...useSpeciesState(), ...useSpeciesActions() };
}
