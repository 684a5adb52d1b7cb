import type { FileConfig } from '../config/project-config';
import type { Settings } from '../settings';

export type LogLevel = 'info' | 'warn' | 'error';

/** A list's newest items, as a new server process starts with them. */
export interface ListHistory {
  cap: number;
  items: unknown[];
}

export type ToWorker =
  | { type: 'start'; settings: Settings; config: FileConfig; env: NodeJS.ProcessEnv; poolSize: number; lists: Record<string, ListHistory> }
  | { type: 'relay'; name: string; cap: number; item: unknown }
  /** The database asked the REST service to read its settings or schema again. */
  | { type: 'reload'; config: boolean; schema: boolean }
  | { type: 'stop' };

export type FromWorker =
  /** Loaded and listening for its start message (one sent earlier would be lost). */
  | { type: 'ready' }
  | { type: 'listening'; port: number }
  | { type: 'failed'; message: string }
  | { type: 'relay'; name: string; cap: number; item: unknown }
  | { type: 'log'; level: LogLevel; text: string };
