/*
 * Cuts a rule's text into the tokens that the parser reads by index. tokenize makes one pass,
 * trying in turn whitespace, numbers, strings, regex literals, identifiers and operators, and
 * throws RuleSyntaxError at the first text that fits none. The tokens already made are its only
 * context: the last one decides whether a slash divides or opens a pattern.
 */
import { RuleSyntaxError } from './rule-errors';

export type TokenKind = 'number' | 'string' | 'regex' | 'ident' | 'punct' | 'end';

export interface Token {
  kind: TokenKind;
  /** The number, the string's contents, the identifier or the operator. */
  value: string | number;
  /** A regex literal's flags. */
  flags?: string;
  /**
   * Offset of the token's first character, carried through the syntax tree into error messages.
   */
  position: number;
}

/**
 * The first match wins, so longer operators must stand before their own beginnings: with '=' forms
 * after '<', the text <= would lose its second character.
 */
const PUNCTUATION = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '.',
  ',',
  '(',
  ')',
  '[',
  ']',
];
const IDENT_START = /[A-Za-z_$]/;
const IDENT_PART = /[A-Za-z0-9_$]/;
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/** Splits a rule expression into tokens; a `/` where a value may start opens a regex literal. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // After a name, number, string, pattern or closing bracket a slash is division, as in now / 2.
  // At the start or after any other operator, as in matches(/a/), it opens a pattern.
  const valueEnded = () => {
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    if (last.kind === 'punct') return last.value === ')' || last.value === ']';
    return true;
  };
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(source[i + 1] ?? ''))) {
      // Hex comes first, otherwise 0x1F would match as 0 alone.
      const match = /^(?:0[xX][0-9a-fA-F]+|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(source.slice(i))!;
      i += match[0].length;
      // Catches 12ab, and also 0x without digits, which matches only the 0 and leaves the x.
      if (IDENT_PART.test(source[i] ?? '')) throw new RuleSyntaxError('malformed number', start);
      tokens.push({ kind: 'number', value: Number(match[0]), position: start });
      continue;
    }
    if (c === "'" || c === '"') {
      let text = '';
      i++;
      for (;;) {
        if (i >= source.length) throw new RuleSyntaxError('unterminated string', start);
        const d = source[i++];
        if (d === c) break;
        if (d === '\\') {
          if (i >= source.length) throw new RuleSyntaxError('unterminated string', start);
          const e = source[i++];
          if (e === 'u') {
            const hex = source.slice(i, i + 4);
            // i already stands after the u, so i - 2 points at the backslash.
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new RuleSyntaxError('bad \\u escape', i - 2);
            text += String.fromCharCode(parseInt(hex, 16));
            i += 4;
          } else {
            // An unlisted character stands for itself, which covers \' and \\.
            text += ESCAPES[e] ?? e;
          }
        } else {
          text += d;
        }
      }
      tokens.push({ kind: 'string', value: text, position: start });
      continue;
    }
    if (c === '/' && !valueEnded()) {
      let body = '';
      let inClass = false;
      i++;
      for (;;) {
        if (i >= source.length || source[i] === '\n') throw new RuleSyntaxError('unterminated regular expression', start);
        const d = source[i++];
        if (d === '\\') {
          if (i >= source.length) throw new RuleSyntaxError('unterminated regular expression', start);
          // Both characters are kept as written, since the escape belongs to the pattern; taking
          // them together also stops \/ from ending it.
          body += d + source[i++];
          continue;
        }
        // Inside a character class a slash is ordinary: /[/]/ has the body [/].
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
      }
      let flags = '';
      while (i < source.length && /[A-Za-z]/.test(source[i])) flags += source[i++];
      tokens.push({ kind: 'regex', value: body, flags, position: start });
      continue;
    }
    if (IDENT_START.test(c)) {
      while (i < source.length && IDENT_PART.test(source[i])) i++;
      tokens.push({ kind: 'ident', value: source.slice(start, i), position: start });
      continue;
    }
    const punct = PUNCTUATION.find((p) => source.startsWith(p, i));
    if (!punct) throw new RuleSyntaxError(`unexpected character '${c}'`, start);
    // Would otherwise pass as two multiplications and give a less clear error in the parser.
    if (punct === '*' && source[i + 1] === '*') throw new RuleSyntaxError("'**' is not an operator in rules", start);
    i += punct.length;
    tokens.push({ kind: 'punct', value: punct, position: start });
  }
  // Gives the parser a token to look at after the last real one, placed just past the text for its
  // messages.
  tokens.push({ kind: 'end', value: '', position: source.length });
  return tokens;
}
