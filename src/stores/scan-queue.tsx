// Photos taken while the backend was out of reach. They wait on the device, are analysed one at a
// time once it answers again (app start, return to the foreground, pull to refresh), and become
// cards on the player's word through the scanner's own card creation.
import { getLocales } from 'expo-localization';
import { router } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { runAnalysis, type AnalysisTarget, type ScanReceipt } from '@/scanner/analysis';
import { appCardCreationDeps } from '@/scanner/app-card-creation';
import { runCardCreation } from '@/scanner/card-creation';
import { DEFAULT_REGION, regionFromLocales } from '@/scanner/regions';
import { ANALYSIS_UNREACHABLE, isIdentifiedSpecies } from '@/scanner/scan-result';
import { getDeviceId } from '@/services/device-id';
import { onConnectionBack } from '@/services/connection';
import { uuidV4 } from '@/services/uuid';

import { collectorHeaders } from './collector';
import { invokeAsInstall } from './remote-functions';
import * as rules from './scan-queue-rules';
import type { AnalysisOutcome, Change, QueueEntry } from './scan-queue-rules';
import { queueStorage, type QueuePhotos, type QueueStorage } from './scan-queue-storage';
import { useSpeciesActions } from './collection';
import { useStreak } from './streak';

export type { QueueEntry } from './scan-queue-rules';

/** A queued analysis gives up after this long; the photo then waits for the next try. */
const ANALYSIS_TIMEOUT_MS = 60_000;

/**
 * 'queued' means that photos and list are both stored; 'full' comes from the limit check before
 * anything is written; everything else is 'failed'.
 */
export type AddOutcome = 'queued' | 'full' | 'failed';

export interface ScanQueueValue {
  entries: QueueEntry[];
  loaded: boolean;
  /** The last try found the backend out of reach. */
  offline: boolean;
  processing: boolean;
  /** Over the hourly limit: no photo is analysed before this time (ms since epoch). */
  pausedUntil: number | null;
  /** `notBefore`: the limit the scanner met holds for this photo too. */
  add(photos: QueuePhotos, language: string, notBefore?: number | null): Promise<AddOutcome>;
  /** Analyses the waiting photos, one at a time, until none is left or the backend is out of reach. */
  process(): Promise<void>;
  createCard(key: string): Promise<void>;
  /** One of the species an unsure analysis offered (by index), or none of them (null). */
  chooseCandidate(key: string, index: number | null): Promise<void>;
  discard(key: string): Promise<void>;
  cardImageUri(key: string): Promise<string>;
}

const ScanQueueContext = createContext<ScanQueueValue | undefined>(undefined);

/**
 * Read when the card is made, unlike the language, which is stored with the photo.
 */
function deviceRegion(): string {
  try {
    return regionFromLocales(getLocales());
  } catch {
    return DEFAULT_REGION;
  }
}

const invokeFunction = <B extends object>(name: string, body: B) => invokeAsInstall(name, body, ANALYSIS_TIMEOUT_MS);

/** The analysis result text as the queue's outcome; a limit reply waits until the time it named. */
export function analysisOutcome(
  result: string | null,
  scientific: string | null,
  demo: boolean,
  scan: ScanReceipt | null = null,
  limit: { retryAt: number | null } | null = null,
  now: number = Date.now(),
): AnalysisOutcome {
  if (limit) return { kind: 'limited', retryAt: limit.retryAt ?? now + rules.LIMIT_WAIT_MS };
  if (result === ANALYSIS_UNREACHABLE) return { kind: 'unreachable' };
  if (isIdentifiedSpecies(result)) return { kind: 'named', species: result, scientific, demo, ...(scan ?? {}) };
  return { kind: 'refused', reason: result ?? '' };
}

export function ScanQueueProvider({ children, storage = queueStorage }: { children: ReactNode; storage?: QueueStorage }) {
  const { addCard } = useSpeciesActions();
  const { updateStreak } = useStreak();
  const [entries, setEntries] = useState<QueueEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [offline, setOffline] = useState(false);
  const [processing, setProcessing] = useState(false);
  // Tries in a row that found the backend out of reach: the next one waits longer.
  const [failedTries, setFailedTries] = useState(0);
  const [pausedUntil, setPausedUntil] = useState<number | null>(null);
  const notePause = useCallback((list: QueueEntry[]) => setPausedUntil(rules.pausedUntil(list, Date.now())), []);
  // The list as last written; every change goes through apply() so no two handlers race on it.
  const listRef = useRef<QueueEntry[]>([]);
  const loadedRef = useRef<Promise<void> | null>(null);
  const processingRef = useRef(false);
  const writes = useRef<Promise<void>>(Promise.resolve());

  const apply = useCallback(
    async (change: Change): Promise<boolean> => {
      if (!change.ok) return false;
      const gone = listRef.current.filter((e) => !change.entries.some((n) => n.key === e.key)).map((e) => e.key);
      listRef.current = change.entries;
      setEntries(change.entries);
      // Writes in order; the list first, then the files of entries that left it.
      const write = writes.current.then(async () => {
        await storage.saveList(change.entries);
        if (gone.length > 0) await storage.removePhotos(gone);
      });
      writes.current = write.catch((error: unknown) => console.error('Warteschlange nicht gespeichert:', error));
      await write;
      return true;
    },
    [storage],
  );

  const load = useCallback(() => {
    loadedRef.current ??= (async () => {
      try {
        const list = rules.recover(await storage.loadList());
        listRef.current = list;
        setEntries(list);
        await storage.saveList(list);
        await storage.sweep(list.map((e) => e.key));
      } catch (error) {
        console.error('Warteschlange nicht geladen:', error);
      } finally {
        setLoaded(true);
        notePause(listRef.current);
      }
    })();
    return loadedRef.current;
  }, [notePause, storage]);

  const process = useCallback(async () => {
    await load();
    if (processingRef.current) return;
    processingRef.current = true;
    setProcessing(true);
    try {
      for (let next = rules.nextToAnalyse(listRef.current); next; next = rules.nextToAnalyse(listRef.current)) {
        const entry = next;
        if (!(await apply(rules.startAnalysis(listRef.current, entry.key)))) break;
        const seen = {
          result: null as string | null,
          scientific: null as string | null,
          demo: false,
          scan: null as ScanReceipt | null,
          limit: null as { retryAt: number | null } | null,
        };
        const target: AnalysisTarget = {
          currentAnalysisId: { current: null },
          setAnalyzing: () => undefined,
          setResult: (value) => (seen.result = value),
          setScientific: (value) => (seen.scientific = value),
          setDemo: (value) => (seen.demo = value),
          setScan: (value) => (seen.scan = value),
          setLimit: (value) => (seen.limit = value),
        };
        let outcome: AnalysisOutcome;
        try {
          const image = await storage.analysisImage(entry.key);
          await runAnalysis('', target, {
            getDeviceId,
            prepareImage: async () => image,
            invoke: invokeFunction,
            language: entry.language,
          });
          outcome = analysisOutcome(seen.result, seen.scientific, seen.demo, seen.scan, seen.limit);
        } catch (error) {
          // The stored photo is unreadable: the player sees why and can drop it.
          console.error('Wartendes Foto unlesbar:', error);
          outcome = { kind: 'refused', reason: 'Fehler bei der Analyse' };
        }
        await apply(rules.finishAnalysis(listRef.current, entry.key, outcome));
        setOffline(outcome.kind === 'unreachable');
        setFailedTries((n) => (outcome.kind === 'unreachable' ? n + 1 : 0));
        // Out of reach or over the limit: the next photo would fare no better now.
        if (outcome.kind === 'unreachable' || outcome.kind === 'limited') break;
      }
    } finally {
      processingRef.current = false;
      setProcessing(false);
      notePause(listRef.current);
    }
  }, [apply, load, notePause, storage]);

  const createCard = useCallback(
    async (key: string) => {
      await load();
      const entry = listRef.current.find((e) => e.key === key);
      if (!entry?.species || !(await apply(rules.startCreation(listRef.current, key)))) return;
      let outcome: rules.CreationOutcome;
      try {
        const photoUri = await storage.cardImageUri(key);
        const collector = await collectorHeaders();
        const created = await runCardCreation(
          {
            speciesName: entry.species,
            scientificName: entry.scientific,
            photoUri,
            userRegion: deviceRegion(),
            language: entry.language,
            demo: entry.demo,
            receipt: entry.receipt ?? null,
            clientKey: entry.key,
            takenAt: entry.takenAt,
          },
          appCardCreationDeps(collector, { invoke: invokeFunction, addCard, updateStreak, navigate: (route) => router.push(route) }),
        );
        outcome = created.ok ? { kind: 'stored' } : created.rescan ? { kind: 'rescan', reason: created.failure } : { kind: 'failed', reason: created.failure };
      } catch (error) {
        console.error('Karte aus der Warteschlange fehlgeschlagen:', error);
        outcome = { kind: 'failed', reason: 'Fehler: Unbekannter Fehler' };
      }
      await apply(rules.finishCreation(listRef.current, key, outcome));
      // A photo whose scan no longer makes a card is analysed again.
      if (outcome.kind === 'rescan') void process();
    },
    [addCard, apply, load, process, storage, updateStreak],
  );

  const add = useCallback(
    async (photos: QueuePhotos, language: string, notBefore: number | null = null): Promise<AddOutcome> => {
      await load();
      const item = { key: uuidV4(), takenAt: Date.now(), language, ...(notBefore !== null ? { notBefore } : {}) };
      const { key } = item;
      const change = rules.enqueue(listRef.current, item);
      if (!change.ok) return change.why === 'full' ? 'full' : 'failed';
      try {
        // The photos first: a listed entry always has its files.
        await storage.savePhotos(key, photos);
        if (!(await apply(rules.enqueue(listRef.current, item)))) throw new Error('Warteschlange voll');
        // Kept for want of a connection, it is tried again by itself; kept over the limit, at its end.
        if (notBefore === null) {
          setOffline(true);
          setFailedTries((n) => Math.max(n, 1));
        } else notePause(listRef.current);
        return 'queued';
      } catch (error) {
        console.error('Foto nicht in die Warteschlange gelegt:', error);
        await storage.removePhotos([key]).catch(() => undefined);
        return 'failed';
      }
    },
    [apply, load, notePause, storage],
  );

  const chooseCandidate = useCallback(
    async (key: string, index: number | null) => {
      await load();
      await apply(rules.chooseCandidate(listRef.current, key, index));
    },
    [apply, load],
  );

  const discard = useCallback(
    async (key: string) => {
      await load();
      await apply(rules.discard(listRef.current, key));
    },
    [apply, load],
  );

  // App start, every return to the foreground and a connection that comes back.
  useEffect(() => {
    void process();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void process();
    });
    const stopListening = onConnectionBack(() => void process());
    return () => {
      subscription.remove();
      stopListening();
    };
  }, [process]);

  // By itself: once the hourly limit is over, and again and again while the backend is out of reach.
  useEffect(() => {
    if (!loaded || processing) return;
    const at = rules.nextRunAt(entries, Date.now(), failedTries);
    if (at === null) return;
    const timer = setTimeout(() => void process(), Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [entries, failedTries, loaded, process, processing]);

  const value = useMemo<ScanQueueValue>(
    () => ({
      entries,
      loaded,
      offline,
      processing,
      pausedUntil,
      add,
      process,
      createCard,
      chooseCandidate,
      discard,
      cardImageUri: storage.cardImageUri,
    }),
    [entries, loaded, offline, processing, pausedUntil, add, process, createCard, chooseCandidate, discard, storage],
  );
  return <ScanQueueContext.Provider value={value}>{children}</ScanQueueContext.Provider>;
}

export function useScanQueue(): ScanQueueValue {
  const value = useContext(ScanQueueContext);
  if (!value) throw new Error('useScanQueue must be used within ScanQueueProvider');
  return value;
}
