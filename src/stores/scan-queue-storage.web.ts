// Web variant of the photo queue's storage: IndexedDB, which keeps binary photos across reloads
// (localStorage would hold a few photos at most). One database, a store for the list and one for
// the photos; each change is one transaction.
import type { QueueEntry } from './scan-queue-rules';
import type { QueuePhotos, QueueStorage } from './scan-queue-storage';

export type { QueuePhotos, QueueStorage } from './scan-queue-storage';

const DB_NAME = 'florimo-scan-queue';
/**
 * Both store names are used at creation and in every transaction. Renaming one needs a higher
 * database version, since the upgrade step does not run again for an existing database of the same
 * version.
 */
const LIST = 'list';
const PHOTOS = 'photos';

/**
 * The card is kept as a blob because an object address ends with the page that made it.
 */
type StoredPhotos = { analysisBase64: string; card: Blob };

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  // Callers that arrive while the database is opening share the one pending request.
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // The stores have no key path, so each put has to pass its key.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(LIST);
      request.result.createObjectStore(PHOTOS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB nicht verfügbar'));
  }).catch((error: unknown) => {
    // Forgets the failed attempt, so the next call opens again instead of getting the same
    // rejection.
    opened = null;
    throw error;
  });
  return opened;
}

/**
 * Resolves when the transaction completes, not when the request succeeds, so a write is reported
 * only once it is committed. `work` must place its requests without awaiting anything else,
 * because a transaction with no pending request finishes by itself.
 */
async function run<T>(stores: string[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await database();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    const request = work(tx);
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB-Fehler'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB abgebrochen'));
  });
}

// Object addresses of this page load, one per photo, so the screen and the upload read the blob.
const addresses = new Map<string, string>();

export const queueStorage: QueueStorage = {
  async loadList() {
    // Before the first save there is no record and `get` yields undefined, which becomes an empty
    // list.
    return (await run<unknown>([LIST], 'readonly', (tx) => tx.objectStore(LIST).get('entries'))) ?? [];
  },
  async saveList(entries: QueueEntry[]) {
    await run([LIST], 'readwrite', (tx) => {
      tx.objectStore(LIST).put(entries, 'entries');
    });
  },
  async savePhotos(key: string, photos: QueuePhotos) {
    // Fetched before the transaction opens, which would not stay open during the wait. The outer
    // Blob sets the JPEG type whatever type the fetch reported.
    const card = new Blob([await (await fetch(photos.cardUri)).blob()], { type: 'image/jpeg' });
    const stored: StoredPhotos = { analysisBase64: photos.analysisBase64, card };
    await run([PHOTOS], 'readwrite', (tx) => {
      tx.objectStore(PHOTOS).put(stored, key);
    });
  },
  async analysisImage(key: string) {
    const stored = await run<StoredPhotos | undefined>([PHOTOS], 'readonly', (tx) => tx.objectStore(PHOTOS).get(key));
    if (!stored) throw new Error('Foto fehlt');
    return stored.analysisBase64;
  },
  async cardImageUri(key: string) {
    // Reusing the address keeps one per photo, which removePhotos can then revoke.
    const known = addresses.get(key);
    if (known) return known;
    const stored = await run<StoredPhotos | undefined>([PHOTOS], 'readonly', (tx) => tx.objectStore(PHOTOS).get(key));
    if (!stored) throw new Error('Foto fehlt');
    const address = URL.createObjectURL(stored.card);
    addresses.set(key, address);
    return address;
  },
  async removePhotos(keys: string[]) {
    await run([PHOTOS], 'readwrite', (tx) => {
      for (const key of keys) tx.objectStore(PHOTOS).delete(key);
    });
    // Addresses go only after the delete is committed; if it fails, they remain usable.
    for (const key of keys) {
      const address = addresses.get(key);
      if (address) URL.revokeObjectURL(address);
      addresses.delete(key);
    }
  },
  async sweep(keep: string[]) {
    const kept = new Set(keep);
    // Reads the keys alone, without loading the photos.
    const keys = (await run<IDBValidKey[]>([PHOTOS], 'readonly', (tx) => tx.objectStore(PHOTOS).getAllKeys())) ?? [];
    const stale = keys.map(String).filter((key) => !kept.has(key));
    if (stale.length > 0) await queueStorage.removePhotos(stale);
  },
};
