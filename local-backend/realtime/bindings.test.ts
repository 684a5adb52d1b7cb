/*
 * Exercises the text handling behind realtime joins: filter strings become filter lists, join
 * configs become bindings, and frames survive encoding and decoding. Each test calls the parsers
 * directly with literal input, so no server, database or shared state is involved and the order of
 * tests does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BindingError, bindingId, parseBindings, parseFilter, type Filter } from './bindings';
import { decodeFrame, encodeFrame, type Frame } from './protocol';

test('filters read as the hosted service reads them', () => {
  const cases: [string, Filter[]][] = [
    ['to_user_id=eq.4f1c', [{ column: 'to_user_id', op: 'eq', value: '4f1c' }]],
    // A value may hold dots (addresses, decimals) and an escaped comma.
    ['email=eq.a.b@example.org', [{ column: 'email', op: 'eq', value: 'a.b@example.org' }]],
    ['area=eq.Oslo\\, Norway', [{ column: 'area', op: 'eq', value: 'Oslo, Norway' }]],
    ['id=in.(1,2,3)', [{ column: 'id', op: 'in', value: '{1,2,3}' }]],
    [
      'n=gte.2, gone=is.null,kept=not.is.null',
      [
        { column: 'n', op: 'gte', value: '2' },
        { column: 'gone', op: 'isnull', value: null },
        { column: 'kept', op: 'notnull', value: null },
      ],
    ],
    ['', []],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseFilter(text), expected, text);
  // In turn: no '=', no dot after the operator, an unknown operator, a list without parentheses
  // (the comma splits it, and 'id=in.1' fails first), an empty column, and 'isnull', which is an
  // internal name that clients must write as 'is.null'.
  for (const bad of ['to_user_id', 'to_user_id=eq', 'status=like.x%', 'id=in.1,2', '=eq.1', 'a=isnull.x']) {
    assert.throws(() => parseFilter(bad), BindingError, bad);
  }
});

test('a join names its bindings; one that cannot be served says why', () => {
  const entry = { event: 'insert', schema: 'public', table: 'trade_requests', filter: 'to_user_id=eq.x' };
  const [b] = parseBindings({ postgres_changes: [entry] });
  // The event is upper-cased for matching, while params must keep the client's own 'insert',
  // because the join reply echoes the entry.
  assert.deepEqual([[...b.events], b.schema, b.table, b.filters.length, b.params], [['INSERT'], 'public', 'trade_requests', 1, entry]);
  assert.equal(b.id, bindingId({ ...entry }), 'the same parameters give the same id');
  assert.notEqual(b.id, bindingId({ ...entry, filter: 'to_user_id=eq.y' }));
  assert.deepEqual([...parseBindings({ postgres_changes: [{ event: '*', schema: '*' }] })[0].events], ['INSERT', 'UPDATE', 'DELETE']);
  assert.deepEqual(parseBindings({}), []);

  // Parsing stops at the first fault, so each entry is valid up to the check its pattern names.
  const refused: [unknown, RegExp][] = [
    [{ postgres_changes: 'all' }, /must be a list/],
    [{ postgres_changes: [{ event: 'TRUNCATE', schema: 'public' }] }, /unknown event/],
    [{ postgres_changes: [{ event: '*' }] }, /`schema` is required/],
    [{ postgres_changes: [{ event: '*', schema: 'public', filter: 'a=eq.1' }] }, /a filter needs a table/],
    [{ postgres_changes: [{ event: '*', schema: 'public', table: 7 }] }, /`table` must be a text/],
  ];
  for (const [config, says] of refused) assert.throws(() => parseBindings(config), says);
});

test('frames in both protocol versions, and text that is none', () => {
  const f: Frame = { joinRef: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { a: 1 } };
  for (const vsn of ['1.0.0', '2.0.0'] as const) assert.deepEqual(decodeFrame(encodeFrame(f, vsn), vsn), f, vsn);
  for (const text of ['', 'null', '[1,2,3]', '{"topic":1,"event":"x"}', '[null,null,"t",5,{}]']) {
    // The second decoder runs only when the first returns null, so a null here means both versions
    // refused the text.
    assert.equal(decodeFrame(text, '2.0.0') ?? decodeFrame(text, '1.0.0'), null, text);
  }
});
