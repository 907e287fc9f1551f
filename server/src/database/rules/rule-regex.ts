/*
 * Rebuilds the pattern piece by piece in one left-to-right scan, copying, rewriting or refusing
 * each construct, then lets RegExp check the result. The scan carries the open group depth and
 * whether the last piece can be repeated. Both functions report trouble through one thrower, so
 * each error carries the position.
 */
import { RuleSyntaxError } from './rule-errors';

const CLASS_ESCAPES = 'dDwWsS';

/**
 * Translates a rules regex literal into a JavaScript RegExp, accepting only the rules' subset:
 * character classes and escapes, `.`, `[...]`, groups, `|`, `* + ?`, `{n,m}`, `^` first and `$`
 * last, and the flag `i`. Anything else is a load error at `position`.
 */
export function compileRuleRegex(source: string, flags: string, position: number): RegExp {
  if (flags !== '' && flags !== 'i') throw new RuleSyntaxError(`unsupported regular expression flag '${flags}' (only 'i')`, position);
  // The variable has no type annotation, so TypeScript does not treat a call as ending the flow,
  // hence the `match!` below.
  const fail = (why: string): never => {
    throw new RuleSyntaxError(`unsupported regular expression: ${why}`, position);
  };
  let out = '';
  let depth = 0;
  // False at the start and after `^`, `(`, `|` or a quantifier, so `a**` and the lazy `a+?` are
  // refused.
  let canQuantify = false;
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === '^') {
      if (i !== 0) fail("'^' may only start the pattern");
      out += c;
      i++;
      canQuantify = false;
    } else if (c === '$') {
      if (i !== source.length - 1) fail("'$' may only end the pattern");
      out += c;
      i++;
    } else if (c === '\\') {
      out += escape(source[i + 1], fail);
      i += 2;
      canQuantify = true;
    } else if (c === '[') {
      let j = i + 1;
      let body = '';
      if (source[j] === '^') body += source[j++];
      const first = j;
      while (j < source.length && (source[j] !== ']' || j === first)) {
        if (source[j] === '\\') {
          body += escape(source[j + 1], fail);
          j += 2;
        } else {
          body += source[j] === '[' ? '\\[' : source[j];
          j++;
        }
      }
      if (j >= source.length) fail('unclosed character class');
      out += `[${body}]`;
      i = j + 1;
      canQuantify = true;
    } else if (c === '(') {
      if (source[i + 1] === '?') fail('group modifiers');
      // Groups are written as non-capturing, since they serve only for grouping here.
      out += '(?:';
      depth++;
      i++;
      canQuantify = false;
    } else if (c === ')') {
      // Counting down before the test catches `a)` at once, even if a later `(` would even out the
      // total.
      if (--depth < 0) fail("unmatched ')'");
      out += c;
      i++;
      canQuantify = true;
    } else if (c === '*' || c === '+' || c === '?') {
      if (!canQuantify) fail(`'${c}' has nothing to repeat`);
      out += c;
      i++;
      canQuantify = false;
    } else if (c === '{') {
      const match = /^\{(\d+)(,(\d*))?\}/.exec(source.slice(i));
      if (!match) fail("malformed '{n,m}'");
      if (!canQuantify) fail("'{n,m}' has nothing to repeat");
      // `{3,2}` fails here, while `{3}` and `{3,}` have no upper number and skip the test.
      if (match![3] && Number(match![3]) < Number(match![1])) fail("'{n,m}' with m below n");
      out += match![0];
      i += match![0].length;
      canQuantify = false;
    } else if (c === '|') {
      out += c;
      i++;
      canQuantify = false;
    } else {
      out += c === '.' ? c : c.replace(/[\]}/]/, '\\$&');
      i++;
      canQuantify = true;
    }
  }
  if (depth !== 0) fail("unclosed '('");
  // Catches what the scan lets through, such as the reversed range `[z-a]`.
  try {
    return new RegExp(out, flags);
  } catch (error) {
    return fail((error as Error).message);
  }
}

function escape(next: string | undefined, fail: (why: string) => never): string {
  if (next === undefined) fail('a trailing backslash');
  if (CLASS_ESCAPES.includes(next!)) return `\\${next}`;
  // Other letters and digits are refused, so `\b` and `\1` fail while `\.` passes.
  if (/[A-Za-z0-9]/.test(next!)) fail(`the escape '\\${next}'`);
  return `\\${next}`;
}
