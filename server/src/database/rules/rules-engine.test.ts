/*
 * Checks read and write decisions from end to end, from rules text to a plain yes or no. Each row
 * of the table holds a rules tree, the data already stored, one operation, a uid and the expected
 * answer. The helpers turn a row into parsed rules, token claims, normalised data and a list of
 * writes, then ask the engine once. Rows share nothing but constants, because each one builds its
 * own engine, so they can be reordered or run alone. A refusal and a rule that fails with an error
 * both come out as false.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../json';
import { normaliseValue } from '../normalise';
import { parsePath } from '../path';
import type { QueryParams } from '../query';
import { DatabaseRules } from './rules-engine';
import { parseRules } from './rules-file';

/**
 * Handed to the engine as the request time for reads and writes alike, so `now` in a rule is a
 * fixed number and no result depends on the clock. One row writes this very number and passes
 * `newData.val() == now`; its partner writes 12345 and is refused.
 */
const NOW = 1_800_000_000_000;
/**
 * Spread into the root of a rules tree, this grants the write at the first step of the grant walk,
 * so the row's answer rests on its `.validate` rules alone. Rows about `.write` itself must leave
 * it out: with a grant at the root, the set of `/u/a` that has a rule only on `name` below it
 * would be allowed, and the row would no longer show that a deeper grant does not reach upwards.
 */
const W = { '.write': true };

/**
 * The key that is present picks the kind of operation, so a value should carry just one of `read`,
 * `set` and `update`. A set is one write at its path, while an update is one write per key of its
 * value, and those keys may themselves be paths such as `a/x`. The difference decides results: `{
 * name: 'x' }` at `/u/a`, with a grant on `name` alone, is refused as a set and allowed as an
 * update.
 */
type Op = { read: string; query?: QueryParams } | { set: string; value: unknown } | { update: string; value: Record<string, unknown> };

/**
 * Gives a new engine on each call. The engine remembers the claims it was last asked with, so a
 * fresh one keeps a row from reusing the `auth` variable of the row before.
 */
function rulesOf(tree: object): DatabaseRules {
  // The tree goes through JSON text, so rows exercise the parser as well as the engine. Rule
  // expressions must therefore be strings or booleans, as JSON.stringify drops functions and
  // undefined members. It also escapes backslashes itself: a row needs just the TypeScript escape,
  // so `'a\\d{2,3}'` stands for the rule text `a\d{2,3}`.
  return new DatabaseRules(parseRules(JSON.stringify({ rules: tree })));
}

/**
 * Builds the claims a signed-in member would bring. The engine takes `auth.uid` from `sub` and
 * `auth.provider` from the sign-in provider under `firebase`, while `auth.token` exposes the whole
 * object. Rows depend on details here: `admin` is true for the uid `boss` alone, `email_verified`
 * is a real false rather than a missing claim, and there is no `nope` claim, so that one reads as
 * null.
 */
function claims(uid: string | null) {
  // Signed out has to be null and not an empty object, because the engine turns null claims into a
  // null `auth`. The rows on `auth.uid` and `auth.token.admin` without a uid depend on that.
  return uid === null
    ? null
    : { sub: uid, email: `${uid}@example.com`, email_verified: false, admin: uid === 'boss', firebase: { sign_in_provider: 'password' } };
}

/**
 * Runs one operation against the given data and returns the bare decision; nothing is stored.
 * Leaving out the uid means signed out.
 */
function allowed(rules: DatabaseRules, data: unknown, op: Op, uid: string | null = null): boolean {
  // A row with undefined data starts from an empty database, which the engine is given as a null
  // tree. Other data is normalised first, as the written values are below, so that both sides of a
  // comparison between `data` and `newData` have had the same treatment.
  const tree = data === undefined ? null : normaliseValue(data);
  // The engine walks down from the root and stops at the first `.read` that holds. For `/foo/bar`
  // with true on `foo` and false on `bar`, the answer is true at depth 1 and the rule on `bar` is
  // not run. A missing query is passed as null, which is what makes a plain listen differ from a
  // query in the rows on `query`.
  if ('read' in op) return rules.canRead(tree, parsePath(op.read), claims(uid), op.query ?? null, NOW);
  // Reads have returned by now, so an operation without `set` must be an update, and TypeScript
  // narrows the type the same way.
  const base = parsePath('set' in op ? op.set : op.update);
  // Both kinds of write become a list of full paths with values. A set gives one entry at its own
  // path. An update gives one entry per key, with the key parsed as a path and added to the base:
  // `/` with `{ 'a/x': 1, 'b/y': 2 }` becomes `a`, `x` with 1 and `b`, `y` with 2. With a grant on
  // `a` alone the second entry finds no rule, so the whole update is refused. An update with an
  // empty value would give no entries.
  const entries: Array<[string[], unknown]> =
    'set' in op ? [[base, op.value]] : Object.entries(op.value).map(([k, v]) => [[...base, ...parsePath(k)], v]);
  // Each value is normalised together with the number of keys above it, counted on the full path:
  // the key `u1/k1` in an update of `/u` gives 3. A null value stands for a delete, as in the rows
  // that set `/a/b` to null.
  const writes = entries.map(([segments, value]) => ({ segments, value: normaliseValue(value, segments.length) as Json }));
  // The writes go in together, in one call, because they are judged on one merged tree. With `a`
  // and `b` both stored as 0 and a rule that they be equal, updating both to 1 passes, while
  // setting `a` alone to 2 fails against the stored 0. One call per entry would refuse the update
  // too.
  return rules.canWrite(tree, writes, claims(uid), NOW);
}

/**
 * Shared by two rows that differ only in who asks. Under the rule that `query.orderByChild` is
 * `owner` and `query.equalTo` is the caller's uid, this query is granted to `u1` and refused to
 * `u2`. Both text bounds must stay equal to that first uid for the pair to mean anything.
 */
const EQUAL_U1: QueryParams = { i: 'owner', sp: 'u1', ep: 'u1', sin: true, ein: true };

// [what it pins, rules, data, operation, signed-in uid, allowed]
const CASES: Array<[string, object, unknown, Op, string | null, boolean]> = [
  ['no rule means deny', {}, undefined, { read: '/' }, null, false],
  [
    'a read grant cascades and cannot be revoked below',
    { foo: { '.read': true, bar: { '.read': false } } },
    undefined,
    { read: '/foo/bar' },
    null,
    true,
  ],
  ['rules are not filters', { records: { rec1: { '.read': true } } }, { records: { rec1: 1, rec2: 2 } }, { read: '/records' }, null, false],
  [
    'a deeper .write does not grant a set above it',
    { u: { $uid: { name: { '.write': true } } } },
    undefined,
    { set: '/u/a', value: { name: 'x' } },
    null,
    false,
  ],
  [
    'a merge is granted per child path',
    { u: { $uid: { name: { '.write': true } } } },
    undefined,
    { update: '/u/a', value: { name: 'x' } },
    null,
    true,
  ],
  [
    'validate is ANDed down the tree, not cascading',
    { ...W, a: { '.validate': true, b: { '.validate': 'newData.isNumber()' } } },
    undefined,
    { set: '/a', value: { b: 'x' } },
    null,
    false,
  ],
  [
    'nested new data is validated',
    { ...W, a: { $k: { '.validate': 'newData.isNumber()' } } },
    undefined,
    { set: '/a', value: { x: 1, y: 'two' } },
    null,
    false,
  ],
  [
    'deletes are not validated',
    { ...W, a: { b: { '.validate': 'newData.isNumber()' } } },
    { a: { b: 'x', c: 1 } },
    { set: '/a/b', value: null },
    null,
    true,
  ],
  [
    'surviving ancestors are validated',
    { ...W, a: { '.validate': "newData.hasChildren(['b','c'])" } },
    { a: { b: 1, c: 2 } },
    { set: '/a/b', value: null },
    null,
    false,
  ],
  [
    'an ancestor sees the merged data',
    { ...W, a: { '.validate': "newData.hasChildren(['b','c'])" } },
    { a: { b: 1, c: 2 } },
    { set: '/a/b', value: 5 },
    null,
    true,
  ],
  [
    'a multi-path update is judged on one merged tree',
    { ...W, a: { '.validate': "newData.val() == newData.parent().child('b').val()" } },
    { a: 0, b: 0 },
    { update: '/', value: { a: 1, b: 1 } },
    null,
    true,
  ],
  [
    '... and a lone change of one side is not',
    { ...W, a: { '.validate': "newData.val() == newData.parent().child('b').val()" } },
    { a: 0, b: 0 },
    { set: '/a', value: 2 },
    null,
    false,
  ],
  [
    'a multi-path update needs every path',
    { a: { '.write': true } },
    undefined,
    { update: '/', value: { 'a/x': 1, 'b/y': 2 } },
    null,
    false,
  ],
  ['no coercion in ==', { ...W, n: { '.validate': 'newData.val() == 1' } }, undefined, { set: '/n', value: '1' }, null, false],
  ['now is the server time', { ...W, t: { '.validate': 'newData.val() == now' } }, undefined, { set: '/t', value: NOW }, null, true],
  [
    '... and another time is not now',
    { ...W, t: { '.validate': 'newData.val() == now' } },
    undefined,
    { set: '/t', value: 12345 },
    null,
    false,
  ],
  [
    'string + null is an error (signed out)',
    { x: { '.read': "root.child('users/' + auth.uid).exists()" } },
    { users: { a: true } },
    { read: '/x' },
    null,
    false,
  ],
  [
    'root lookups with auth.uid (signed in)',
    { x: { '.read': "root.child('users/' + auth.uid).exists()" } },
    { users: { a: true } },
    { read: '/x' },
    'a',
    true,
  ],
  ['parent() of the root is an error', { '.read': 'root.parent().exists() || true' }, undefined, { read: '/' }, null, false],
  [
    'null > 5 is an error that ! does not rescue',
    { a: { '.read': "!(data.child('n').val() > 5)" } },
    { a: { m: 1 } },
    { read: '/a' },
    null,
    false,
  ],
  [
    'replace() replaces every occurrence',
    { ...W, e: { '.validate': "newData.val().replace('.', ',') == 'a,b,c'" } },
    undefined,
    { set: '/e', value: 'a.b.c' },
    null,
    true,
  ],
  [
    'matches() with anchors',
    { ...W, s: { '.validate': 'newData.val().matches(/^[a-z]+$/)' } },
    undefined,
    { set: '/s', value: 'abc' },
    null,
    true,
  ],
  [
    'matches() is case sensitive',
    { ...W, s: { '.validate': 'newData.val().matches(/^[a-z]+$/)' } },
    undefined,
    { set: '/s', value: 'ABC' },
    null,
    false,
  ],
  [
    'matches() with anchors refuses extra text',
    { ...W, s: { '.validate': 'newData.val().matches(/^[a-z]+$/)' } },
    undefined,
    { set: '/s', value: 'xabc1' },
    null,
    false,
  ],
  [
    'matches() with the i flag',
    { ...W, s: { '.validate': 'newData.val().matches(/^[a-z]+$/i)' } },
    undefined,
    { set: '/s', value: 'ABC' },
    null,
    true,
  ],
  [
    'an unanchored regex matches anywhere',
    { ...W, s: { '.validate': 'newData.val().matches(/a\\d{2,3}/)' } },
    undefined,
    { set: '/s', value: 'xa123y' },
    null,
    true,
  ],
  [
    'string methods',
    {
      ...W,
      s: {
        '.validate':
          "newData.val().beginsWith('ab') && newData.val().endsWith('yz') && newData.val().contains('m') && newData.val().length == 7 && newData.val().toUpperCase() == 'ABXMWYZ' && 'Q'.toLowerCase() == 'q'",
      },
    },
    undefined,
    { set: '/s', value: 'abxmwyz' },
    null,
    true,
  ],
  [
    'a method on a number is an error',
    { ...W, s: { '.validate': "newData.val().contains('1')" } },
    undefined,
    { set: '/s', value: 123 },
    null,
    false,
  ],
  [
    'hasChildren() without a list refuses a leaf',
    { ...W, o: { '.validate': 'newData.hasChildren()' } },
    undefined,
    { set: '/o', value: 'x' },
    null,
    false,
  ],
  [
    'hasChildren() without a list takes an object',
    { ...W, o: { '.validate': 'newData.hasChildren()' } },
    undefined,
    { set: '/o', value: { k: 1 } },
    null,
    true,
  ],
  [
    'hasChildren() with a list needs every child',
    { ...W, o: { '.validate': "newData.hasChildren(['a','b'])" } },
    undefined,
    { set: '/o', value: { a: 1 } },
    null,
    false,
  ],
  [
    'numChildren() and hasChild()',
    { ...W, o: { '.validate': "newData.numChildren() == 2 && newData.hasChild('a/x') && !newData.hasChild('z')" } },
    undefined,
    { set: '/o', value: { a: { x: 1 }, b: 2 } },
    null,
    true,
  ],
  [
    'type tests',
    {
      ...W,
      o: {
        '.validate':
          "newData.child('n').isNumber() && newData.child('s').isString() && newData.child('b').isBoolean() && !newData.child('n').isString()",
      },
    },
    undefined,
    { set: '/o', value: { n: 1, s: 's', b: false } },
    null,
    true,
  ],
  [
    'query rules refuse a plain listen',
    { b: { '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid" } },
    undefined,
    { read: '/b' },
    'u1',
    false,
  ],
  [
    'query rules grant the matching query',
    { b: { '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid" } },
    undefined,
    { read: '/b', query: EQUAL_U1 },
    'u1',
    true,
  ],
  [
    "query rules refuse another member's query",
    { b: { '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid" } },
    undefined,
    { read: '/b', query: EQUAL_U1 },
    'u2',
    false,
  ],
  ['a null limit is an error', { m: { '.read': 'query.limitToFirst <= 100' } }, undefined, { read: '/m' }, null, false],
  [
    'a limit within the rule',
    { m: { '.read': 'query.limitToFirst <= 100' } },
    undefined,
    { read: '/m', query: { l: 50, vf: 'l' } },
    null,
    true,
  ],
  [
    'limitToLast is not limitToFirst',
    { m: { '.read': 'query.limitToFirst <= 100' } },
    undefined,
    { read: '/m', query: { l: 50, vf: 'r' } },
    null,
    false,
  ],
  [
    'null arithmetic in a write rule is an error',
    { c: { '.write': 'newData.val() == data.val() + 1' } },
    undefined,
    { set: '/c', value: 1 },
    null,
    false,
  ],
  ['data and newData of the node', { c: { '.write': 'newData.val() == data.val() + 1' } }, { c: 5 }, { set: '/c', value: 6 }, null, true],
  [
    'a literal key replaces the wildcard',
    { items: { $id: { '.read': true }, secret: { '.read': false } } },
    undefined,
    { read: '/items/secret' },
    null,
    false,
  ],
  [
    'the wildcard covers other keys',
    { items: { $id: { '.read': true }, secret: { '.read': false } } },
    undefined,
    { read: '/items/open' },
    null,
    true,
  ],
  [
    'child() with odd characters is an empty snapshot',
    { x: { '.read': "root.child('banned/bob@x.com').val() != true" } },
    undefined,
    { read: '/x' },
    null,
    true,
  ],
  ['wildcards are captured as strings', { n: { $k: { '.read': "$k == '123' && $k != 123" } } }, undefined, { read: '/n/123' }, null, true],
  [
    '$vars from several levels',
    { u: { $biz: { $uid: { '.write': 'auth.uid == $uid && $biz.length == 3' } } } },
    undefined,
    { set: '/u/abc/me', value: 1 },
    'me',
    true,
  ],
  [
    "another member's node",
    { u: { $biz: { $uid: { '.write': 'auth.uid == $uid' } } } },
    undefined,
    { set: '/u/abc/you', value: 1 },
    'me',
    false,
  ],
  [
    'token claims; a missing claim is null',
    {
      x: {
        '.read':
          "auth.token.email == 'me@example.com' && auth.token.email_verified == false && auth.token.nope == null && auth.provider == 'password'",
      },
    },
    undefined,
    { read: '/x' },
    'me',
    true,
  ],
  ['a custom claim', { x: { '.read': 'auth.token.admin == true' } }, undefined, { read: '/x' }, 'boss', true],
  [
    'a claim through a null auth is null, not an error',
    { x: { '.read': 'auth.token.admin != true' } },
    undefined,
    { read: '/x' },
    null,
    true,
  ],
  [
    'a rule reads another path of the new data',
    { ...W, a: { '.validate': "newData.parent().child('b').val() == 'ok'" } },
    undefined,
    { update: '/', value: { a: 1, b: 'ok' } },
    null,
    true,
  ],
  [
    'ternary and arithmetic',
    { ...W, n: { '.validate': '(newData.val() % 2 == 0 ? newData.val() / 2 : -1) == 3 && 1 / 0 != 1 / 0' } },
    undefined,
    { set: '/n', value: 6 },
    null,
    true,
  ],
  [
    'string concatenation with a number',
    { ...W, s: { '.validate': "newData.val() == 'one' + 1" } },
    undefined,
    { set: '/s', value: 'one1' },
    null,
    true,
  ],
  ['ordering of strings', { ...W, s: { '.validate': "newData.val() > 'm'" } }, undefined, { set: '/s', value: 'n' }, null, true],
  [
    'ordering of mixed types is an error',
    { ...W, s: { '.validate': 'newData.val() > 5' } },
    undefined,
    { set: '/s', value: 'n' },
    null,
    false,
  ],
  [
    'a node with children has no comparable val()',
    { ...W, o: { '.validate': "newData.val() == 'x' || newData.val() != null" } },
    undefined,
    { set: '/o', value: { a: 1 } },
    null,
    true,
  ],
  [
    'a write deeper than every rule is validated above it',
    { ...W, a: { '.validate': "newData.child('b/c').val() == 1" } },
    undefined,
    { set: '/a/b/c', value: 2 },
    null,
    false,
  ],
  // Parts repeated in a rule, captures compared with lists of texts, literal child paths: each run of a rule stands alone.
  [
    'a repeated part is judged anew at each position',
    { ...W, a: { $k: { '.validate': 'newData.val() == data.val() + 1 || (newData.val() == data.val() + 1 && false)' } } },
    { a: { x: 1, y: 5 } },
    { update: '/a', value: { x: 2, y: 2 } },
    null,
    false,
  ],
  [
    '... and holds where it holds',
    { ...W, a: { $k: { '.validate': 'newData.val() == data.val() + 1 || (newData.val() == data.val() + 1 && false)' } } },
    { a: { x: 1, y: 5 } },
    { update: '/a', value: { x: 2, y: 6 } },
    null,
    true,
  ],
  [
    'a repeated part that fails fails the rule',
    { ...W, a: { '.validate': "newData.child('n').val() + 1 > 5 || newData.child('n').val() + 1 > 0" } },
    undefined,
    { set: '/a', value: { m: 1 } },
    null,
    false,
  ],
  [
    'a capture against a list of texts',
    { ...W, a: { $f: { '.validate': "$f == 'x' || 'y' == $f" } } },
    undefined,
    { set: '/a', value: { x: 1, z: 2 } },
    null,
    false,
  ],
  [
    '... that lists every key written',
    { ...W, a: { $f: { '.validate': "$f == 'x' || 'y' == $f" } } },
    undefined,
    { set: '/a', value: { x: 1, y: 2 } },
    null,
    true,
  ],
  [
    'literal child paths skip empty keys',
    {
      ...W,
      a: {
        '.validate':
          "newData.child('/b//c/').val() == 1 && newData.hasChildren(['b/c', 'b']) && newData.hasChild('b/c') && !newData.hasChildren(['b', 'd'])",
      },
    },
    undefined,
    { set: '/a', value: { b: { c: 1 } } },
    null,
    true,
  ],
  ...(
    [
      ['each wildcard child of a merge keeps its own captures, granted and validated', { 'u1/k1': 'u1/k1', 'u1/k2': 'u1/k2' }, true],
      ['a capture of one child is not seen by its sibling', { 'u1/k1': 'u1/k1', 'u1/k2': 'u1/k1' }, false],
      ['a sibling under another capture is granted on its own', { 'u1/k1': 'u1/k1', 'u2/k1': 'u1/k1' }, false],
    ] as const
  ).map(([name, value, expected]): [string, object, unknown, Op, string | null, boolean] => [
    name,
    { u: { $uid: { $key: { '.write': '$uid == auth.uid', '.validate': "newData.val() == $uid + '/' + $key" } } } },
    undefined,
    { update: '/u', value },
    'u1',
    expected,
  ]),
  ...(
    [
      ['several children of one snapshot, each asked for in turn', { x: 1, y: 2 }, true],
      ['several children of one snapshot: the values are their own', { x: 2, y: 1 }, false],
    ] as const
  ).map(([name, value, expected]): [string, object, unknown, Op, string | null, boolean] => [
    name,
    {
      ...W,
      o: {
        '.validate':
          "newData.child('x').val() == 1 && newData.child('y').val() == 2 && newData.child('x').val() == 1 && !newData.child('z').exists() && !data.child('x').exists() && newData.hasChildren(['x', 'y'])",
      },
    },
    undefined,
    { set: '/o', value },
    null,
    expected,
  ]),
  [
    'matches() on a number is an error: the rule fails',
    { ...W, s: { '.validate': 'newData.val().matches(/^1/)' } },
    undefined,
    { set: '/s', value: 12 },
    null,
    false,
  ],
  ...(
    [
      ['a text literal with quotes, escapes and template marks compares as written', 'q\'"\\\n\u2028`${x}', true],
      ['a text literal with quotes, escapes and template marks: another text differs', 'q\'"\\n`${x}', false],
    ] as const
  ).map(([name, value, expected]): [string, object, unknown, Op, string | null, boolean] => [
    name,
    { ...W, s: { '.validate': String.raw`newData.val() == 'q\'"\\\n\u2028` + "`${x}' && 1500.25 == 1500.25" } },
    undefined,
    { set: '/s', value },
    null,
    expected,
  ]),
  [
    'matches() of a capture',
    { k: { $key: { '.write': '$key.matches(/^[a-z]{3}$/)' } } },
    undefined,
    { set: '/k/abc', value: 1 },
    null,
    true,
  ],
];

// Many rows come in pairs that change one thing, so that a false is shown to come from the rule
// under test and not from a slip in the row. For example, `newData.val() == data.val() + 1`
// accepts 6 over a stored 5, but writing 1 over nothing is refused, since null + 1 is an error and
// not 1. Keep such a partner when adding a row that expects false, as a misspelt path would also
// give false.
describe('database rules', () => {
  // Each tuple is spread over the parameters in order, and `%s` takes the first one, so the row's
  // text is the test's name. Error rows are worded so that a lenient result would show: in `!(null
  // > 5)`, a comparison that merely gave false would be turned into true by the `!`, so the
  // expected false proves that the error ends the whole rule.
  it.each(CASES)('%s', (_name, tree, data, op, uid, expected) => {
    expect(allowed(rulesOf(tree), data, op, uid)).toBe(expected);
  });
});
