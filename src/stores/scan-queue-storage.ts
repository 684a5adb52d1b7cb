// The photo queue on the phone: a list file and two JPEG files per photo in the app's documents
// folder, which survives restarts and is the app's own. Photos are written before the list names
// them, and leave the list before their files go, so a crash at any point loses no listed photo;
// files no list names are swept at the next load.
import { Directory, File, Paths } from 'expo-file-system';

import type { QueueEntry } from './scan-queue-rules';

export type QueuePhotos = {
  /** Base64 JPEG as the analysis takes it (1024 px wide). */
  analysisBase64: string;
  /** Local address of the square card-sized JPEG. */
  cardUri: string;
};

export interface QueueStorage {
  /** The stored list as written (the rules' recover() reads it). */
  loadList(): Promise<unknown>;
  saveList(entries: QueueEntry[]): Promise<void>;
  /** Keeps both photos of a new entry; resolves once they are on the device. */
  savePhotos(key: string, photos: QueuePhotos): Promise<void>;
  analysisImage(key: string): Promise<string>;
  /** An address the image pipeline and the upload can read. */
  cardImageUri(key: string): Promise<string>;
  /** Removes the files of entries no longer listed. */
  removePhotos(keys: string[]): Promise<void>;
  /** Removes every file the list does not name. */
  sweep(keep: string[]): Promise<void>;
}

const folder = () => new Directory(Paths.document, 'scan-queue');
const listFile = () => new File(folder(), 'queue.json');
const analysisFile = (key: string) => new File(folder(), `${key}-analysis.jpg`);
const cardFile = (key: string) => new File(folder(), `${key}-card.jpg`);
// Keys come from our own list; anything else never becomes part of a path.
const KEY = /^[0-9a-f-]{36}$/;

function ensureFolder() {
  const dir = folder();
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
}

export const queueStorage: QueueStorage = {
  async loadList() {
    const file = listFile();
    if (!file.exists) return [];
    try {
      return JSON.parse(await file.text()) as unknown;
    } catch (error) {
      console.error('Warteschlange unlesbar:', error);
      return [];
    }
  },
  async saveList(entries) {
    ensureFolder();
    // Written beside and moved over, so a crash mid-write leaves the old list whole.
    const next = new File(folder(), 'queue.json.next');
    next.write(JSON.stringify(entries));
    next.moveSync(listFile(), { overwrite: true });
  },
  async savePhotos(key, photos) {
    if (!KEY.test(key)) throw new Error('Ungültiger Schlüssel');
    ensureFolder();
    analysisFile(key).write(photos.analysisBase64, { encoding: 'base64' });
    const card = cardFile(key);
    if (card.exists) card.delete();
    new File(photos.cardUri).copySync(card);
  },
  async analysisImage(key) {
    return analysisFile(key).base64();
  },
  async cardImageUri(key) {
    return cardFile(key).uri;
  },
  async removePhotos(keys) {
    for (const key of keys) {
      if (!KEY.test(key)) continue;
      for (const file of [analysisFile(key), cardFile(key)]) if (file.exists) file.delete();
    }
  },
  async sweep(keep) {
    const dir = folder();
    if (!dir.exists) return;
    const kept = new Set(keep);
    for (const item of dir.list()) {
      if (!(item instanceof File) || item.name.startsWith('queue.json')) continue;
      const key = item.name.replace(/-(analysis|card)\.jpg$/, '');
      if (!kept.has(key)) item.delete();
    }
  },
};
