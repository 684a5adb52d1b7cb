// The game's rules, one named value each. The app applies and states them from here; the backend
// decides by the same values (an SQL function of the same name in snake case, or its settings),
// and supabase/tests/game-rules.test.ts fails when the two disagree. A change of a rule is its
// value here and one migration that replaces its SQL function (see CONTRIBUTING.md).

/** Copies of one species a player holds before one of them is a duplicate, free to trade. */
export const copiesForDuplicate = 2;

/** Accepted trades per account and UTC day. */
export const dailyTradeLimit = 2;

/** One card in this many is shiny. */
export const shinyOdds = 100;

/** The longest username, in characters. */
export const usernameMaxLength = 40;

/** The shortest password the auth service takes, in characters. */
export const passwordMinLength = 6;

/** Rows per page of the collection: the most the backend answers in one read (`max_rows`). */
export const collectionPageSize = 1000;

/** Players per page of the market place. */
export const playersPageSize = 50;

/** Photos that may wait on the phone for their analysis. */
export const queueLimit = 50;

/** Whether `copies` copies of one species hold a duplicate. */
export function holdsDuplicate(copies: number): boolean {
  return copies >= copiesForDuplicate;
}

/** The duplicates among `copies` copies of one species: those beyond the ones a player keeps. */
export function duplicatesAmong(copies: number): number {
  return Math.max(0, copies - (copiesForDuplicate - 1));
}
