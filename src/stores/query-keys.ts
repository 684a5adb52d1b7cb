// Every cache key of the app's server state. Keys start with what they belong to, so one
// invalidation reaches a whole family (all trade lists of an account, say), and the account is
// part of each key: another account's entries are never shown, however late they answer.

/** The signed-in account, or null for the install alone. */
export type KeyOwner = string | null;

export const queryKeys = {
  /** The collection of an account (or of the install, signed out), in pages. */
  cards: (owner: KeyOwner) => ['cards', owner] as const,
  /** The number of species anyone has found. */
  worldCount: () => ['world-count'] as const,
  /** The number of species anyone has found, per category. */
  worldCounts: () => ['world-counts'] as const,
  streak: (owner: KeyOwner) => ['streak', owner] as const,
  /** The shared texts of one species in one language (the same for every player). */
  speciesTexts: (language: string, speciesKey: string) => ['species-texts', language, speciesKey] as const,
  /** The signed-in player's own profile row. */
  profile: (userId: string) => ['profile', userId] as const,
  trade: {
    /** Every trade list of one account. */
    all: (me: string) => ['trade', me] as const,
    sent: (me: string) => ['trade', me, 'sent'] as const,
    received: (me: string) => ['trade', me, 'received'] as const,
    /** My offers that the other player decided and I have not seen. */
    decided: (me: string) => ['trade', me, 'decided'] as const,
    remaining: (me: string) => ['trade', me, 'remaining'] as const,
    /** The players list for one search text, in pages. */
    players: (me: string, search: string) => ['trade', me, 'players', search] as const,
    playerCards: (me: string, playerId: string) => ['trade', me, 'player-cards', playerId] as const,
  },
} as const;

const OWNED_KINDS = new Set(['cards', 'streak', 'profile', 'trade']);

/**
 * The account a key belongs to (null: the install signed out); undefined for a key of no one
 * (the world count, the shared species texts).
 */
export function ownerOfKey(queryKey: readonly unknown[]): KeyOwner | undefined {
  if (!OWNED_KINDS.has(String(queryKey[0]))) return undefined;
  const owner = queryKey[1];
  return typeof owner === 'string' ? owner : null;
}
