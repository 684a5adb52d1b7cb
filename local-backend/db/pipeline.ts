// One request's statements written to a pooled connection at once and their replies read off its
// socket here instead of by pg: pg decodes every value to a string, and a JSON body of tens of
// kilobytes that only passes through costs more to decode and encode again than the rest of the
// request. The messages are pg-protocol's, the same pg sends (parse, bind, describe, execute and
// sync per statement); values keep pg's mapping and type parsers, so results are pg's except for
// the columns asked for as bytes.
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { serialize, type DatabaseError } from 'pg-protocol';
import { Parser } from 'pg-protocol/dist/parser';
import type { BackendMessage, CommandCompleteMessage, RowDescriptionMessage } from 'pg-protocol/dist/messages';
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
const READY = 0x5a;
const commandPattern = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/** Rows touched as pg reads them from the command tag ("INSERT 0 3", "SELECT 50"). */
function rowCountOf(tag: string): number {
  const m = commandPattern.exec(tag);
  return Number(m?.[3] ?? m?.[2] ?? 0);
}

// The same for every statement: describe the unnamed portal, run it to the end, sync.
const RUN = Buffer.concat([serialize.describe({ type: 'P', name: '' }), serialize.execute({ rows: 0 }), serialize.sync()]);
// begin, begin read only, commit: kept once made.
const simpleQueries = new Map<string, Buffer>();
function simpleQuery(text: string): Buffer {
  let b = simpleQueries.get(text);
  if (!b) {
    b = serialize.query(text);
    if (simpleQueries.size < 8) simpleQueries.set(text, b);
  }
  return b;
}

/** The bytes of one exchange: everything in one write, as pg would send the statements one by one. */
function messagesOf(x: Exchange): Buffer {
  const parts: Buffer[] = [];
  if (x.before !== undefined) parts.push(simpleQuery(x.before));
  for (const s of x.statements) parts.push(serialize.parse({ text: s.text, types: [] }), serialize.bind({ values: s.params, valueMapper: prepareValue }), RUN);
  if (x.after !== undefined) parts.push(simpleQuery(x.after));
  return Buffer.concat(parts);
}

/** Reads the answers of one exchange, one per sync point, from the messages as they arrive. */
class AnswerReader {
  readonly answers: Answer[] = [];
  private readonly parser = new Parser();
  private rows: Record<string, unknown>[] = [];
  private fields: RowDescriptionMessage['fields'] = [];
  private parsers: ((text: string) => unknown)[] = [];
  private raw: boolean[] = [];
  private rowCount = 0;
  private error: Error | null = null;
  private pending: Buffer | null = null;

  constructor(
    private readonly expected: number,
    private readonly bytes: ReadonlySet<string> | undefined,
    private readonly onOther: (m: BackendMessage) => void,
  ) {}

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
    const code = buf[at];
    if (code === DATA_ROW) return this.dataRow(buf, at + 5);
    if (code === READY) {
      this.answers.push(this.error ? { error: this.error } : { result: { rows: this.rows, rowCount: this.rowCount } });
      this.rows = [];
      this.fields = [];
      this.rowCount = 0;
      this.error = null;
      return;
    }
    this.parser.parse(buf.subarray(at, end), (m) => this.other(m));
  }

  private other(m: BackendMessage): void {
    switch (m.name) {
      case 'rowDescription':
        this.fields = (m as RowDescriptionMessage).fields;
        this.parsers = this.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, 'text') as (text: string) => unknown);
        this.raw = this.fields.map((f) => !!this.bytes?.has(f.name));
        return;
      case 'commandComplete':
        this.rowCount = rowCountOf((m as CommandCompleteMessage).text);
        return;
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
      const name = this.fields[i].name;
      if (len === -1) row[name] = null;
      else {
        row[name] = this.raw[i] ? buf.subarray(p, p + len) : this.parsers[i](buf.toString('utf8', p, p + len));
        p += len;
      }
    }
    this.rows.push(row);
  }
}

/**
 * Sends the exchange on `stream` (an idle connection's, as pg reads it) and resolves to one answer
 * per sync point: `before`, each statement, `after`. Meanwhile the replies are read here and pg's
 * reader waits; bytes after the last answer go back to it. Rejects only when the connection fails.
 */
export function exchange(stream: Duplex, x: Exchange, onOther: (m: BackendMessage) => void = () => undefined): Promise<Answer[]> {
  const expected = (x.before !== undefined ? 1 : 0) + x.statements.length + (x.after !== undefined ? 1 : 0);
  // Values that cannot be sent fail here, before anything reaches the connection.
  const out = messagesOf(x);
  const pgReaders = stream.listeners('data') as ((chunk: Buffer) => void)[];
  if (pgReaders.length === 0) throw new Error('pg reads this connection in a way this backend does not know: check the pg version');
  return new Promise((resolve, reject) => {
    const reader = new AnswerReader(expected, x.bytes, onOther);
    const restore = (rest?: Buffer) => {
      stream.off('data', onData);
      stream.off('close', lost);
      stream.off('error', lost);
      for (const r of pgReaders) stream.on('data', r);
      if (rest?.length) for (const r of pgReaders) r(rest);
    };
    function lost(e?: unknown) {
      restore();
      reject(reader.openError ?? (e instanceof Error ? e : new Error('Connection terminated unexpectedly')));
    }
    function onData(chunk: Buffer) {
      let rest: Buffer | null;
      try {
        rest = reader.feed(chunk);
      } catch (e) {
        // A reply this reader cannot follow: the connection is not used again.
        stream.destroy();
        lost(e);
        return;
      }
      if (rest === null) return;
      restore(rest);
      resolve(reader.answers);
    }
    for (const r of pgReaders) stream.off('data', r);
    stream.on('data', onData);
    stream.once('close', lost);
    stream.once('error', lost);
    stream.write(out);
  });
}
