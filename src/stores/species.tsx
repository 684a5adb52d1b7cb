import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { createSessionlessClient, getSharedSupabaseClient, useAuth } from '@/kit';
import { buildCardIndex, type NewSpeciesCard, type SpeciesCard } from '@/model';

import { collectorHeaders, getCollectorId, readCollectorHeaders, readCollectorId } from './collector';
import * as actions from './species-actions';
import type { AddCardResult, DeleteCardResult, SpeciesDeps, SpeciesSetters } from './species-actions';

export type { AddCardResult, DeleteCardResult } from './species-actions';

export interface SpeciesContextValue {
  cards: SpeciesCard[];
  loading: boolean;
  globalCount: number;
  refreshCards(): Promise<void>;
  addCard(cardData: NewSpeciesCard): Promise<AddCardResult>;
  deleteCard(id: string): Promise<DeleteCardResult>;
  getUniqueCards(): SpeciesCard[];
  getCardCount(speciesName: string): number;
}

export const SpeciesContext = createContext<SpeciesContextValue | undefined>(undefined);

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
  const [cards, setCards] = useState<SpeciesCard[]>([]);
  const [loading, setLoading] = useState(true);
  const [globalCount, setGlobalCount] = useState(0);

  // Raised at each change of account; what a load for an earlier account brings back is dropped,
  // so no screen shows the previous player's cards.
  const generation = useRef(0);
  const ownerRef = useRef(owner);

  // Per account: setters that write only while the account is still the current one.
  const setters = useMemo<SpeciesSetters>(() => {
    const mine = ++generation.current;
    ownerRef.current = owner;
    const current = () => generation.current === mine;
    return {
      setCards: (update) => current() && setCards(update),
      setLoading: (value) => current() && setLoading(value),
      setGlobalCount,
    };
  }, [owner]);

  const refreshCards = useCallback(() => actions.refreshCards(deps, setters, ownerRef.current), [deps, setters]);
  const addCard = useCallback(
    (card: NewSpeciesCard) => actions.addCard(deps, setters, card, ownerRef.current),
    [deps, setters],
  );
  const deleteCard = useCallback(
    (id: string) => actions.deleteCard(deps, setters, id, ownerRef.current),
    [deps, setters],
  );

  useEffect(() => {
    // Another account (or none): the held cards were someone else's.
    setCards([]);
    if (authKnown) void refreshCards();
  }, [refreshCards, authKnown]);

  // Built once per change of `cards`; the Dex asks for a count per cell.
  const index = useMemo(() => buildCardIndex(cards), [cards]);
  const getUniqueCards = useCallback(() => index.unique, [index]);
  const getCardCount = useCallback((name: string) => index.counts.get(name) ?? 0, [index]);

  const value = useMemo<SpeciesContextValue>(
    () => ({ cards, loading, globalCount, refreshCards, addCard, deleteCard, getUniqueCards, getCardCount }),
    [cards, loading, globalCount, refreshCards, addCard, deleteCard, getUniqueCards, getCardCount],
  );

  return <SpeciesContext.Provider value={value}>{children}</SpeciesContext.Provider>;
}

export function useSpecies(): SpeciesContextValue {
  const value = useContext(SpeciesContext);
  if (!value) throw new Error('useSpecies must be used within SpeciesProvider');
  return value;
}
