// /realtime/v1/websocket: the hosted Realtime service's channel protocol for postgres_changes, as
// the supabase-js in package.json speaks it (joins with the bindings and the access token,
// replies, heartbeats, token updates, system messages, leaves). Broadcast and presence are not
// served; a join or push that asks for them is refused with a reason.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { EngineDb } from '../db/engine';
import type { Claims } from '../jwt';
import type { Logger } from '../types';
import { BindingError, parseBindings, bindingId, type ChangeBinding } from './bindings';
import { ChangeFeed, type ChangeSink, type Role, type Subscription } from './feed';
import { decodeFrame, encodeFrame, reply, VSNS, type Frame, type Vsn } from './protocol';
import { checkToken } from './tokens';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** As the hosted service's default per client. */
const MAX_CHANNELS = 100;
/** Clients send a heartbeat every 25 s; a connection silent this long is gone. */
const IDLE_MS = 60_000;
/** A client that reads nothing while this much waits for it is dropped (it reconnects and reloads). */
const MAX_BUFFERED = 16 * 1024 * 1024;
/**
 * Passed to ws as `maxPayload`: a message over 1 MiB makes ws close the connection instead of
 * handing the message on.
 */
const MAX_FRAME = 1024 * 1024;
const NOT_SERVED = 'Broadcast and Presence are not served by the local backend; it serves postgres_changes';

export interface RealtimeOptions {
  db: EngineDb;
  jwtSecret: string;
  log: Logger;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Open connections and registered subscriptions of this process. */
  stats(): { connections: number; subscriptions: number };
  /**
   * Once called, new upgrades get a 503 and open sockets are cut without a closing handshake.
   */
  close(): Promise<void>;
}

/** Answers an upgrade that is refused with a plain HTTP reply. */
function refuse(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  // The length is counted in bytes, not characters, because `message` can hold text from the
  // request: an `é` is one character but two bytes.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

/**
 * `Connection` and `Channel` are declared inside this function so that they close over the same
 * `feed`, `connections`, `closing` and options. A frame goes from the socket to
 * `Connection.handle`, then to the `Channel` of its topic; changes travel back from the feed
 * through `Channel.sendChange`.
 */
export function createRealtime(o: RealtimeOptions): RealtimeService {
  const feed = new ChangeFeed(o.db, o.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const connections = new Set<Connection>();
  let closing = false;

  // The sweep runs every 15 s, so a silent connection is cut after somewhere between 60 and 75 s.
  // `terminate` leads to the socket's `close` event, which disposes the channels.
  const idle = setInterval(() => {
    const now = Date.now();
    for (const c of connections) if (now - c.lastSeen > IDLE_MS) c.ws.terminate();
  }, IDLE_MS / 4);
  // Without `unref` this timer alone would keep the process from exiting.
  idle.unref();

  // One client socket and the channels it has joined, keyed by full topic. `chain` serialises the
  // asynchronous frame handling.
  class Connection {
    readonly channels = new Map<string, Channel>();
    lastSeen = Date.now();
    private chain: Promise<void> = Promise.resolve();

    constructor(
      readonly ws: WebSocket,
      readonly vsn: Vsn,
      readonly apikey: string,
    ) {
      ws.on('message', (data: RawData, isBinary: boolean) => this.received(data, isBinary));
      ws.on('close', () => this.closed());
      // An `error` event without a listener would be thrown and could end the process. The cleanup
      // happens on `close`, which ws emits after an error.
      ws.on('error', () => undefined);
    }

    send(f: Frame): void {
      this.sendText(encodeFrame(f, this.vsn));
    }

    /**
     * Text for a socket that is no longer open is dropped silently, so callers may send during a
     * shutdown without checking. The buffer is measured before this text is added to it.
     */
    sendText(text: string): void {
      if (this.ws.readyState !== this.ws.OPEN) return;
      if (this.ws.bufferedAmount > MAX_BUFFERED) {
        this.ws.terminate();
        return;
      }
      this.ws.send(text);
    }

    private received(data: RawData, isBinary: boolean): void {
      // Set before any check, so binary and undecodable frames also count as a sign of life.
      this.lastSeen = Date.now();
      if (isBinary) return;
      const frame = decodeFrame(data.toString(), this.vsn);
      if (!frame) return;
      // Answered at once rather than through `chain`, so a join that waits on the database does
      // not hold up the heartbeat reply.
      if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
        this.send(reply(frame, 'ok', {}));
        return;
      }
      // A channel's frames are handled in the order they came, a join before what follows it.
      this.chain = this.chain.then(() => this.handle(frame)).catch((e: unknown) => o.log.error('Realtime: a frame failed:', e));
    }

    private async handle(f: Frame): Promise<void> {
      // Looked up when the frame's turn comes, not when it arrives, so a frame sent right after a
      // join finds the channel that join made.
      const current = this.channels.get(f.topic);
      if (f.event === 'phx_join') {
        // A second join of a topic replaces the first, as Phoenix does.
        if (current) current.shutdownQuietly();
        // Checked after the old channel has left the map: a client with 100 channels can still
        // rejoin one of them, as the size is then 99.
        if (this.channels.size >= MAX_CHANNELS) {
          this.send(reply(f, 'error', { reason: 'ChannelRateLimitReached: Too many channels' }));
          return;
        }
        const ch = new Channel(this, f.topic, f.joinRef ?? f.ref);
        // Registered before the join is awaited, so that a socket closing meanwhile finds the
        // channel and disposes it; `join` looks at `disposed` afterwards.
        this.channels.set(f.topic, ch);
        if (!(await ch.join(f))) ch.dispose();
        return;
      }
      if (!current) {
        if (f.ref) this.send(reply(f, 'error', { reason: 'unmatched topic' }));
        return;
      }
      if (f.event === 'phx_leave') {
        this.send(reply(f, 'ok', {}));
        current.dispose();
        return;
      }
      // Awaited so that a token update is finished before the next frame of this connection is
      // handled.
      await current.handle(f);
    }

    private closed(): void {
      connections.delete(this);
      // Walks a copy, because `dispose` deletes from `channels`.
      for (const ch of [...this.channels.values()]) ch.dispose();
    }
  }

  // One joined topic. It owns its feed subscriptions and its expiry timer, and `dispose` releases
  // both. Methods that await must look at `disposed` afterwards, since the socket can close in
  // between.
  class Channel implements ChangeSink {
    private readonly subTopic: string;
    private bindings: ChangeBinding[] = [];
    private subs: Subscription[] = [];
    private token = '';
    private expiry: NodeJS.Timeout | undefined;
    private disposed = false;

    constructor(
      private readonly conn: Connection,
      private readonly topic: string,
      private readonly joinRef: string | null,
    ) {
      this.subTopic = topic.replace(/^realtime:/, '');
    }

    /** Answers the join; false when it was refused. */
    async join(f: Frame): Promise<boolean> {
      if (!this.topic.startsWith('realtime:')) {
        this.conn.send(reply(f, 'error', { reason: 'unmatched topic' }));
        return false;
      }
      if (this.subTopic === '') {
        this.conn.send(reply(f, 'error', { reason: 'TopicNameRequired: You must provide a topic name' }));
        return false;
      }
      const config = (f.payload.config ?? {}) as Record<string, unknown>;
      if (config.private === true) {
        this.conn.send(reply(f, 'error', { reason: `PrivateChannel: private channels are not served by the local backend. ${NOT_SERVED}` }));
        return false;
      }
      const given = typeof f.payload.access_token === 'string' ? f.payload.access_token : typeof f.payload.user_token === 'string' ? f.payload.user_token : '';
      // A key starting with `sb_` is not used as the channel's token; the `apikey` given at the
      // upgrade takes its place. That key is checked again here because it may have expired since
      // the connection opened.
      const token = given && !given.startsWith('sb_') ? given : this.conn.apikey;
      const check = await checkToken(token, o.jwtSecret);
      if (!check.ok) {
        this.conn.send(reply(f, 'error', { reason: `${check.code}: ${check.message}` }));
        return false;
      }
      this.token = token;

      let problem: string | null = null;
      try {
        this.bindings = parseBindings(config);
      } catch (e) {
        // Unreadable bindings do not refuse the join. The text is kept in `problem`, the join is
        // answered `ok`, and a `system` error message follows.
        if (!(e instanceof BindingError)) throw e;
        problem = e.message;
      }
      if (!problem && this.bindings.length) {
        try {
          this.subs = await this.subscribe(check.claims);
        } catch (e) {
          problem = `Unable to subscribe to changes with given parameters: ${(e as Error).message}`;
          if (!(e instanceof SubscribeError)) o.log.error('Realtime: subscribing failed:', e);
        }
      }
      // The channel was disposed while `subscribe` was waiting. `dispose` saw an empty `subs`
      // then, so the subscriptions made since must be removed here. True is returned because
      // nothing is left for the caller to dispose.
      if (this.disposed) {
        feed.remove(this.subs);
        return true;
      }
      // The ids returned here are the ones `sendChange` later puts in `ids`, which ties a change
      // to the binding it matched.
      this.conn.send(reply(f, 'ok', { postgres_changes: problem ? echoed(config) : this.bindings.map((b) => ({ ...b.params, id: b.id })) }));
      if (problem) this.system('postgres_changes', 'error', problem);
      else if (this.bindings.length) this.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
      this.armExpiry(check.expiresAt);
      return true;
    }

    async handle(f: Frame): Promise<void> {
      if (f.event === 'access_token') {
        await this.renewToken(f.payload.access_token);
      } else if (f.event === 'broadcast' || f.event === 'presence') {
        if (f.ref) this.conn.send(reply(f, 'error', { reason: NOT_SERVED }));
      }
      // Other events are ignored, as the hosted service does.
    }

    /**
     * The frame is put together as text so that `dataJson`, already serialised, is not parsed and
     * encoded again. Version 2.0.0 gets an array,
     * `[null,null,"realtime:a","postgres_changes",{"ids":[1],"data":…}]`; otherwise the same five
     * values go out as an object.
     */
    sendChange(bindingIds: number[], dataJson: string): void {
      if (this.disposed) return;
      const head = this.conn.vsn === '2.0.0' ? `[null,null,${JSON.stringify(this.topic)},"postgres_changes",` : null;
      const payload = `{"ids":${JSON.stringify(bindingIds)},"data":${dataJson}}`;
      this.conn.sendText(head ? `${head}${payload}]` : `{"join_ref":null,"ref":null,"topic":${JSON.stringify(this.topic)},"event":"postgres_changes","payload":${payload}}`);
    }

    /** Ends the channel on the server with the reason, as the hosted service does (the client sees it close). */
    shutdown(message: string): void {
      if (this.disposed) return;
      this.system('system', 'error', message);
      this.conn.send({ joinRef: this.joinRef, ref: this.joinRef, topic: this.topic, event: 'phx_close', payload: {} });
      this.dispose();
    }

    /**
     * Used when a second join replaces this channel: the close is sent without a `system` error
     * before it.
     */
    shutdownQuietly(): void {
      if (this.disposed) return;
      this.conn.send({ joinRef: this.joinRef, ref: this.joinRef, topic: this.topic, event: 'phx_close', payload: {} });
      this.dispose();
    }

    /**
     * Safe to call repeatedly; later calls return at the flag.
     */
    dispose(): void {
      if (this.disposed) return;
      this.disposed = true;
      clearTimeout(this.expiry);
      feed.remove(this.subs);
      this.subs = [];
      // The entry is deleted just when it is still this channel, so a late call cannot remove a
      // successor under the same topic.
      if (this.conn.channels.get(this.topic) === this) this.conn.channels.delete(this.topic);
    }

    private system(extension: string, status: 'ok' | 'error', message: string): void {
      this.conn.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event: 'system', payload: { extension, status, message, channel: this.subTopic } });
    }

    /** One subscription per binding and table, under the token's role and claims. */
    private async subscribe(claims: Claims): Promise<Subscription[]> {
      const role = claims.role as Role;
      const subs: Subscription[] = [];
      for (const b of this.bindings) {
        let tables;
        try {
          tables = await feed.tables(b.schema, b.table);
        } catch (e) {
          throw new SubscribeError((e as Error).message);
        }
        for (const t of tables) {
          if (b.filters.length) {
            const columns = await feed.columns(t.entity, role);
            for (const filter of b.filters) {
              const column = columns.find((c) => c.name === filter.column);
              // A column the role may not read cannot be filtered on either: the filter would tell its values.
              if (!column || !column.readable) throw new SubscribeError(`Invalid column for filter ${filter.column}`);
              // The value is tried against the column's type before subscribing; for `in` it is
              // tried as a whole list, so an `int4` column is checked with `int4[]`. A null value
              // has nothing to cast.
              if (filter.value !== null && !(await feed.castable(filter.value, filter.op === 'in' ? `${column.type}[]` : column.type))) {
                throw new SubscribeError(`invalid value for filter ${filter.column}: ${filter.value}`);
              }
            }
          }
          subs.push({ entity: t.entity, events: b.events, role, claims: JSON.stringify(claims), filters: b.filters, bindingId: b.id, sink: this });
        }
      }
      await feed.add(subs);
      return subs;
    }

    private async renewToken(next: unknown): Promise<void> {
      // Resending the current token is a no-op, which spares a new round of subscribing.
      if (typeof next !== 'string' || next.startsWith('sb_') || next === this.token || this.disposed) return;
      const check = await checkToken(next, o.jwtSecret);
      if (!check.ok) {
        this.shutdown(check.message);
        return;
      }
      this.token = next;
      if (this.bindings.length) {
        // The new subscriptions are added before the old ones are removed, so there is no moment
        // without any. If subscribing fails, the old list is put back so that `shutdown` removes
        // it from the feed.
        const before = this.subs;
        try {
          this.subs = await this.subscribe(check.claims);
        } catch (e) {
          this.subs = before;
          this.shutdown((e as Error).message);
          return;
        }
        feed.remove(before);
        // If the channel was disposed during the wait, nobody else would remove the new
        // subscriptions.
        if (this.disposed) feed.remove(this.subs);
      }
      this.armExpiry(check.expiresAt);
    }

    private armExpiry(expiresAt: number | null): void {
      // A renewed token replaces the timer of the previous one. Without an expiry no timer is set.
      clearTimeout(this.expiry);
      if (expiresAt === null || this.disposed) return;
      // setTimeout holds at most about 24.8 days; a later expiry is looked at again then.
      const wait = Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1);
      this.expiry = setTimeout(() => {
        if (Date.now() < expiresAt) return this.armExpiry(expiresAt);
        this.shutdown(`Token has expired ${Math.floor((Date.now() - expiresAt) / 1000)} seconds ago`);
      }, wait);
      this.expiry.unref();
    }
  }

  return {
    handleUpgrade(req, socket, head) {
      // The raw socket has no other error listener here while the token is checked; a client
      // hanging up then must not raise an unhandled `error`.
      socket.on('error', () => undefined);
      if (closing) return refuse(socket, 503, 'Service Unavailable', 'The backend is stopping');
      const url = new URL(req.url ?? '/', 'http://localhost');
      const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
      if (!VSNS.includes(vsn)) return refuse(socket, 400, 'Bad Request', `Unsupported protocol version ${vsn}; supabase-js speaks 1.0.0 or 2.0.0`);
      const header = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header) ?? '';
      void checkToken(apikey, o.jwtSecret).then((check) => {
        if (!check.ok) return refuse(socket, 403, 'Forbidden', `${check.code}: ${check.message}`);
        // Checked again because `close` may have been called, or the client may have gone, while
        // the token was being verified.
        if (closing || socket.destroyed) return socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => {
          connections.add(new Connection(ws, vsn, apikey));
        });
      });
    },
    stats: () => ({ connections: connections.size, subscriptions: feed.count() }),
    async close() {
      // Set first, so that upgrades still waiting for their token check are destroyed instead of
      // becoming connections after the set is cleared.
      closing = true;
      clearInterval(idle);
      for (const c of connections) c.ws.terminate();
      connections.clear();
      await feed.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Marks a failure to be told to the client; `join` logs other errors as well.
 */
class SubscribeError extends Error {}

/** The entries of a join that could not be read, with ids, so the client sees what it sent. */
function echoed(config: Record<string, unknown>): Record<string, unknown>[] {
  const list = config.postgres_changes;
  if (!Array.isArray(list)) return [];
  // Entries that are not plain objects are left out: `[5, {"event":"*"}]` gives one entry, the
  // object with its `id` added.
  return list.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e)).map((e) => ({ ...e, id: bindingId(e) }));
}
