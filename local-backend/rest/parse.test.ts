import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseFilterValue, parseLogic, parseOrder, parsePrefer, parseQuery, parseSelect, splitTopLevel } from './parse';

test('splitting respects parentheses, quotes and escaped quotes', () => {
  const cases: [string, string[]][] = [
    ['a,b', ['a', 'b']],
    ['a,o(b,c),d', ['a', 'o(b,c)', 'd']],
    ['"x,y",z', ['"x,y"', 'z']],
    ['"say \\"hi,\\" now",z', ['"say \\"hi,\\" now"', 'z']],
    ['"(",z', ['"("', 'z']],
  ];
  for (const [input, parts] of cases) assert.deepEqual(splitTopLevel(input), parts, input);
  for (const bad of ['a,(b', 'a),b', '"open']) assert.throws(() => splitTopLevel(bad), { code: 'PGRST100' }, bad);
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
        { kind: 'column', name: 'username', alias: undefined },
        { kind: 'column', name: 'email', alias: undefined },
      ],
    },
  ]);
  assert.deepEqual(parseSelect('owners!inner(name)'), [
    { kind: 'embed', alias: undefined, table: 'owners', hint: undefined, inner: true, select: [{ kind: 'column', name: 'name', alias: undefined }] },
  ]);
  assert.deepEqual(parseSelect('n:"odd name"'), [{ kind: 'column', name: 'odd name', alias: 'n' }]);
  for (const bad of ['a,,b', 'a;b', 'x(y)z', 'col::text', 'data->a', 'a!b!c!d(e)', 'a b', '1abc', 'x:']) {
    assert.throws(() => parseSelect(bad), { code: 'PGRST100' }, bad);
  }
});

test('filter values: operators, negation, lists and is', () => {
  assert.deepEqual(parseFilterValue('c', 'eq.a.b'), { kind: 'op', column: 'c', op: 'eq', negate: false, value: 'a.b' });
  assert.deepEqual(parseFilterValue('c', 'not.in.(1,"2,3",)'), { kind: 'op', column: 'c', op: 'in', negate: true, value: ['1', '2,3', ''] });
  assert.deepEqual(parseFilterValue('c', 'in.()'), { kind: 'op', column: 'c', op: 'in', negate: false, value: [] });
  assert.deepEqual(parseFilterValue('c', 'is.NULL'), { kind: 'op', column: 'c', op: 'is', negate: false, value: 'NULL' });
  for (const bad of ['alpha', 'near.x', 'is.maybe', 'in.1,2', 'not.not.eq.1', 'in.(' + 'x,'.repeat(1001) + 'x)']) {
    assert.throws(() => parseFilterValue('c', bad), { code: 'PGRST100' }, bad);
  }
});

test('logic trees nest and unquote their values', () => {
  assert.deepEqual(parseLogic('or', false, '(a.eq."x,y",and(b.gt.1,not.or(c.is.null,d.eq.2)))'), {
    kind: 'logic',
    op: 'or',
    negate: false,
    items: [
      { kind: 'op', column: 'a', op: 'eq', negate: false, value: 'x,y' },
      {
        kind: 'logic',
        op: 'and',
        negate: false,
        items: [
          { kind: 'op', column: 'b', op: 'gt', negate: false, value: '1' },
          {
            kind: 'logic',
            op: 'or',
            negate: true,
            items: [
              { kind: 'op', column: 'c', op: 'is', negate: false, value: 'null' },
              { kind: 'op', column: 'd', op: 'eq', negate: false, value: '2' },
            ],
          },
        ],
      },
    ],
  });
  const deep = '(' + 'and('.repeat(20) + 'a.eq.1' + ')'.repeat(20) + ')';
  for (const bad of ['a.eq.1', '()', '(a)', '(a.eq.1', deep]) assert.throws(() => parseLogic('or', false, bad), { code: 'PGRST100' }, bad);
});

test('order terms, the query as a whole, and the Prefer header', () => {
  assert.deepEqual(parseOrder('created_at.desc.nullslast,name'), [
    { column: 'created_at', dir: 'desc', nulls: 'last' },
    { column: 'name', dir: 'asc' },
  ]);
  assert.throws(() => parseOrder('a.up'), { code: 'PGRST100' });
  const q = parseQuery(new URLSearchParams('select=id&anon_user_id=eq.x&order=created_at.desc&limit=10&offset=5&or=(a.eq.1,b.eq.2)'));
  assert.deepEqual(q.rest, [['anon_user_id', 'eq.x']]);
  assert.equal(q.limit, 10);
  assert.equal(q.offset, 5);
  assert.equal(q.filters.length, 1);
  for (const bad of ['limit=-1', 'limit=1e3', 'offset=x', 'columns=a,"b', 'select=a%00']) {
    assert.throws(() => parseQuery(new URLSearchParams(bad)), { code: 'PGRST100' }, bad);
  }
  assert.deepEqual(parsePrefer('return=representation, count=exact,missing=default'), { return: 'representation', count: 'exact', missing: 'default' });
});
