/*
 * Feeds short query strings and header values to the request parser and compares the whole
 * returned tree, so an added, missing or renamed key fails a case as surely as a wrong value.
 * Malformed input is checked by error code rather than message: PGRST100 for query syntax,
 * PGRST107 for Accept and PGRST103 for a reversed Range. The tests share no mutable state and need
 * no database, because parsing only builds plain objects. They run from the splitter up to whole
 * queries, so when several fail together, the earliest is the best place to start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAccept, parseField, parseFilterValue, parseLogic, parseOrder, parsePrefer, parseQuery, parseRange, parseSelect, splitTopLevel } from './parse';

/**
 * Strict deepEqual tells a key holding undefined from an absent key, so `cast: undefined` must
 * stay: parseField returns that key even when no cast was written.
 */
const col = (name: string) => ({ name, path: [], cast: undefined });

test('splitting respects parentheses, quotes and escaped quotes', () => {
  // Splitting leaves quotes and backslashes in the parts; unquoting is a later step, done by
  // parseName or unquoteValue.
  const cases: [string, string[]][] = [
    ['a,b', ['a', 'b']],
    ['a,o(b,c),d', ['a', 'o(b,c)', 'd']],
    ['"x,y",z', ['"x,y"', 'z']],
    ['"say \\"hi,\\" now",z', ['"say \\"hi,\\" now"', 'z']],
    ['"(",z', ['"("', 'z']],
  ];
  for (const [input, parts] of cases) assert.deepEqual(splitTopLevel(input), parts, input);
  // These end with depth 1, reach depth -1, and run out of text inside a quote.
  for (const bad of ['a,(b', 'a),b', '"open']) assert.throws(() => splitTopLevel(bad), { code: 'PGRST100' }, bad);
});

test('aggregates: with and without a column, aliases, input and output casts', () => {
  // `count()` yields no `field` key at all, while `alias` and `cast` are present as undefined.
  const cases: [string, unknown][] = [
    ['count()', { kind: 'aggregate', fn: 'count', alias: undefined, cast: undefined }],
    ['n:count()::text', { kind: 'aggregate', fn: 'count', alias: 'n', cast: 'text' }],
    ['amount.sum()', { kind: 'aggregate', fn: 'sum', field: col('amount'), alias: undefined, cast: undefined }],
    ['t:data->>x::numeric.avg()::int', { kind: 'aggregate', fn: 'avg', field: { name: 'data', path: [{ arrow: '->>', key: 'x' }], cast: 'numeric' }, alias: 't', cast: 'int' }],
  ];
  for (const [input, item] of cases) assert.deepEqual(parseSelect(input), [item], input);
  // `int;drop` gets through the aggregate pattern and is stopped by the type name check.
  // `x.sum()::` misses that pattern, since a cast needs at least one character, and then fails as
  // an embed with text after its parenthesis.
  for (const bad of ['sum()', 'x.count()::int;drop', 'x.sum()::']) assert.throws(() => parseSelect(bad), { code: 'PGRST100' }, bad);
});

test('a cast is a type name, never more SQL', () => {
  for (const ok of ['int', 'text[]', 'double precision', 'timestamp with time zone', 'character varying[]']) assert.equal(parseField(`x::${ok}`).cast, ok, ok);
  for (const bad of ['int or true', 'text collate C', 'int is null', 'int and false', 'double  precision']) {
    assert.throws(() => parseField(`x::${bad}`), { code: 'PGRST100' }, bad);
    // An aggregate's output cast is checked in parseAggregate, not in parseField, so both routes
    // need the same refusals.
    assert.throws(() => parseSelect(`x.sum()::${bad}`), { code: 'PGRST100' }, bad);
  }
});

test('select lists: columns, aliases, embeds with a foreign-key hint and inner joins', () => {
  assert.deepEqual(parseSelect('*, to_user:user_profiles!trade_requests_to_user_id_fkey(username, email)'), [
    { kind: 'star' },
    {
      kind: 'embed',
      alias: 'to_user',
      table: 'user_profiles',
      hint: 'trade_requests_to_user_id_fkey',
      inner: false,
      select: [
        { kind: 'column', field: col('username'), alias: undefined },
        { kind: 'column', field: col('email'), alias: undefined },
      ],
    },
  ]);
  assert.deepEqual(parseSelect('owners!inner(name)'), [
    { kind: 'embed', alias: undefined, table: 'owners', hint: undefined, inner: true, select: [{ kind: 'column', field: col('name'), alias: undefined }] },
  ]);
  assert.deepEqual(parseSelect('n:"odd name"'), [{ kind: 'column', field: col('odd name'), alias: 'n' }]);
  // The alias ends at the first single colon, so the later `::` still reads as a cast. The index 0
  // stays the string '0', and an empty embed gives an empty list, whereas an empty top-level
  // select means star.
  assert.deepEqual(parseSelect('v:data->a->>0::int, owners()'), [
    { kind: 'column', field: { name: 'data', path: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: '0' }], cast: 'int' }, alias: 'v' },
    { kind: 'embed', alias: undefined, table: 'owners', hint: undefined, inner: false, select: [] },
  ]);
  for (const bad of ['a,,b', 'a;b', 'x(y)z', 'col::te;xt', 'data->', 'a!b!c!d(e)', 'a b', '1abc', 'x:']) {
    assert.throws(() => parseSelect(bad), { code: 'PGRST100' }, bad);
  }
});

test('filter values: operators, negation, lists and is', () => {
  const c = parseField('c');
  assert.deepEqual(parseFilterValue(c, 'eq.a.b'), { kind: 'op', field: c, op: 'eq', negate: false, value: 'a.b' });
  // The trailing comma counts as one more, empty value, but `in.()` below is a list of none.
  assert.deepEqual(parseFilterValue(c, 'not.in.(1,"2,3",)'), { kind: 'op', field: c, op: 'in', negate: true, value: ['1', '2,3', ''] });
  assert.deepEqual(parseFilterValue(c, 'in.()'), { kind: 'op', field: c, op: 'in', negate: false, value: [] });
  // The word is matched without regard to case but kept as it was written.
  assert.deepEqual(parseFilterValue(c, 'is.NULL'), { kind: 'op', field: c, op: 'is', negate: false, value: 'NULL' });
  assert.deepEqual(parseFilterValue(c, 'like(any).{a*,"b,c"}'), { kind: 'op', field: c, op: 'like', negate: false, value: ['a*', 'b,c'], quantifier: 'any' });
  assert.deepEqual(parseFilterValue(c, 'not.fts(english).cat'), { kind: 'op', field: c, op: 'fts', negate: true, value: 'cat', config: 'english' });
  // Only one `not.` is stripped, so a second is read as an unknown operator. The repeated list
  // holds 1001 + 1 = 1002 values, over the limit of 1000.
  for (const bad of ['alpha', 'near.x', 'is.maybe', 'in.1,2', 'not.not.eq.1', 'in.(' + 'x,'.repeat(1001) + 'x)', 'is(any).{null}', 'fts(a;b).x', 'eq(any).1']) {
    assert.throws(() => parseFilterValue(c, bad), { code: 'PGRST100' }, bad);
  }
});

test('logic trees nest and unquote their values', () => {
  assert.deepEqual(parseLogic('or', false, '(a.eq."x,y",and(b.gt.1,not.or(c.is.null,d.eq.2)))'), {
    kind: 'logic',
    op: 'or',
    negate: false,
    items: [
      { kind: 'op', field: col('a'), op: 'eq', negate: false, value: 'x,y' },
      {
        kind: 'logic',
        op: 'and',
        negate: false,
        items: [
          { kind: 'op', field: col('b'), op: 'gt', negate: false, value: '1' },
          {
            kind: 'logic',
            op: 'or',
            negate: true,
            items: [
              { kind: 'op', field: col('c'), op: 'is', negate: false, value: 'null' },
              { kind: 'op', field: col('d'), op: 'eq', negate: false, value: '2' },
            ],
          },
        ],
      },
    ],
  });
  // Depth starts at 0 and rises by one per nested `and(`, so the ninth passes the limit of 8 and
  // throws.
  const deep = '(' + 'and('.repeat(20) + 'a.eq.1' + ')'.repeat(20) + ')';
  for (const bad of ['a.eq.1', '()', '(a)', '(a.eq.1', deep]) assert.throws(() => parseLogic('or', false, bad), { code: 'PGRST100' }, bad);
});

test('order terms, the query as a whole, and the Prefer header', () => {
  assert.deepEqual(parseOrder('created_at.desc.nullslast,name'), [
    { field: col('created_at'), dir: 'desc', nulls: 'last' },
    { field: col('name'), dir: 'asc' },
  ]);
  assert.throws(() => parseOrder('a.up'), { code: 'PGRST100' });
  const q = parseQuery(new URLSearchParams('select=id&anon_user_id=eq.x&order=created_at.desc&limit=10&offset=5&or=(a.eq.1,b.eq.2)'));
  assert.deepEqual(q.rest, [['anon_user_id', 'eq.x']]);
  assert.equal(q.limit, 10);
  assert.equal(q.offset, 5);
  assert.equal(q.filters.length, 1);
  // Number() would accept `1e3`, but counts must be digits only. URLSearchParams decodes `%00` to
  // a real NUL before parseQuery looks at it.
  for (const bad of ['limit=-1', 'limit=1e3', 'offset=x', 'columns=a,"b', 'select=a%00']) {
    assert.throws(() => parseQuery(new URLSearchParams(bad)), { code: 'PGRST100' }, bad);
  }
  // The first three parameters share the `items` entry; `items.owners.or` opens its own under the
  // longer path.
  const embedded = parseQuery(new URLSearchParams('items.qty=gt.1&items.order=label.desc&items.limit=2&items.owners.or=(name.eq.a,name.eq.b)'));
  assert.deepEqual(embedded.rest, []);
  assert.deepEqual([...embedded.embedded.keys()], ['items', 'items.owners']);
  assert.equal(embedded.embedded.get('items')?.limit, 2);
});

test('Prefer, Accept and Range headers', () => {
  assert.deepEqual(parsePrefer('return=representation, count=exact,missing=default'), { return: 'representation', count: 'exact', missing: 'default', invalid: [] });
  // Unknown tokens are collected in header order and nothing is thrown, even with
  // `handling=strict`; acting on them is left to the caller.
  assert.deepEqual(parsePrefer('handling=strict, max-affected=1, tx=rollback, bogus, count=always'), {
    handling: 'strict',
    maxAffected: 1,
    tx: 'rollback',
    invalid: ['bogus', 'count=always'],
  });
  const accepts: [string | undefined, string, boolean][] = [
    [undefined, 'json', false],
    ['*/*', 'json', false],
    ['text/csv', 'csv', false],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'object', true],
    ['application/vnd.pgrst.array+json;nulls=stripped', 'json', true],
    ['image/png, application/json', 'json', false],
  ];
  for (const [header, kind, stripNulls] of accepts) assert.deepEqual(parseAccept(header), { kind, stripNulls }, header);
  for (const bad of ['image/png', 'application/vnd.pgrst.plan', 'application/geo+json']) assert.throws(() => parseAccept(bad), { code: 'PGRST107' }, bad);
  // Both ends are inclusive: 9 - 0 + 1 = 10 rows. An open end leaves `limit` out, and an
  // unreadable header gives null instead of an error.
  assert.deepEqual(parseRange('0-9'), { offset: 0, limit: 10 });
  assert.deepEqual(parseRange('items=5-'), { offset: 5 });
  assert.equal(parseRange('bytes=x'), null);
  assert.throws(() => parseRange('5-2'), { code: 'PGRST103' });
});
