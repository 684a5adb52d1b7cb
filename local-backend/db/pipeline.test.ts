/*
 * Checks, without a database, the bytes that exchange puts on a connection. The expected bytes are
 * built with pg-protocol's serializer, and a fake stream collects what is written in place of a
 * socket. No reply ever arrives, so the tests look only at what happens up to the write.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { serialize } from 'pg-protocol';
import { prepareValue } from 'pg/lib/utils';
import { exchange } from './pipeline';

/** What pg-protocol's own serializer sends for the same exchange. */
function pgMessages(before: string, statements: { text: string; params: unknown[] }[], after: string): Buffer {
  const parts = [serialize.query(before)];
  for (const s of statements) {
    parts.push(
      serialize.parse({ text: s.text, types: [] }),
      serialize.bind({ values: s.params, valueMapper: (v: unknown) => prepareValue(v) }),
      serialize.describe({ type: 'P', name: '' }),
      serialize.execute({ rows: 0 }),
      serialize.sync(),
    );
  }
  parts.push(serialize.query(after));
  return Buffer.concat(parts);
}

/** A connection's stream as pg leaves it: one reader on 'data'; what is written is collected. */
function fakeConnection(): { stream: PassThrough; written: () => Buffer } {
  const chunks: Buffer[] = [];
  const stream = new PassThrough();
  // exchange refuses a stream without a 'data' listener, so this empty one stands in for pg's
  // reader.
  stream.on('data', () => undefined);
  // A PassThrough hands back what is written to it, and exchange would read its own request as
  // replies; replacing write prevents that.
  stream.write = ((chunk: Buffer) => (chunks.push(chunk), true)) as PassThrough['write'];
  return { stream, written: () => Buffer.concat(chunks) };
}

test('an exchange sends the bytes pg-protocol would, for values of every kind pg maps', () => {
  const values: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['number', 1000],
    ['negative float', -1.5],
    ['boolean', true],
    ['empty text', ''],
    ['text of 1 to 4 byte characters', 'Holozän 東京 🦊'],
    ['a lone surrogate', 'a\ud800b'],
    ['bytes', Buffer.from([0, 255, 10])],
    ['a typed array', new Uint8Array([1, 2, 3])],
    ['a date', new Date('2026-02-03T04:05:06.789Z')],
    ['an array', [1, null, 'x "y"']],
    ['an object', { a: ['ü', 1] }],
    ['a value with toPostgres', { toPostgres: () => 'custom' }],
    ['a long text', 'x'.repeat(70_000)],
  ];
  // The second statement binds all 15 values at once, $1 to $15; the last group binds each alone.
  const statements = [
    { text: 'select 1', params: [] },
    { text: `select ${values.map((_, i) => `$${i + 1}`).join(', ')}`, params: values.map(([, v]) => v) },
    // The same text again: it is sent again, byte for byte.
    { text: 'select 1', params: [] },
    ...values.map(([name, v]) => ({ text: `select $1 -- ${name}`, params: [v] })),
  ];
  const { stream, written } = fakeConnection();
  // The promise stays pending, but the write happens before exchange returns, so the bytes can be
  // compared at once.
  void exchange(stream, { before: 'begin', statements, after: 'commit' });
  assert.ok(written().equals(pgMessages('begin', statements, 'commit')));
});

test('a value that cannot be sent fails the exchange before anything is written', () => {
  const { stream, written } = fakeConnection();
  const unsendable = { toPostgres: () => { throw new Error('unsendable'); } };
  // throws, not rejects: the messages are built before the promise exists. The 1 converts and the
  // second value fails, yet not even "begin" has gone out.
  assert.throws(() => exchange(stream, { before: 'begin', statements: [{ text: 'select $1, $2', params: [1, unsendable] }], after: 'commit' }), /unsendable/);
  assert.equal(written().length, 0);
});
