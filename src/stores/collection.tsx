import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { createSessionlessClient, getSharedSupabaseClient, useAuth } from '@/kit';
import { buildCardIndex, countOf, type KeyedCard, type NewSpeciesCard, type SpeciesCard } from '@/model';

import { collectorHeaders, getCollectorId, readCollectorHeaders, readCollectorId } from './collector';
import * as actions from './collection-actions';
import type { AddCardResult, DeleteCardResult, SpeciesDeps, SpeciesSetters } from './collection-actions';

export type { AddCardResult, DeleteCardResult } from './collection-actions';

export interface SpeciesState {
  cards: SpeciesCard[];
  loading: boolean;
  globalCount: number;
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
  const { data } = await getSharedSupabaseClient().auth.getSession();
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
  // The held cards name the account they were loaded for: another account (or none) sees none.
  const [held, setHeld] = useState<{ owner: string | null; cards: SpeciesCard[] }>({ owner, cards: [] });
  const [loadingFor, setLoadingFor] = useState<{ owner: string | null; loading: boolean }>({ owner, loading: true });
  const [globalCount, setGlobalCount] = useState(0);

  // The current account; what a load for an earlier account brings back is dropped, so no screen
  // shows the previous player's cards.
  const currentOwner = useRef(owner);
  useEffect(() => {
    currentOwner.current = owner;
  }, [owner]);
  const loads = useRef(0);

  // Per account: setters that write only while the account is still the current one.
  const setters = useMemo<SpeciesSetters>(() => {
    const current = () => currentOwner.current === owner;
    return {
      setCards: (update) => {
        if (!current()) return;
        setHeld((prev) => {
          const before = prev.owner === owner ? prev.cards : [];
          return { owner, cards: typeof update === 'function' ? update(before) : update };
        });
      },
      setLoading: (value) => {
        if (current()) setLoadingFor({ owner, loading: value });
      },
      setGlobalCount,
      beginLoad: () => {
        const mine = ++loads.current;
        return () => mine === loads.current;
      },
    };
  }, [owner]);

  const refreshCards = useCallback(() => actions.refreshCards(deps, setters, owner), [deps, setters, owner]);
  const addCard = useCallback(
    (card: NewSpeciesCard) => actions.addCard(deps, setters, card, owner),
    [deps, setters, owner],
  );
  const deleteCard = useCallback((id: string) => actions.deleteCard(deps, setters, id, owner), [deps, setters, owner]);

  useEffect(() => {
    if (authKnown) void refreshCards();
  }, [refreshCards, authKnown]);

  const cards = held.owner === owner ? held.cards : NO_CARDS;
  const loading = loadingFor.owner === owner ? loadingFor.loading : true;

  // Built once per change of `cards`; the Dex asks for a count per cell.
  const index = useMemo(() => buildCardIndex(cards), [cards]);
  const getUniqueCards = useCallback(() => index.unique, [index]);
  const getCardCount = useCallback((card: KeyedCard) => countOf(index, card), [index]);

  const state = useMemo<SpeciesState>(
    () => ({ cards, loading, globalCount, getUniqueCards, getCardCount }),
    [cards, loading, globalCount, getUniqueCards, getCardCount],
  );
  const actionsValue = useMemo<SpeciesActions>(() => ({ refreshCards, addCard, deleteCard }), [refreshCards, addCard, deleteCard]);

  return (
    <SpeciesActionsContext.Provider value={actionsValue}>
      <SpeciesStateContext.Provider value={state}>{children}</SpeciesStateContext.Provider>
    </SpeciesActionsContext.Provider>
  );
}

const NO_CARDS: SpeciesCard[] = [];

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
