/*
 * Turns the text of a rules file into a tree of nodes with compiled rules. The text is checked for
 * size, has its comments replaced by spaces and is parsed as JSON; then `buildNode` walks the
 * `rules` object recursively, hands expressions to the compiler and passes down the `$` names
 * bound so far. The first fault ends the load with an error that starts with the file name, so a
 * caller gets a complete tree or none.
 */
import { readFileSync } from 'node:fs';
import { compileRule, type CompiledRule, type RuleKind } from './rule-compiler';
import { RuleSyntaxError, RulesLoadError } from './rule-errors';
import type { RuleNode } from './rule-node';

/** The hosted service's limit on a rules file. */
export const MAX_RULES_BYTES = 256 * 1024;

const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);

/** Reads and checks a rules file; any fault throws a RulesLoadError naming the file and where. */
export function loadRulesFile(file: string): RuleNode {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesLoadError(`${file}: cannot read the rules file: ${(error as Error).message}`);
  }
  return parseRules(text, file);
}

/**
 * Parses the text of a rules file (JSON with `//` and `/* *\/` comments, one key `rules`) into
 * its tree of compiled rules. Every expression is checked now, so a bad one stops the load.
 */
export function parseRules(text: string, fileName = 'rules'): RuleNode {
  // The limit counts UTF-8 bytes, not characters; a text of exactly 262,144 bytes still passes.
  if (Buffer.byteLength(text, 'utf8') > MAX_RULES_BYTES) {
    throw new RulesLoadError(`${fileName}: the rules file is larger than ${MAX_RULES_BYTES / 1024} KB`);
  }
  const source = withoutComments(text);
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch (error) {
    const message = (error as Error).message;
    // The offset is taken from the wording of the engine's message. When it names no position, the
    // error goes out without line and column.
    const at = /position (\d+)/.exec(message);
    const where = at ? ` at ${lineAndColumn(source, Number(at[1]))}` : '';
    throw new RulesLoadError(`${fileName}: not valid JSON${where}: ${message}`);
  }
  if (!isPlainObject(document) || Object.keys(document).length !== 1 || !isPlainObject(document['rules'])) {
    throw new RulesLoadError(`${fileName}: the file must be one object with the single key "rules" holding an object`);
  }
  return buildNode(document['rules'], ['rules'], new Set(), fileName);
}

function buildNode(raw: Record<string, unknown>, path: string[], vars: ReadonlySet<string>, fileName: string): RuleNode {
  const node: RuleNode = { indexOn: [], children: new Map() };
  const fail = (key: string, message: string): never => {
    throw new RulesLoadError(`${fileName}: /${[...path, key].join('/')}: ${message}`);
  };
  for (const [key, value] of Object.entries(raw)) {
    if (key.startsWith('.')) {
      if (!RULE_KEYS.has(key)) fail(key, `unknown rule "${key}" (expected .read, .write, .validate or .indexOn)`);
      if (key === '.indexOn') {
        // `fail` throws, so the node gets a list or the load ends. An empty list is accepted.
        node.indexOn = indexOn(value) ?? fail(key, '.indexOn must be a string or a list of strings');
        continue;
      }
      const kind = key as RuleKind;
      // The compiler's positions count from 0 and the message counts from 1: position 12 in
      // `auth.uid == uid` is reported as character 13.
      const compiled = rule(value, kind, vars, (message, position) =>
        fail(key, position === undefined ? message : `${message} (at character ${position + 1} of "${String(value)}")`),
      );
      if (kind === '.read') node.read = compiled;
      else if (kind === '.write') node.write = compiled;
      else node.validate = compiled;
      continue;
    }
    if (!isPlainObject(value)) fail(key, 'a child key must hold an object of rules');
    const child = value as Record<string, unknown>;
    if (key.startsWith('$')) {
      if (node.wildcard) fail(key, `a second wildcard beside "${node.wildcard.name}" at the same level`);
      if (!/^\$[A-Za-z0-9_-]+$/.test(key)) fail(key, 'a wildcard name may hold only letters, digits, "_" and "-"');
      if (vars.has(key)) fail(key, `the wildcard "${key}" is already bound above`);
      // A copy, so the name is known only below this wildcard. Adding it to `vars` itself would
      // let expressions in sibling branches use a `$` name that is not bound for them.
      const inner = new Set(vars).add(key);
      node.wildcard = { name: key, node: buildNode(child, [...path, key], inner, fileName) };
    } else {
      // Keys starting with "." or "$" were handled above, so this finds those characters further
      // inside a key. It refuses control characters too.
      if (/[.#$\[\]\/\u0000-\u001F\u007F]/.test(key)) fail(key, 'a key may not contain ".", "#", "$", "[", "]" or "/"');
      node.children.set(key, buildNode(child, [...path, key], vars, fileName));
    }
  }
  return node;
}

function rule(
  value: unknown,
  kind: RuleKind,
  vars: ReadonlySet<string>,
  fail: (message: string, position?: number) => never,
): CompiledRule {
  // A boolean needs no compiling: the rule becomes a function that returns it whatever it is
  // asked.
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string') return fail(`${kind} must be a boolean or an expression string`);
  try {
    return compileRule(value, { kind, vars });
  } catch (error) {
    if (error instanceof RuleSyntaxError) return fail(error.message, error.position);
    // Only faults in the expression are reported as faults of the file; anything else passes
    // through unchanged.
    throw error;
  }
}

function indexOn(value: unknown): string[] | undefined {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  return undefined;
}

/** Blanks out comments, keeping every other character (and each line break) where it was. */
function withoutComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so `\"` does not end the string. An unclosed
      // string runs to the end of the text and is left for `JSON.parse` to refuse.
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      // One space per character keeps the length, and line breaks stay, so an offset in the result
      // is the same place in the original text. A comment that is never closed blanks everything
      // to the end.
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
