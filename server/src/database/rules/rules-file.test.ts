/*
 * Feeds rules texts to `parseRules` and checks both outcomes: one text with comments, wildcards
 * and indexes must load into the right tree, and each text in a table of faulty ones must be
 * refused. The refusals go through `loadError`, which turns the expected failure into its message,
 * so a table row lists only the words that message must hold. No file is read; the file name
 * passed in is there to be found again in the messages.
 */
import { describe, expect, it } from 'vitest';
import { RulesLoadError } from './rule-errors';
import { parseRules } from './rules-file';

function loadError(rules: object | string): string {
  // An object is wrapped under `rules`, so a row states just the tree. A string goes in unchanged,
  // which lets rows try broken JSON and a missing `rules` key.
  const text = typeof rules === 'string' ? rules : JSON.stringify({ rules });
  try {
    parseRules(text, 'database.rules.json');
  } catch (error) {
    expect(error).toBeInstanceOf(RulesLoadError);
    return (error as Error).message;
  }
  // Reached only when nothing was thrown. Inside the `try`, this error would land in the `catch`
  // and fail there as the wrong class, hiding what happened.
  throw new Error('the rules loaded');
}

describe('rules file', () => {
  it('accepts comments, boolean rules, wildcards and indexes', () => {
    const text = `{
      // members
      "rules": {
        /* signed-in only */
        "users": { "$uid": { ".read": "auth.uid == $uid", ".write": false, ".indexOn": ["branch_id", "a/b"] } },
        "list": { ".indexOn": ".value", ".validate": "newData.val() != '//not a comment'" }
      }
    }`;
    // Loading at all is part of the test: the `//` inside the quoted `.validate` expression must
    // survive the removal of comments, or the JSON would break off inside a string.
    const root = parseRules(text);
    expect(root.children.get('users')!.wildcard!.node.indexOn).toEqual(['branch_id', 'a/b']);
    expect(root.children.get('list')!.indexOn).toEqual(['.value']);
  });

  // [what is wrong, rules, words the message must hold]
  const BAD: Array<[string, object | string, string[]]> = [
    ['a syntax error', { a: { '.read': 'auth != null &&' } }, ['/rules/a/.read', 'character 16']],
    ['an unknown variable', { a: { b: { '.write': 'auth.uid == uid' } } }, ['/rules/a/b/.write', "unknown variable 'uid'", 'character 13']],
    ['an unbound $var', { a: { '.read': '$uid == auth.uid' } }, ["unknown variable '$uid'"]],
    ['newData in .read', { a: { '.read': 'newData.exists()' } }, ['/rules/a/.read', 'newData']],
    ['query outside .read', { a: { '.write': 'query.limitToFirst == 1' } }, ['query']],
    ['a non-boolean rule', { a: { '.read': '7' } }, ['boolean expression']],
    ['a non-boolean ternary', { a: { '.read': 'auth != null ? 7 : true' } }, ['boolean expression']],
    ['var', { a: { '.read': 'var x = 1' } }, ['/rules/a/.read']],
    ['assignment', { a: { '.read': 'data = 1' } }, ["'='"]],
    ['a semicolon', { a: { '.read': 'true;' } }, ["';'"]],
    ['**', { a: { '.read': '2 ** 2 == 4' } }, ["'**'"]],
    ['an unknown method', { a: { '.read': 'data.isObject()' } }, ["unknown method 'isObject'"]],
    ['an unknown function on a string', { a: { '.read': "'a'.trim() == 'a'" } }, ["unknown method 'trim'"]],
    ['a wrong literal argument', { a: { '.read': "'a'.contains(7)" } }, ['contains()', 'string']],
    ['a list with a number', { a: { '.read': "data.hasChildren(['a', 7])" } }, ['list of strings']],
    ['two arguments to hasChildren', { a: { '.read': "data.hasChildren('a', 'b')" } }, ['hasChildren()']],
    ['matches() with a string', { a: { '.read': "data.val().matches('a')" } }, ['regular expression']],
    ['a regex flag other than i', { a: { '.read': 'data.val().matches(/a/g)' } }, ["flag 'g'"]],
    ['a ^ inside a regex', { a: { '.read': 'data.val().matches(/a^b/)' } }, ["'^'"]],
    ['comparing a snapshot with null', { a: { '.read': "root.child('x') != null" } }, ['snapshot']],
    ['ordering against a boolean', { a: { '.read': 'data.val() > true' } }, ["'>'"]],
    ['an unknown query member', { a: { '.read': 'query.foo == 1' } }, ["unknown member 'foo'"]],
    ['a member of a stored value', { a: { '.read': "data.val().name == 'x'" } }, ["unknown member 'name'"]],
    ['an unknown dotted key', { a: { '.rad': true } }, ['/rules/a/.rad', 'unknown rule']],
    ['two wildcards at one level', { a: { $x: {}, $y: {} } }, ['second wildcard']],
    ['a bad .indexOn', { a: { '.indexOn': [1] } }, ['/rules/a/.indexOn']],
    ['a rule that is a number', { a: { '.read': 1 } }, ['boolean or an expression']],
    ['JSON syntax', '{\n  "rules": {\n    "a": { ".read": true, }\n  }\n}', ['not valid JSON', 'line 3']],
    ['a file without rules', '{ "other": {} }', ['"rules"']],
  ];
  // Positions in the messages count from 1. In `auth != null &&` the operand is missing after 15
  // characters, hence character 16; in `auth.uid == uid` the unknown name starts after 12, hence
  // character 13.
  it.each(BAD)('refuses %s', (_what, rules, words) => {
    const message = loadError(rules);
    expect(message).toContain('database.rules.json');
    for (const word of words) expect(message).toContain(word);
  });
});
