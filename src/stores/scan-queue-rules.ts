// The photo queue's rules: which state a waiting photo is in, what may happen to it next, and what a
// failure means for it. Pure functions of the entry list; the store keeps the list and its files.
import type { SpeciesCandidate } from '../backend/functions';
import { queueLimit } from '../model/rules';
import { NONE_OF_THESE } from '@/scanner/scan-result';

/**
 * waiting: taken, not yet named; analysing: its analysis runs; analysed: named, waits for the
 * player; refused: the backend named nothing or refused, shown with why; creating: its card is
 * being made. An entry that is done or discarded leaves the list (with its files).
 */
export type QueueState = 'waiting' | 'analysing' | 'analysed' | 'refused' | 'creating';

export type QueueEntry = {
  /** Also the card's idempotency key: one card per photo, however often the insert is retried. */
  key: string;
  /** When the photo was taken, ms since epoch. */
  takenAt: number;
  /** The app language at that time; the analysis answers in it. */
  language: string;
  state: QueueState;
  species?: string;
  scientific?: string | null;
  demo?: boolean;
  /** The analysis's receipt and the species it offered (the first is `species`). */
  receipt?: string;
  candidates?: SpeciesCandidate[];
  /** Why the backend refused (a result text of the scanner), or the last card-creation failure. */
  reason?: string;
  /** Over the hourly limit: no analysis of the queue before this time (ms since epoch). */
  notBefore?: number;
};

/** What an analysis attempt came to. */
export type AnalysisOutcome =
  | { kind: 'named'; species: string; scientific: string | null; demo: boolean; receipt?: string; candidates?: SpeciesCandidate[] }
  | { kind: 'refused'; reason: string }
  | { kind: 'unreachable' }
  /** Over the hourly limit: try again at `retryAt` (ms since epoch). */
  | { kind: 'limited'; retryAt: number };

/** `rescan`: the photo's scan no longer makes a card (expired, used): it is analysed again. */
export type CreationOutcome = { kind: 'stored' } | { kind: 'failed'; reason: string } | { kind: 'rescan'; reason: string } | { kind: 'unreachable' };

export type Change = { ok: true; entries: QueueEntry[] } | { ok: false; why: 'full' | 'busy' | 'unknown' };

const changed = (entries: QueueEntry[]): Change => ({ ok: true, entries });

function update(entries: QueueEntry[], key: string, allowed: QueueState[], next: (entry: QueueEntry) => QueueEntry): Change {
  const entry = entries.find((e) => e.key === key);
  if (!entry) return { ok: false, why: 'unknown' };
  if (!allowed.includes(entry.state)) return { ok: false, why: 'busy' };
  return changed(entries.map((e) => (e === entry ? next(e) : e)));
}

/** Adds a new photo at the end, unless the queue is full or the key is already there. */
export function enqueue(entries: QueueEntry[], entry: Omit<QueueEntry, 'state'>): Change {
  if (entries.length >= queueLimit) return { ok: false, why: 'full' };
  if (entries.some((e) => e.key === entry.key)) return { ok: false, why: 'busy' };
  return changed([...entries, { ...entry, state: 'waiting' }]);
}

/**
 * After a restart (or a crash) nothing runs any more: an interrupted analysis waits again, an
 * interrupted card creation goes back to the player's decision (its key makes a retry safe).
 * Entries of unknown shape are dropped rather than block the queue.
 */
export function recover(entries: unknown): QueueEntry[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const out: QueueEntry[] = [];
  for (const raw of entries as Partial<QueueEntry>[]) {
    if (!raw || typeof raw.key !== 'string' || seen.has(raw.key) || typeof raw.takenAt !== 'number') continue;
    seen.add(raw.key);
    const { notBefore, ...fields } = raw;
    const entry = {
      ...fields,
      language: typeof raw.language === 'string' ? raw.language : 'de',
      ...(typeof notBefore === 'number' && Number.isFinite(notBefore) ? { notBefore } : {}),
    } as QueueEntry;
    if (entry.state === 'analysing') out.push({ ...entry, state: 'waiting' });
    else if (entry.state === 'creating') out.push({ ...entry, state: entry.species ? 'analysed' : 'waiting' });
    else if (entry.state === 'analysed' && !entry.species) out.push({ ...entry, state: 'waiting' });
    else if (entry.state === 'waiting' || entry.state === 'analysed' || entry.state === 'refused') out.push(entry);
    else out.push({ ...entry, state: 'waiting' });
  }
  return out.slice(0, queueLimit);
}

/** Until when the queue waits for the hourly limit (it holds for every photo of the player), or null. */
export function pausedUntil(entries: QueueEntry[], now: number): number | null {
  let until: number | null = null;
  for (const e of entries) if (e.state === 'waiting' && e.notBefore !== undefined && e.notBefore > now) until = Math.max(until ?? 0, e.notBefore);
  return until;
}

/** The photo to analyse next: the oldest waiting one; none while another is analysed or the limit holds. */
export function nextToAnalyse(entries: QueueEntry[], now: number = Date.now()): QueueEntry | null {
  if (entries.some((e) => e.state === 'analysing') || pausedUntil(entries, now) !== null) return null;
  return entries.find((e) => e.state === 'waiting') ?? null;
}

/** A limit reply that named no time: the queue tries again after this long. */
export const LIMIT_WAIT_MS = 15 * 60_000;
/** Without a connection the queue tries again after 10 s, then twice as long each time, at most 5 minutes. */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 5 * 60_000;

export function retryDelay(failedTries: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failedTries - 1));
}

/**
 * When the queue should try by itself next: at the limit's end, or (out of reach) after the
 * back-off of `failedTries` tries in a row; null when nothing waits or nothing stands in the way.
 */
export function nextRunAt(entries: QueueEntry[], now: number, failedTries: number): number | null {
  if (!entries.some((e) => e.state === 'waiting')) return null;
  const paused = pausedUntil(entries, now);
  if (paused !== null) return paused;
  return failedTries > 0 ? now + retryDelay(failedTries) : null;
}

export function startAnalysis(entries: QueueEntry[], key: string): Change {
  if (entries.some((e) => e.state === 'analysing')) return { ok: false, why: 'busy' };
  return update(entries, key, ['waiting'], (e) => ({ ...e, state: 'analysing' }));
}

export function finishAnalysis(entries: QueueEntry[], key: string, outcome: AnalysisOutcome): Change {
  return update(entries, key, ['analysing'], (e) => {
    const { species: _s, scientific: _n, demo: _d, reason: _r, receipt: _t, candidates: _c, notBefore: _b, ...rest } = e;
    if (outcome.kind === 'unreachable') return { ...rest, state: 'waiting' };
    if (outcome.kind === 'limited') return { ...rest, state: 'waiting', notBefore: outcome.retryAt };
    if (outcome.kind === 'refused') return { ...rest, state: 'refused', reason: outcome.reason };
    return {
      ...rest,
      state: 'analysed',
      species: outcome.species,
      scientific: outcome.scientific,
      demo: outcome.demo,
      ...(outcome.receipt ? { receipt: outcome.receipt, candidates: outcome.candidates ?? [] } : {}),
    };
  });
}

/** The player's word on the species an unsure analysis offered: one of them (by index), or none (null). */
export function chooseCandidate(entries: QueueEntry[], key: string, index: number | null): Change {
  const entry = entries.find((e) => e.key === key);
  const offered = entry?.candidates ?? [];
  if (entry && (offered.length < 2 || (index !== null && !offered[index]))) return { ok: false, why: 'unknown' };
  return update(entries, key, ['analysed', 'refused'], (e) => {
    const { reason: _r, ...rest } = e;
    const chosen = index === null ? null : offered[index];
    if (!chosen) return { ...rest, state: 'refused', reason: NONE_OF_THESE };
    return { ...rest, state: 'analysed', species: chosen.species_name, scientific: chosen.scientific_name || null };
  });
}

export function startCreation(entries: QueueEntry[], key: string): Change {
  return update(entries, key, ['analysed'], (e) => ({ ...e, state: 'creating' }));
}

/** A stored card takes the photo out; a failure keeps it for another try, with the reason shown. */
export function finishCreation(entries: QueueEntry[], key: string, outcome: CreationOutcome): Change {
  const found = update(entries, key, ['creating'], (e) => e);
  if (!found.ok) return found;
  if (outcome.kind === 'stored') return changed(entries.filter((e) => e.key !== key));
  if (outcome.kind === 'rescan') {
    return update(entries, key, ['creating'], (e) => {
      const { species: _s, scientific: _n, demo: _d, receipt: _t, candidates: _c, ...rest } = e;
      return { ...rest, state: 'waiting', reason: outcome.reason };
    });
  }
  return update(entries, key, ['creating'], (e) => {
    const { reason: _r, ...rest } = e;
    return outcome.kind === 'failed' ? { ...rest, state: 'analysed', reason: outcome.reason } : { ...rest, state: 'analysed' };
  });
}

/** The player drops a photo; not while its analysis or card creation runs. */
export function discard(entries: QueueEntry[], key: string): Change {
  const found = update(entries, key, ['waiting', 'analysed', 'refused'], (e) => e);
  return found.ok ? changed(entries.filter((e) => e.key !== key)) : found;
}

type ErrorLike = { name?: unknown; message?: unknown; context?: unknown; status?: unknown };

function statusOf(error: ErrorLike): number | null {
  const context = error.context as { status?: unknown } | undefined;
  if (context && typeof context.status === 'number') return context.status;
  return typeof error.status === 'number' ? error.status : null;
}

/**
 * Whether a failed call got no usable answer from the backend: no network, a timeout, the server
 * or a gateway in front of it unreachable. Those keep the photo for later; any other answer
 * (a refusal, a limit, a failure of the function itself) is the backend's word on this photo.
 */
export function isUnreachable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as ErrorLike;
  const status = statusOf(e);
  // 503/504: the server or the model behind it did not answer in time or is down; a 502 is the
  // function's word on a bad model reply, which another try of the same photo rarely changes.
  if (status !== null) return status === 0 || status === 503 || status === 504;
  const name = typeof e.name === 'string' ? e.name : '';
  if (name === 'FunctionsFetchError' || name === 'FunctionsRelayError' || name === 'AbortError' || name === 'TimeoutError') {
    return true;
  }
  const message = typeof e.message === 'string' ? e.message : '';
  return /failed to fetch|network ?request failed|networkerror|load failed|timed? ?out|fetch failed/i.test(message);
}
