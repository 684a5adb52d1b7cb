// The Dex tab's badge: cards that joined the collection since the player last looked at the Dex
// (scanned, traded or brought by a sign-in), per account on this device. It clears on a visit.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { useAuth } from '@/kit';

import { useSpeciesState } from './collection';

export const DEX_SEEN_KEY = 'florimo_dex_seen';

/** The stored ids as a set; anything else (nothing stored, a damaged value) is null. */
export function parseSeen(stored: string | null): Set<string> | null {
  if (stored === null) return null;
  try {
    const ids: unknown = JSON.parse(stored);
    return Array.isArray(ids) ? new Set(ids.filter((id): id is string => typeof id === 'string')) : null;
  } catch {
    return null;
  }
}

/** Held cards the player has not seen in the Dex; none before anything was seen. */
export function newCardCount(cards: readonly { id: string }[], seen: ReadonlySet<string> | null): number {
  if (!seen) return 0;
  let n = 0;
  for (const card of cards) if (!seen.has(card.id)) n += 1;
  return n;
}

export interface DexBadgeValue {
  newCount: number;
  /** The Dex is on screen: every held card counts as seen. */
  markSeen(): void;
}

const DexBadgeContext = createContext<DexBadgeValue | undefined>(undefined);

type Storage = Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;

/** `stored`: the ids are the ones just read, nothing to write. */
type Seen = { owner: string | undefined; ids: Set<string> | null; read: boolean; stored?: boolean };

export function DexBadgeProvider({ children, storage = AsyncStorage }: { children: ReactNode; storage?: Storage }) {
  const { user, initialized } = useAuth();
  const { cards, loading } = useSpeciesState();
  const owner = initialized === false ? undefined : (user?.id ?? 'install');
  // What this device has seen of the owner's cards; `read` once the stored ids are known.
  const [seen, setSeen] = useState<Seen>({ owner, ids: null, read: false });
  let current: Seen = seen.owner === owner ? seen : { owner, ids: null, read: false };

  // Nothing seen yet on this device (a first start, a first sign-in here): the collection as
  // loaded counts as seen, so only what joins it later is new.
  if (owner !== undefined && current.read && current.ids === null && !loading) {
    current = { owner, ids: new Set(cards.map((c) => c.id)), read: true };
    setSeen(current);
  }

  useEffect(() => {
    if (owner === undefined) return;
    let active = true;
    storage
      .getItem(`${DEX_SEEN_KEY}:${owner}`)
      .catch(() => null)
      .then((stored) => {
        if (active) setSeen({ owner, ids: parseSeen(stored), read: true, stored: true });
      });
    return () => {
      active = false;
    };
  }, [owner, storage]);

  // Every change of what was seen is written, except the one just read.
  useEffect(() => {
    const { owner: forOwner, ids, stored } = seen;
    if (forOwner === undefined || ids === null || stored) return;
    storage.setItem(`${DEX_SEEN_KEY}:${forOwner}`, JSON.stringify([...ids])).catch((error: unknown) => {
      console.warn('Dex visit not saved:', error);
    });
  }, [seen, storage]);

  const currentIds = current.ids;
  const markSeen = useCallback(() => {
    if (owner === undefined || loading || currentIds === null) return;
    if (newCardCount(cards, currentIds) === 0 && currentIds.size === cards.length) return;
    setSeen({ owner, ids: new Set(cards.map((c) => c.id)), read: true });
  }, [owner, loading, cards, currentIds]);

  const newCount = useMemo(() => newCardCount(cards, currentIds), [cards, currentIds]);
  const value = useMemo(() => ({ newCount, markSeen }), [newCount, markSeen]);
  return <DexBadgeContext.Provider value={value}>{children}</DexBadgeContext.Provider>;
}

export function useDexBadge(): DexBadgeValue {
  const value = useContext(DexBadgeContext);
  if (!value) throw new Error('useDexBadge must be used within DexBadgeProvider');
  return value;
}
