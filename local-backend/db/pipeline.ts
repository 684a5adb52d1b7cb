// One request's statements written to a pooled connection at once and their replies read off its
// socket here instead of by pg: pg decodes every value to a string, and a JSON body of tens of
// kilobytes that only passes through costs more to decode and encode again than the rest of the
// request. The messages are the same pg sends (parse, bind, describe, execute and sync per
// statement); values keep pg's mapping and type parsers, so results are pg's except for the
// columns asked for as bytes. The replies of every request (rows, their description, command
// tags) are read here; the rest (errors, notices, notifications) by pg-protocol's parser.
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { serialize, type DatabaseError } from 'pg-protocol';
import { Parser } from 'pg-protocol/dist/parser';
import type { BackendMessage } from 'pg-protocol/dist/messages';
import { prepareValue } from 'pg/lib/utils';
import type { Statement, StatementResult } from './engine';

export interface Exchange {
  /** Sent first as a simple query ("begin"). */
  before?: string;
  statements: Statement[];
  /** Sent last as a simple query ("commit"). */
  after?: string;
  /** Columns whose values come back as the bytes the database sent. */
  bytes?: ReadonlySet<string>;
}

/** What one sync point answered: a result or the error that ended it. */
export type Answer = { result: StatementResult } | { error: Error };

const DATA_ROW = 0x44;
const ROW_DESCRIPTION = 0x54;
const COMMAND_COMPLETE = 0x43;
const BIND = 0x42;
const READY = 0x5a;
const commandPattern = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/** Rows touched as pg reads them from the command tag ("INSERT 0 3", "SELECT 50"). */
function rowCountOf(tag: string): number {
  const m = commandPattern.exec(tag);
  return Number(m?.[3] ?? m?.[2] ?? 0);
}

// The same for every statement: describe the unnamed portal, run it to the end, sync.
const RUN = Buffer.concat([serialize.describe({ type: 'P', name: '' }), serialize.execute({ rows: 0 }), serialize.sync()]);

/**
 * Encoded messages kept by their text: simple queries (begin, commit) and the parse message of
 * each statement text. The REST layer sends the same few statement shapes again and again, and
 * encoding a long statement is a good part of a request's own work. Bounded: the oldest go first.
 */
class EncodedCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(
    private readonly max: number,
    private readonly maxText: number,
  ) {}

  get(text: string, encode: (text: string) => Buffer): Buffer {
    let b = this.entries.get(text);
    if (b === undefined) {
      b = encode(text);
      if (text.length <= this.maxText) {
        if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
        this.entries.set(text, b);
      }
    }
    return b;
  }
}

const simpleQueries = new EncodedCache(8, 64);
const parses = new EncodedCache(1000, 16 * 1024);
const encodeQuery = (text: string) => serialize.query(text);
const encodeParse = (text: string) => serialize.parse({ text, types: [] });

type Param = string | Buffer | null;

// pg's own mapping of a value to what it sends. (pg hands it the value's position as its list of
// objects seen, which breaks a toPostgres value after the first; this passes none.)
const toParam = (value: unknown) => prepareValue(value) as Param;

/** Size of a Bind message with these parameters, its code byte included. */
function bindSize(params: Param[]): number {
  // code, length, portal and statement names (empty), format count, formats, value count, result formats (one: text).
  let size = 1 + 4 + 1 + 1 + 2 + 2 * params.length + 2 + 4;
  for (const p of params) size += 4 + (p === null ? 0 : typeof p === 'string' ? Buffer.byteLength(p) : p.length);
  return size;
}

/** Writes the Bind message of the unnamed portal and statement at `at`, as pg-protocol's serialize.bind; returns the end. */
function writeBind(out: Buffer, at: number, params: Param[]): number {
  const start = at;
  out[at] = BIND;
  at += 5;
  out[at++] = 0;
  out[at++] = 0;
  at = out.writeInt16BE(params.length, at);
  // Format per value: binary for bytes, text for the rest.
  for (const p of params) at = out.writeInt16BE(Buffer.isBuffer(p) ? 1 : 0, at);
  at = out.writeInt16BE(params.length, at);
  for (const p of params) {
    if (p === null) at = out.writeInt32BE(-1, at);
    else if (typeof p === 'string') {
      const n = out.write(p, at + 4, 'utf8');
      out.writeInt32BE(n, at);
      at += 4 + n;
    } else {
      out.writeInt32BE(p.length, at);
      at += 4 + p.copy(out, at + 4);
    }
  }
  at = out.writeInt16BE(1, at);
  at = out.writeInt16BE(0, at);
  out.writeInt32BE(at - start - 1, start + 1);
  return at;
}

/**
 * The bytes of one exchange, everything in one write as pg would send the statements one by one:
 * the same messages as pg-protocol's serializer, written into one buffer (its writer allocates per
 * message, and the parts were then copied together again).
 */
function messagesOf(x: Exchange): Buffer {
  const before = x.before !== undefined ? simpleQueries.get(x.before, encodeQuery) : null;
  const after = x.after !== undefined ? simpleQueries.get(x.after, encodeQuery) : null;
  const n = x.statements.length;
  const parseMessages: Buffer[] = new Array<Buffer>(n);
  const params: Param[][] = new Array<Param[]>(n);
  let size = (before?.length ?? 0) + (after?.length ?? 0);
  for (let k = 0; k < n; k++) {
    const s = x.statements[k];
    parseMessages[k] = parses.get(s.text, encodeParse);
    params[k] = s.params.map((v) => toParam(v));
    size += parseMessages[k].length + bindSize(params[k]) + RUN.length;
  }
  const out = Buffer.allocUnsafe(size);
  let at = before ? before.copy(out, 0) : 0;
  for (let k = 0; k < n; k++) {
    at += parseMessages[k].copy(out, at);
    at = writeBind(out, at, params[k]);
    at += RUN.copy(out, at);
  }
  if (after) at += after.copy(out, at);
  return out;
}

const PARSE_COMPLETE = 0x31;
const BIND_COMPLETE = 0x32;
const NO_DATA = 0x6e;
const EMPTY_QUERY = 0x49;

/** Reads the answers of one exchange, one per sync point, from the messages as they arrive. */
class AnswerReader {
  readonly answers: Answer[] = [];
  private rows: Record<string, unknown>[] = [];
  private names: string[] = [];
  private parsers: ((text: string) => unknown)[] = [];
  private raw: boolean[] = [];
  private rowCount = 0;
  private error: Error | null = null;
  private pending: Buffer | null = null;
  // Assigned, not a class field: tsx names every function a field holds, which costs per exchange.
  private readonly onMessage: (m: BackendMessage) => void;

  constructor(
    private readonly expected: number,
    private readonly bytes: ReadonlySet<string> | undefined,
    private readonly onOther: (m: BackendMessage) => void,
    private readonly parser: Parser,
  ) {
    this.onMessage = (m) => this.other(m);
  }

  get done(): boolean {
    return this.answers.length === this.expected;
  }

  /** An error the database sent for the sync point still open (a fatal one ends the connection next). */
  get openError(): Error | null {
    return this.error;
  }

  /** Takes a chunk; returns the bytes after the last answer once all are in. */
  feed(chunk: Buffer): Buffer | null {
    const buf = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    let at = 0;
    while (!this.done && buf.length - at >= 5) {
      const end = at + 1 + buf.readUInt32BE(at + 1);
      if (end > buf.length) break;
      this.message(buf, at, end);
      at = end;
    }
    if (this.done) return buf.subarray(at);
    if (at < buf.length) this.pending = buf.subarray(at);
    return null;
  }

  private message(buf: Buffer, at: number, end: number): void {
    switch (buf[at]) {
      case DATA_ROW:
        return this.dataRow(buf, at + 5);
      case READY:
        this.answers.push(this.error ? { error: this.error } : { result: { rows: this.rows, rowCount: this.rowCount } });
        this.rows = [];
        this.names = [];
        this.rowCount = 0;
        this.error = null;
        return;
      case ROW_DESCRIPTION:
        return this.rowDescription(buf, at + 5);
      case COMMAND_COMPLETE:
        // The command tag, a C string ("SELECT 50", "INSERT 0 3").
        this.rowCount = rowCountOf(buf.toString('utf8', at + 5, end - 1));
        return;
      // Nothing to read in these.
      case PARSE_COMPLETE:
      case BIND_COMPLETE:
      case NO_DATA:
      case EMPTY_QUERY:
        return;
      default:
        this.parser.parse(buf.subarray(at, end), this.onMessage);
    }
  }

  /** Per column: name, table oid, column number, type oid, type size, type modifier, format. */
  private rowDescription(buf: Buffer, at: number): void {
    const n = buf.readInt16BE(at);
    let p = at + 2;
    const names: string[] = new Array<string>(n);
    const parsers: ((text: string) => unknown)[] = new Array<(text: string) => unknown>(n);
    const raw: boolean[] = new Array<boolean>(n);
    for (let i = 0; i < n; i++) {
      const end = buf.indexOf(0, p);
      const name = buf.toString('utf8', p, end);
      p = end + 1;
      names[i] = name;
      parsers[i] = pg.types.getTypeParser(buf.readUInt32BE(p + 6), 'text') as (text: string) => unknown;
      raw[i] = !!this.bytes?.has(name);
      p += 18;
    }
    this.names = names;
    this.parsers = parsers;
    this.raw = raw;
  }

  private other(m: BackendMessage): void {
    switch (m.name) {
      case 'error':
        this.error = m as DatabaseError;
        return;
      case 'parseComplete':
      case 'bindComplete':
      case 'noData':
      case 'emptyQuery':
        return;
      default:
        this.onOther(m);
    }
  }

  private dataRow(buf: Buffer, at: number): void {
    const n = buf.readInt16BE(at);
    let p = at + 2;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const len = buf.readInt32BE(p);
      p += 4;
      const name = this.names[i];
      if (len === -1) row[name] = null;
      else {
        row[name] = this.raw[i] ? buf.subarray(p, p + len) : this.parsers[i](buf.toString('utf8', p, p + len));
        p += len;
      }
    }
    this.rows.push(row);
  }
}

interface InFlight {
  reader: AnswerReader;
  resolve(answers: Answer[]): void;
  reject(e: unknown): void;
}

/**
 * A pooled connection's socket as this module reads it: pg's reader is taken off once, and what
 * arrives goes to the exchange in flight, else (pg's own queries) to pg's reader. Done once per
 * connection rather than per exchange: moving listeners on and off a stream costs.
 */
class Link {
  private flight: InFlight | null = null;
  /** One parser for the messages read by pg-protocol: each is handed over whole. */
  readonly parser = new Parser();

  constructor(
    private readonly stream: Duplex,
    private readonly pgReaders: ((chunk: Buffer) => void)[],
  ) {
    for (const r of pgReaders) stream.off('data', r);
    stream.on('data', (chunk: Buffer) => this.data(chunk));
    stream.on('close', () => this.lost());
    stream.on('error', (e: unknown) => this.lost(e));
  }

  get busy(): boolean {
    return this.flight !== null;
  }

  start(flight: InFlight, out: Buffer): void {
    this.flight = flight;
    this.stream.write(out);
  }

  private data(chunk: Buffer): void {
    const f = this.flight;
    if (f === null) {
      for (const r of this.pgReaders) r(chunk);
      return;
    }
    let rest: Buffer | null;
    try {
      rest = f.reader.feed(chunk);
    } catch (e) {
      // A reply this reader cannot follow: the connection is not used again.
      this.flight = null;
      this.stream.destroy();
      f.reject(e);
      return;
    }
    if (rest === null) return;
    this.flight = null;
    if (rest.length) for (const r of this.pgReaders) r(rest);
    f.resolve(f.reader.answers);
  }

  private lost(e?: unknown): void {
    const f = this.flight;
    if (f === null) return;
    this.flight = null;
    f.reject(f.reader.openError ?? (e instanceof Error ? e : new Error('Connection terminated unexpectedly')));
  }
}

const links = new WeakMap<Duplex, Link>();

function linkOf(stream: Duplex): Link {
  let link = links.get(stream);
  if (!link) {
    const pgReaders = stream.listeners('data') as ((chunk: Buffer) => void)[];
    if (pgReaders.length === 0) throw new Error('pg reads this connection in a way this backend does not know: check the pg version');
    links.set(stream, (link = new Link(stream, pgReaders)));
  }
  return link;
}

/**
 * Sends the exchange on `stream` (an idle connection's, as pg reads it) and resolves to one answer
 * per sync point: `before`, each statement, `after`. Meanwhile the replies are read here and pg's
 * reader waits; bytes after the last answer go to it. Rejects only when the connection fails.
 */
export function exchange(stream: Duplex, x: Exchange, onOther: (m: BackendMessage) => void = () => undefined): Promise<Answer[]> {
  const expected = (x.before !== undefined ? 1 : 0) + x.statements.length + (x.after !== undefined ? 1 : 0);
  // Values that cannot be sent fail here, before anything reaches the connection.
  const out = messagesOf(x);
  const link = linkOf(stream);
  if (link.busy) throw new Error('An exchange is already running on this connection');
  if (stream.destroyed) return Promise.reject(new Error('Connection terminated unexpectedly'));
  return new Promise((resolve, reject) => link.start({ reader: new AnswerReader(expected, x.bytes, onOther, link.parser), resolve, reject }, out));
}
