// The database side of /realtime/v1: captures row changes of the published tables (triggers and
// a notification, on PGlite and PostgreSQL alike), and asks the database which subscriber may
// see each one. Every server process listens itself, so each delivers the changes made through
// any other.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { EngineDb } from '../db/engine';
import type { Logger } from '../types';
import type { ChangeType, Filter } from './bindings';

const PUBLICATION = 'supabase_realtime';
const CHANNEL = 'florimo_realtime';
const TRIGGER = 'florimo_realtime_capture';
const FEED_SQL = readFileSync(path.join(__dirname, 'feed.sql'), 'utf8');
const FEED_VERSION = createHash('sha256').update(FEED_SQL).digest('hex').slice(0, 16);
// One key for every backend on the database: installing the feed and its triggers is one at a time.
const SETUP_LOCK = 7_301_944_021;
const HEARTBEAT_MS = 30_000;
const PRUNE_MS = 60_000;
/** Ids already delivered, so a catch-up after a lost connection sends none twice. */
const RECENT_IDS = 10_000;

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface TableRef {
  entity: number;
  schema: string;
  table: string;
}

export interface ColumnInfo {
  name: string;
  type: string;
  readable: boolean;
}

/** One binding of a channel on one table. */
export interface Subscription {
  entity: number;
  events: ReadonlySet<ChangeType>;
  role: Role;
  /** The subscriber's verified claims, as JSON: they become request.jwt.claims. */
  claims: string;
  filters: Filter[];
  bindingId: number;
  sink: ChangeSink;
}

/** Where a channel's changes go: one call per change with the ids of its bindings it matched. */
export interface ChangeSink {
  sendChange(bindingIds: number[], dataJson: string): void;
}

interface Pending {
  id: number;
  entity: number;
  type: ChangeType;
}

const TYPES: Record<string, ChangeType> = { I: 'INSERT', U: 'UPDATE', D: 'DELETE' };

/** "12:16384:U" → the change's id, table and kind. */
function parseNotification(payload: string): Pending | null {
  const m = /^(\d+):(\d+):([IUD])$/.exec(payload);
  return m ? { id: Number(m[1]), entity: Number(m[2]), type: TYPES[m[3]] } : null;
}

export class ChangeFeed {
  private readonly process = randomUUID();
  private readonly subs = new Map<number, Set<Subscription>>();
  private ready: Promise<void> | null = null;
  private readonly triggers = new Map<number, Promise<void>>();
  private unlisten: (() => Promise<void>) | null = null;
  private readonly queue: Pending[] = [];
  private draining = false;
  private readonly recent = new Set<number>();
  private lastNotifiedAt = 0;
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;

  constructor(
    private readonly db: EngineDb,
    private readonly log: Logger,
  ) {}

  /** Tables of the publication under `schema` ("*": any) and `table` (null: all); a missing named table is an error. */
  async tables(schema: string, table: string | null): Promise<TableRef[]> {
    const { rows } = await this.db.query<{ entity: number; schema: string; table: string; published: boolean }>(
      `select c.oid::int8 as entity, n.nspname as schema, c.relname as table,
              exists (select 1 from pg_catalog.pg_publication_tables p
                      where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published
         from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p') and ($1 = '*' or n.nspname = $1) and ($2::text is null or c.relname = $2)
          and n.nspname not in ('pg_catalog', 'information_schema', 'florimo_realtime')`,
      [schema, table, PUBLICATION],
    );
    if (table !== null && rows.length === 0) throw new Error(`the table ${schema === '*' ? '' : `${schema}.`}${table} does not exist`);
    // A table outside the publication sends nothing, as on the hosted service.
    return rows.filter((r) => r.published).map((r) => ({ entity: Number(r.entity), schema: r.schema, table: r.table }));
  }

  /** The table's columns with their types, and whether `role` may read each. */
  async columns(entity: number, role: Role): Promise<ColumnInfo[]> {
    const { rows } = await this.db.query<ColumnInfo>(
      `select a.attname as name, pg_catalog.format_type(a.atttypid, a.atttypmod) as type,
              pg_catalog.has_column_privilege($2, a.attrelid, a.attnum, 'SELECT') as readable
         from pg_catalog.pg_attribute a where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped`,
      [entity, role],
    );
    return rows;
  }

  /** Whether `value` reads as a value of `type` (a type name from the catalog, never from a client). */
  async castable(value: string, type: string): Promise<boolean> {
    try {
      await this.db.query(`select cast($1::text as ${type})`, [value]);
      return true;
    } catch {
      return false;
    }
  }

  /** Registers the subscriptions; once it resolves, their tables' changes are captured and delivered. */
  async add(list: Subscription[]): Promise<void> {
    if (list.length === 0) return;
    await this.start();
    for (const s of list) {
      let set = this.subs.get(s.entity);
      if (!set) this.subs.set(s.entity, (set = new Set()));
      set.add(s);
    }
    const entities = [...new Set(list.map((s) => s.entity))];
    try {
      await this.db.query(
        `insert into florimo_realtime.listeners (entity, process) select unnest($1::oid[]), $2::uuid
         on conflict (entity, process) do update set seen_at = now()`,
        [entities, this.process],
      );
      await Promise.all(entities.map((e) => this.capturing(e)));
    } catch (e) {
      this.remove(list);
      throw e;
    }
  }

  remove(list: Iterable<Subscription>): void {
    for (const s of list) this.subs.get(s.entity)?.delete(s);
  }

  /** Subscriptions of this process (the benchmark's memory figure divides by it). */
  count(): number {
    let n = 0;
    for (const set of this.subs.values()) n += set.size;
    return n;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.ready?.catch(() => undefined);
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    this.unlisten = null;
    if (this.ready) await this.db.query('delete from florimo_realtime.listeners where process = $1', [this.process]).catch(() => undefined);
  }

  private start(): Promise<void> {
    this.ready ??= this.install().catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  private async install(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [SETUP_LOCK]);
      const { rows } = await tx.query<{ version: string | null }>(
        `select d.description as version from pg_catalog.pg_namespace n
           left join pg_catalog.pg_description d on d.objoid = n.oid and d.classoid = 'pg_catalog.pg_namespace'::regclass
          where n.nspname = 'florimo_realtime'`,
      );
      if (rows[0]?.version === FEED_VERSION) return;
      await tx.exec(FEED_SQL);
      await tx.exec(`comment on schema florimo_realtime is '${FEED_VERSION}'`);
    });
    // Listening comes before any table is watched: nothing captured can be missed.
    this.unlisten = await this.db.listen(CHANNEL, (p) => this.notified(p), () => void this.catchUp());
    this.timers.push(
      setInterval(() => void this.heartbeat(), HEARTBEAT_MS),
      setInterval(() => void this.prune(), PRUNE_MS),
    );
    for (const t of this.timers) t.unref();
  }

  /** The capture trigger on the table, put there once by whichever backend comes first. */
  private capturing(entity: number): Promise<void> {
    let done = this.triggers.get(entity);
    if (!done) {
      done = this.db
        .transaction(async (tx) => {
          await tx.query('select pg_advisory_xact_lock($1)', [SETUP_LOCK]);
          const { rows } = await tx.query<{ ddl: string | null }>(
            `select case when exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = $1::oid and t.tgname = $2) then null
                    else format('create trigger %I after insert or update or delete on %s for each row execute function florimo_realtime.capture()', $2::text, $1::oid::regclass)
                    end as ddl`,
            [entity, TRIGGER],
          );
          if (rows[0]?.ddl) await tx.exec(rows[0].ddl);
        })
        .catch((e: unknown) => {
          this.triggers.delete(entity);
          throw e;
        });
      this.triggers.set(entity, done);
    }
    return done;
  }

  private notified(payload: string): void {
    const p = parseNotification(payload);
    if (!p) return;
    this.lastNotifiedAt = Date.now();
    this.queue.push(p);
    void this.drain();
  }

  /** One change after another, in commit order, so each channel sees them in that order. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length && !this.stopped) {
        const next = this.queue.shift() as Pending;
        if (this.recent.has(next.id)) continue;
        this.recent.add(next.id);
        if (this.recent.size > RECENT_IDS) this.recent.delete(this.recent.values().next().value as number);
        try {
          await this.deliver(next);
        } catch (e) {
          this.log.error(`Live change ${next.id} could not be delivered:`, e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async deliver(change: Pending): Promise<void> {
    const candidates = [...(this.subs.get(change.entity) ?? [])].filter((s) => s.events.has(change.type));
    if (candidates.length === 0) return;
    // Subscribers that ask the same as the same role are asked about once.
    const groups = new Map<string, Subscription[]>();
    for (const s of candidates) {
      const k = `${s.role}\n${s.claims}\n${JSON.stringify(s.filters)}`;
      const g = groups.get(k);
      if (g) g.push(s);
      else groups.set(k, [s]);
    }
    const asked = [...groups.values()];
    const subs = asked.map((g, i) => ({ key: String(i), role: g[0].role, claims: g[0].claims, filters: g[0].filters }));
    const { rows } = await this.db.transaction(
      (tx) => tx.query<{ keys: string[]; payload: string }>('select keys, payload::text as payload from florimo_realtime.deliveries($1, $2::jsonb)', [change.id, JSON.stringify(subs)]),
      { readOnly: true },
    );
    for (const row of rows) {
      const bySink = new Map<ChangeSink, number[]>();
      for (const key of row.keys) {
        for (const s of asked[Number(key)] ?? []) {
          const ids = bySink.get(s.sink);
          if (ids) {
            if (!ids.includes(s.bindingId)) ids.push(s.bindingId);
          } else bySink.set(s.sink, [s.bindingId]);
        }
      }
      for (const [sink, ids] of bySink) sink.sendChange(ids, row.payload);
    }
  }

  /** After the listening connection was lost: the changes captured meanwhile, not yet delivered. */
  private async catchUp(): Promise<void> {
    const since = new Date((this.lastNotifiedAt || Date.now()) - 5000).toISOString();
    try {
      const { rows } = await this.db.query<{ id: string; entity: string; type: ChangeType }>(
        'select id, entity::int8 as entity, type from florimo_realtime.changes where at > $1 order by id',
        [since],
      );
      for (const r of rows) this.queue.push({ id: Number(r.id), entity: Number(r.entity), type: r.type });
      void this.drain();
    } catch (e) {
      this.log.error('Live changes: catching up after a lost database connection failed:', e);
    }
  }

  /** Keeps this process's tables marked as listened to; those it no longer has subscribers for lapse. */
  private async heartbeat(): Promise<void> {
    const entities = [...this.subs].filter(([, set]) => set.size > 0).map(([e]) => e);
    if (entities.length === 0) return;
    try {
      await this.db.query('update florimo_realtime.listeners set seen_at = now() where process = $1 and entity = any ($2::oid[])', [this.process, entities]);
    } catch (e) {
      this.log.warn('Live changes: renewing the listened tables failed:', e);
    }
  }

  private async prune(): Promise<void> {
    await this.db.query("delete from florimo_realtime.changes where at < now() - interval '10 minutes'").catch(() => undefined);
  }
}
