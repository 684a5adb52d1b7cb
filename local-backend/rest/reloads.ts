// `NOTIFY pgrst, 'reload schema'` and `'reload config'`, as the hosted REST service listens for
// them: the in-database settings (pgrst.* on the authenticator role) are read again and the
// schema cache is rebuilt, so a developer never restarts after `alter role authenticator set …`.
import type { EngineDb } from '../db/engine';
import { readPgrstSettings, resolveProjectConfig, type FileConfig } from '../config/project-config';
import type { Settings } from '../settings';
import type { Logger, Queryable } from '../types';

const RELOAD_CHANNEL = 'pgrst';

export interface Reload {
  config: boolean;
  schema: boolean;
}

/**
 * What a notification on the channel asks for; null for a payload the service ignores. With the
 * settings kept in the database, a schema reload reads them again as well, as hosted.
 */
export function reloadOf(payload: string): Reload | null {
  if (payload === '' || payload === 'reload schema') return { config: true, schema: true };
  if (payload === 'reload config') return { config: true, schema: false };
  return null;
}

/** Where the REST handler hears that its schema cache is stale. */
export class SchemaReloads {
  private readonly listeners = new Set<() => void>();

  onReload(fn: () => void): void {
    this.listeners.add(fn);
  }

  reloaded(): void {
    for (const fn of this.listeners) fn();
  }
}

export interface ReloadTarget {
  db: Queryable;
  /** The settings the services read; `project.api` is replaced on a config reload. */
  settings: Settings;
  /** The project file as read at start: a reload takes the database's settings over it again. */
  file: FileConfig;
  env: NodeJS.ProcessEnv;
  log: Logger;
  schemas: SchemaReloads;
}

/** Reads the database's settings again; a value the service would refuse keeps the old ones. */
async function reloadConfig(t: ReloadTarget): Promise<void> {
  try {
    const next = resolveProjectConfig(t.file, await readPgrstSettings(t.db), t.env);
    const changed = JSON.stringify(next.api) !== JSON.stringify(t.settings.project.api);
    t.settings.project.api = next.api;
    t.settings.project.overrides = next.overrides;
    if (changed) t.log.info(`REST: configuration reloaded (NOTIFY ${RELOAD_CHANNEL}): ${JSON.stringify(next.api)}`);
  } catch (e) {
    t.log.error(`REST: reloading the configuration failed, the previous one stays: ${(e as Error).message}`);
  }
}

export interface Reloader {
  (r: Reload): void;
  /** Resolves once no reload is running. */
  idle(): Promise<void>;
}

/**
 * Applies reloads to one serving process. Those asked for while a reload runs are taken together
 * afterwards, as the hosted service debounces them.
 */
export function createReloader(t: ReloadTarget): Reloader {
  const pending: Reload = { config: false, schema: false };
  let busy = false;
  let running: Promise<void> = Promise.resolve();
  const reload = (r: Reload) => {
    pending.config ||= r.config;
    pending.schema ||= r.schema;
    if (busy) return;
    busy = true;
    running = (async () => {
      try {
        while (pending.config || pending.schema) {
          const now = { ...pending };
          pending.config = pending.schema = false;
          if (now.config) await reloadConfig(t);
          if (now.schema) t.schemas.reloaded();
        }
      } finally {
        busy = false;
      }
    })();
  };
  return Object.assign(reload, { idle: () => running });
}

/** Listens on the channel until the returned function is called; `onReload` hears each request. */
export async function listenForReloads(db: EngineDb, onReload: (r: Reload) => void): Promise<() => Promise<void>> {
  const ask = (payload: string) => {
    const r = reloadOf(payload);
    if (r) onReload(r);
  };
  // A lost listening connection may have missed notifications: read both again once it is back.
  return db.listen(RELOAD_CHANNEL, ask, () => onReload({ config: true, schema: true }));
}
