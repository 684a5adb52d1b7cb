import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { createSessionlessClient } from '@/kit';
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

export const defaultSpeciesDeps: SpeciesDeps = {
  client: async (mode) =>
    createSessionlessClient(mode === 'create' ? await collectorHeaders() : await readCollectorHeaders()),
  getCollectorId,
  readCollectorId,
  claimCollector,
  log: console,
};

export function SpeciesProvider({ children, deps = defaultSpeciesDeps }: { children: ReactNode; deps?: SpeciesDeps }) {
  const [cards, setCards] = useState<SpeciesCard[]>([]);
  const [loading, setLoading] = useState(true);
  const [globalCount, setGlobalCount] = useState(0);

  // State setters are stable, so the actions below never change identity.
  const setters = useMemo<SpeciesSetters>(() => ({ setCards, setLoading, setGlobalCount }), []);

  const refreshCards = useCallback(() => actions.refreshCards(deps, setters), [deps, setters]);
  const addCard = useCallback((card: NewSpeciesCard) => actions.addCard(deps, setters, card), [deps, setters]);
  const deleteCard = useCallback((id: string) => actions.deleteCard(deps, setters, id), [deps, setters]);

  useEffect(() => {
    void refreshCards();
  }, [refreshCards]);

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
