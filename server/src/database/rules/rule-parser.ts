/*
 * Builds the syntax tree of one rule by recursive descent over the tokens. Control goes from the
 * loosest construct to the tightest: conditional, the binary levels, unary, postfix and primary,
 * which returns to conditional inside brackets. The functions share one index into the token list,
 * which only moves forward, and each leaves it on the first token it did not use. Names and types
 * are not judged here; that is the compiler's work.
 */
import type { BinaryOp, Expr } from './rule-ast';
import { RuleSyntaxError } from './rule-errors';
import { tokenize, type Token } from './rule-lexer';

/** Binary operators by precedence, loosest first; `===`/`!==` read as `==`/`!=`. */
const LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '>', '<=', '>='], ['+', '-'], ['*', '/', '%']];

/** Parses one rule expression (JavaScript-like syntax without assignment or statements). */
export function parseExpression(source: string): Expr {
  const tokens = tokenize(source);
  let index = 0;
  const peek = () => tokens[index];
  const isPunct = (value: string) => peek().kind === 'punct' && peek().value === value;
  const expect = (value: string) => {
    if (!isPunct(value)) throw unexpected(peek(), `'${value}'`);
    return tokens[index++];
  };

  function conditional(): Expr {
    const test = binary(0);
    if (!isPunct('?')) return test;
    const position = tokens[index++].position;
    const then = conditional();
    expect(':');
    // Recursing on the right makes a ? b : c ? d : e read as a ? b : (c ? d : e).
    const otherwise = conditional();
    return { kind: 'conditional', test, then, otherwise, position };
  }

  // One function serves all levels: each reads its operands from the next tighter level, so 1 + 2
  // * 3 takes 2 * 3 as the right operand of +.
  function binary(level: number): Expr {
    if (level === LEVELS.length) return unary();
    let left = binary(level + 1);
    while (peek().kind === 'punct' && LEVELS[level].includes(peek().value as string)) {
      const token = tokens[index++];
      // With one spelling left, the compiler handles two operators instead of four, and a === b
      // counts as a repeat of a == b.
      const op = (token.value === '===' ? '==' : token.value === '!==' ? '!=' : token.value) as BinaryOp;
      const right = binary(level + 1);
      // The result becomes the next left operand, so 10 - 4 - 3 is (10 - 4) - 3 = 3.
      left = { kind: 'binary', op, left, right, position: token.position };
    }
    return left;
  }

  function unary(): Expr {
    if (isPunct('!') || isPunct('-')) {
      const token = tokens[index++];
      // The operand is read by unary itself, so !!a works, and postfix binds tighter:
      // !data.exists() negates the call's result.
      return { kind: 'unary', op: token.value as '!' | '-', arg: unary(), position: token.position };
    }
    return postfix();
  }

  function postfix(): Expr {
    // Each turn wraps what was read so far, so data.child('a').val() ends as the val call around
    // the child call.
    let expr = primary();
    for (;;) {
      if (isPunct('.')) {
        index++;
        const name = peek();
        if (name.kind !== 'ident') throw unexpected(name, 'a member name');
        index++;
        expr = { kind: 'member', object: expr, name: name.value as string, position: name.position };
      } else if (isPunct('(')) {
        const position = tokens[index++].position;
        const args: Expr[] = [];
        if (!isPunct(')')) {
          // The increment skips the comma and is always truthy, as index is past zero by then. A
          // comma must be followed by a value, so f(a,) is an error.
          do args.push(conditional());
          while (isPunct(',') && ++index);
        }
        expect(')');
        expr = { kind: 'call', callee: expr, args, position };
      } else {
        return expr;
      }
    }
  }

  function primary(): Expr {
    const token = peek();
    // Moves on before the kind is known; the error below uses the token already held, so its
    // position stays right.
    index++;
    switch (token.kind) {
      case 'number':
        return { kind: 'literal', value: token.value as number, position: token.position };
      case 'string':
        return { kind: 'literal', value: token.value as string, position: token.position };
      case 'regex':
        return { kind: 'regex', source: token.value as string, flags: token.flags ?? '', position: token.position };
      case 'ident':
        // Only here are these words literals: after a dot, postfix takes them as ordinary member
        // names.
        if (token.value === 'true' || token.value === 'false') {
          return { kind: 'literal', value: token.value === 'true', position: token.position };
        }
        if (token.value === 'null') return { kind: 'literal', value: null, position: token.position };
        return { kind: 'ident', name: token.value as string, position: token.position };
      case 'punct':
        if (token.value === '(') {
          const inner = conditional();
          expect(')');
          // Brackets leave no node behind; the shape of the tree alone carries the grouping.
          return inner;
        }
        if (token.value === '[') {
          const items: Expr[] = [];
          if (!isPunct(']')) {
            do items.push(conditional());
            while (isPunct(',') && ++index);
          }
          expect(']');
          return { kind: 'array', items, position: token.position };
        }
    }
    throw unexpected(token, 'a value');
  }

  const expr = conditional();
  // Without this, text left after a complete expression, as in true false, would be dropped
  // silently.
  if (peek().kind !== 'end') throw unexpected(peek(), 'the end of the expression');
  return expr;
}

/**
 * Returns the error for the caller to throw, which lets TypeScript see that the code after it is
 * not reached.
 */
function unexpected(token: Token, wanted: string): RuleSyntaxError {
  const found = token.kind === 'end' ? 'the end' : `'${token.value}'`;
  return new RuleSyntaxError(`expected ${wanted} but found ${found}`, token.position);
}
