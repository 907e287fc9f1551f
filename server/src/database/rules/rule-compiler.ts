import type { BinaryOp, Expr } from './rule-ast';
import { RuleRuntimeError, RuleSyntaxError } from './rule-errors';
import { parseExpression } from './rule-parser';
import { compileRuleRegex } from './rule-regex';
import { childKeys, RuleSnapshot } from './rule-snapshot';
import { requireBoolean, requireNumber, requireOrdered, requireString, ruleDivide, ruleEquals, RuleMap, rulePlus } from './rule-values';

/** What a rule expression sees when it runs. */
export interface EvalContext {
  auth: RuleMap | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Absent in `.read`. */
  newData: RuleSnapshot | null;
  /** Present in `.read` only. */
  query: RuleMap | null;
  /** Wildcard captures by name, `$` included. */
  vars: Record<string, string>;
  /** Set by each rule as it runs (see `once`). */
  stamp?: number;
}

export type RuleKind = '.read' | '.write' | '.validate';

/** Where an expression stands: which rule it is and the wildcards bound above it. */
export interface RuleScope {
  kind: RuleKind;
  vars: ReadonlySet<string>;
}

export type CompiledRule = (ctx: EvalContext) => boolean;

// Static types as bit sets: what an expression may evaluate to. DYN marks values only known at
// run time (stored values, token claims, query bounds), which may end up being any primitive.
const NULL = 1,
  BOOL = 2,
  NUM = 4,
  STR = 8,
  SNAP = 16,
  AUTH = 32,
  CLAIMS = 64,
  QUERY = 128,
  REGEX = 256,
  ARRAY = 512,
  DYN = 1024;
const PRIM = NULL | BOOL | NUM | STR;
const UNCOMPARABLE = SNAP | REGEX | ARRAY;

type Fn = (ctx: EvalContext) => unknown;
interface Typed {
  type: number;
  fn: Fn;
  /** Set for a literal: fn gives the same value whatever the context. */
  literal?: true;
  /** The same evaluation as JavaScript source over `ctx` (see RuleSource), when it has one. */
  source?: string;
}

/**
 * A rule's evaluation as the source of one JavaScript function: the operators and the common
 * methods inline, everything else called as its compiled function, held in `values` (E[i]).
 * One function per rule instead of one per part of it: far fewer calls, and code the JIT makes
 * fast after few runs.
 */
class RuleSource {
  readonly values: unknown[] = [];
  private readonly refs = new Map<unknown, string>();

  /** The source naming `value` (a function or constant the generated code uses). */
  ref(value: unknown): string {
    let name = this.refs.get(value);
    if (name === undefined) {
      name = `E[${this.values.length}]`;
      this.values.push(value);
      this.refs.set(value, name);
    }
    return name;
  }

  /** The source of a part: its own, or a call of its compiled function. */
  of(part: Typed): string {
    return part.source ?? `${this.ref(part.fn)}(ctx)`;
  }

  /**
   * The function of a rule's whole source. The source is made here from the parsed rule only:
   * texts and names go in as JSON literals, every other value through `E`.
   */
  build(source: string): Fn {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- see above: no text of the rule is code
    return new Function('E', `"use strict"; return (ctx) => ${source};`)(this.values) as Fn;
  }
}

/** A literal's JavaScript source, when it is plain (a string, a finite number, a boolean or null). */
function literalSource(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0) ? String(value) : undefined;
  return JSON.stringify(value);
}

const AUTH_MEMBERS: Record<string, number> = { uid: STR, provider: STR, token: CLAIMS };
const QUERY_MEMBERS: Record<string, number> = {
  orderByKey: BOOL,
  orderByValue: BOOL,
  orderByPriority: BOOL,
  orderByChild: STR | NULL,
  startAt: PRIM | DYN,
  endAt: PRIM | DYN,
  equalTo: PRIM | DYN,
  limitToFirst: NUM | NULL,
  limitToLast: NUM | NULL,
};

interface Method {
  args: number[];
  /** The number of arguments that may be left out at the end. */
  optional?: number;
  returns: number;
}
const SNAPSHOT_METHODS: Record<string, Method> = {
  val: { args: [], returns: PRIM | DYN },
  child: { args: [STR], returns: SNAP },
  parent: { args: [], returns: SNAP },
  hasChild: { args: [STR], returns: BOOL },
  hasChildren: { args: [ARRAY], optional: 1, returns: BOOL },
  exists: { args: [], returns: BOOL },
  isNumber: { args: [], returns: BOOL },
  isString: { args: [], returns: BOOL },
  isBoolean: { args: [], returns: BOOL },
  numChildren: { args: [], returns: NUM },
  getPriority: { args: [], returns: PRIM | DYN },
};
const STRING_METHODS: Record<string, Method> = {
  contains: { args: [STR], returns: BOOL },
  beginsWith: { args: [STR], returns: BOOL },
  endsWith: { args: [STR], returns: BOOL },
  replace: { args: [STR, STR], returns: STR },
  toLowerCase: { args: [], returns: STR },
  toUpperCase: { args: [], returns: STR },
  matches: { args: [REGEX], returns: BOOL },
};
const STRING_OPERATIONS: Record<string, (text: string, args: unknown[]) => unknown> = {
  contains: (text, [part]) => text.includes(requireString(part)),
  beginsWith: (text, [part]) => text.startsWith(requireString(part)),
  endsWith: (text, [part]) => text.endsWith(requireString(part)),
  // Every occurrence of the literal text, not a pattern.
  replace: (text, [from, to]) => text.split(requireString(from)).join(requireString(to)),
  toLowerCase: (text) => text.toLowerCase(),
  toUpperCase: (text) => text.toUpperCase(),
  matches: (text, [pattern]) => (pattern as RegExp).test(text),
};
const TYPE_NAMES: Array<[number, string]> = [
  [BOOL, 'a boolean'],
  [NUM, 'a number'],
  [STR, 'a string'],
  [REGEX, 'a regular expression'],
  [ARRAY, 'a list'],
];

/**
 * Parses and checks one rule expression and turns it into a function. Errors in syntax, names,
 * members, argument types and a non-boolean result are thrown as RuleSyntaxError; errors while
 * running make the rule false.
 */
export function compileRule(source: string, scope: RuleScope): CompiledRule {
  const expr = parseExpression(source);
  const withParts = withRepeats(expr, scope);
  const compiled = compile(expr, withParts);
  const { type } = compiled;
  if (!(type & BOOL) || (type & ~(BOOL | DYN) && !(type & DYN))) {
    throw new RuleSyntaxError('a rule must be a boolean expression', 0);
  }
  const fn = compiled.source !== undefined ? withParts.emit.build(compiled.source) : compiled.fn;
  return (ctx) => {
    ctx.stamp = ++runs;
    try {
      return fn(ctx) === true;
    } catch (error) {
      if (error instanceof RuleRuntimeError) return false;
      throw error;
    }
  };
}

/** Rule runs so far: each run's stamp, by which the values of repeated parts are kept for that run only. */
let runs = 0;

/**
 * The scope of one rule as it compiles: the parts (by their text, positions aside) that occur
 * more than once in it, and those compiled so far. A rule has no side effects, so within one run
 * a repeated part (`newData.parent().child('last_checkin_key').val()`, a lookup under `root`)
 * gives the same value each time: it is evaluated once per run.
 */
interface Scope extends RuleScope {
  keys: Map<Expr, string>;
  repeated: Set<string>;
  shared: Map<string, Typed>;
  emit: RuleSource;
}

function withRepeats(expr: Expr, scope: RuleScope): Scope {
  const keys = new Map<Expr, string>();
  const seen = new Set<string>();
  const repeated = new Set<string>();
  const visit = (node: Expr): string => {
    let key: string;
    switch (node.kind) {
      case 'literal':
        key = `L${JSON.stringify(node.value)}`;
        break;
      case 'regex':
        key = `R/${node.source}/${node.flags}`;
        break;
      case 'ident':
        key = `I${node.name}`;
        break;
      case 'array':
        key = `A[${node.items.map(visit).join(',')}]`;
        break;
      case 'member':
        key = `M(${visit(node.object)}).${node.name}`;
        break;
      case 'call':
        key = `C(${visit(node.callee)})(${node.args.map(visit).join(',')})`;
        break;
      case 'unary':
        key = `U${node.op}(${visit(node.arg)})`;
        break;
      case 'binary':
        key = `B(${visit(node.left)})${node.op}(${visit(node.right)})`;
        break;
      case 'conditional':
        key = `Q(${visit(node.test)})?(${visit(node.then)}):(${visit(node.otherwise)})`;
        break;
    }
    if (node.kind === 'call' || node.kind === 'binary' || node.kind === 'conditional') {
      keys.set(node, key);
      if (seen.has(key)) repeated.add(key);
      seen.add(key);
    }
    return key;
  };
  visit(expr);
  return { ...scope, keys, repeated, shared: new Map(), emit: new RuleSource() };
}

function compile(expr: Expr, scope: Scope): Typed {
  const key = scope.keys.get(expr);
  if (key === undefined || !scope.repeated.has(key)) return compileNode(expr, scope);
  let shared = scope.shared.get(key);
  if (!shared) {
    const compiled = compileNode(expr, scope);
    // Called as its own function (made from its source when it has one), which keeps its value for the run.
    const fn = compiled.source !== undefined ? scope.emit.build(compiled.source) : compiled.fn;
    shared = { ...compiled, fn: once(fn), source: undefined };
    scope.shared.set(key, shared);
  }
  return shared;
}

/** `fn` evaluated at most once per rule run (a run that throws keeps nothing). */
function once(fn: Fn): Fn {
  let stamp = -1;
  let value: unknown;
  return (ctx) => {
    if (ctx.stamp !== stamp) {
      value = fn(ctx);
      stamp = ctx.stamp!;
    }
    return value;
  };
}

function compileNode(expr: Expr, scope: Scope): Typed {
  switch (expr.kind) {
    case 'literal': {
      const { value } = expr;
      const type = value === null ? NULL : typeof value === 'boolean' ? BOOL : typeof value === 'number' ? NUM : STR;
      return { type, fn: () => value, literal: true, source: literalSource(value) };
    }
    case 'regex': {
      const regex = compileRuleRegex(expr.source, expr.flags, expr.position);
      return { type: REGEX, fn: () => regex };
    }
    case 'array': {
      const items = expr.items.map((item) => compile(item, scope));
      return { type: ARRAY, fn: (ctx) => items.map((item) => item.fn(ctx)) };
    }
    case 'ident':
      return identifier(expr.name, expr.position, scope);
    case 'member':
      return member(compile(expr.object, scope), expr.name, expr.position, scope.emit);
    case 'call':
      return call(expr, scope);
    case 'unary': {
      const arg = compile(expr.arg, scope);
      const { emit } = scope;
      if (expr.op === '!') {
        need(arg, BOOL, "'!'", expr.position);
        const source = arg.type === BOOL ? `!${emit.of(arg)}` : `!${emit.ref(requireBoolean)}(${emit.of(arg)})`;
        return { type: BOOL, fn: (ctx) => !requireBoolean(arg.fn(ctx)), source };
      }
      need(arg, NUM, "unary '-'", expr.position);
      return { type: NUM, fn: (ctx) => -requireNumber(arg.fn(ctx)), source: `(-${emit.ref(requireNumber)}(${emit.of(arg)}))` };
    }
    case 'binary':
      return (
        (expr.op === '||' && oneOfLiterals(expr, scope)) ||
        binary(expr.op, compile(expr.left, scope), compile(expr.right, scope), expr.position, scope.emit)
      );
    case 'conditional': {
      const test = compile(expr.test, scope);
      const then = compile(expr.then, scope);
      const otherwise = compile(expr.otherwise, scope);
      need(test, BOOL, "the condition of '? :'", expr.position);
      const { emit } = scope;
      return {
        type: then.type | otherwise.type,
        fn: (ctx) => (requireBoolean(test.fn(ctx)) ? then.fn(ctx) : otherwise.fn(ctx)),
        source: `(${emit.ref(requireBoolean)}(${emit.of(test)}) ? ${emit.of(then)} : ${emit.of(otherwise)})`,
      };
    }
  }
}

function identifier(name: string, position: number, scope: Scope): Typed {
  switch (name) {
    case 'auth':
      return { type: AUTH | NULL, fn: (ctx) => ctx.auth, source: 'ctx.auth' };
    case 'now':
      return { type: NUM, fn: (ctx) => ctx.now, source: 'ctx.now' };
    case 'root':
      return { type: SNAP, fn: (ctx) => ctx.root, source: 'ctx.root' };
    case 'data':
      return { type: SNAP, fn: (ctx) => ctx.data, source: 'ctx.data' };
    case 'newData':
      if (scope.kind === '.read') throw new RuleSyntaxError('newData is not available in .read rules', position);
      return { type: SNAP, fn: (ctx) => ctx.newData, source: 'ctx.newData' };
    case 'query':
      if (scope.kind !== '.read') throw new RuleSyntaxError('query is only available in .read rules', position);
      return { type: QUERY, fn: (ctx) => ctx.query, source: 'ctx.query' };
  }
  if (name.startsWith('$') && scope.vars.has(name)) {
    return { type: STR, fn: (ctx) => ctx.vars[name], source: `ctx.vars[${JSON.stringify(name)}]` };
  }
  throw new RuleSyntaxError(`unknown variable '${name}'`, position);
}

/** `$field == 'a' || $field == 'b' || ...` (one capture against text literals) as one set lookup. */
function oneOfLiterals(expr: Expr, scope: Scope): Typed | undefined {
  const texts = new Set<string>();
  let name: string | undefined;
  const collect = (node: Expr): boolean => {
    if (node.kind === 'binary' && node.op === '||') return collect(node.left) && collect(node.right);
    if (node.kind !== 'binary' || node.op !== '==') return false;
    const [variable, literal] = node.left.kind === 'ident' ? [node.left, node.right] : [node.right, node.left];
    if (variable.kind !== 'ident' || literal.kind !== 'literal' || typeof literal.value !== 'string') return false;
    if (!variable.name.startsWith('$') || !scope.vars.has(variable.name) || (name !== undefined && name !== variable.name)) return false;
    name = variable.name;
    texts.add(literal.value);
    return true;
  };
  if (!collect(expr) || name === undefined) return undefined;
  const capture = name;
  return {
    type: BOOL,
    fn: (ctx) => texts.has(ctx.vars[capture]),
    source: `${scope.emit.ref(texts)}.has(ctx.vars[${JSON.stringify(capture)}])`,
  };
}

function member(object: Typed, name: string, position: number, emit: RuleSource): Typed {
  let type = object.type & NULL;
  let known = false;
  if (object.type & STR && name === 'length') {
    type |= NUM;
    known = true;
  }
  const authMember = object.type & AUTH ? own(AUTH_MEMBERS, name) : undefined;
  if (authMember !== undefined) {
    type |= authMember;
    known = true;
  }
  const queryMember = object.type & QUERY ? own(QUERY_MEMBERS, name) : undefined;
  if (queryMember !== undefined) {
    type |= queryMember;
    known = true;
  }
  if (object.type & CLAIMS) {
    type |= PRIM | CLAIMS | DYN;
    known = true;
  }
  if (!known) {
    const isMethod = (object.type & SNAP && own(SNAPSHOT_METHODS, name)) || (object.type & STR && own(STRING_METHODS, name));
    throw new RuleSyntaxError(isMethod ? `'${name}' is a method: call it with ()` : `unknown member '${name}'`, position);
  }
  const get = (value: unknown): unknown => {
    // A member of a missing value (auth when signed out, a missing claim) is null.
    if (value === null) return null;
    if (typeof value === 'string' && name === 'length') return value.length;
    if (value instanceof RuleMap) return value.get(name);
    throw new RuleRuntimeError(`no member '${name}' on this value`);
  };
  return { type, fn: (ctx) => get(object.fn(ctx)), source: `${emit.ref(get)}(${emit.of(object)})` };
}

function call(expr: Extract<Expr, { kind: 'call' }>, scope: Scope): Typed {
  const { callee } = expr;
  if (callee.kind !== 'member') throw new RuleSyntaxError('only methods can be called', expr.position);
  const object = compile(callee.object, scope);
  const name = callee.name;
  const method =
    (object.type & SNAP ? own(SNAPSHOT_METHODS, name) : undefined) ?? (object.type & STR ? own(STRING_METHODS, name) : undefined);
  if (!method) {
    throw new RuleSyntaxError(`unknown method '${name}'`, callee.position);
  }
  const args = expr.args.map((arg) => compile(arg, scope));
  const least = method.args.length - (method.optional ?? 0);
  if (args.length < least || args.length > method.args.length) {
    throw new RuleSyntaxError(`${name}() takes ${describeCount(least, method.args.length)}`, expr.position);
  }
  args.forEach((arg, i) => {
    const wanted = method.args[i];
    const where = expr.args[i].position;
    if (wanted === REGEX ? arg.type !== REGEX : !(arg.type & wanted)) {
      throw new RuleSyntaxError(`argument ${i + 1} of ${name}() must be ${typeName(wanted)}`, where);
    }
    if (wanted === ARRAY) {
      const items = (expr.args[i] as Extract<Expr, { kind: 'array' }>).items ?? [];
      for (const item of items) {
        if (!(compile(item, scope).type & STR)) throw new RuleSyntaxError(`${name}() takes a list of strings`, item.position);
      }
    }
  });
  const isSnapshotMethod = own(SNAPSHOT_METHODS, name) !== undefined;
  const operation = STRING_OPERATIONS[name];
  const direct = isSnapshotMethod && object.type === SNAP ? snapshotCall(object.fn, name, expr.args, args, callee.object) : undefined;
  if (direct) return { type: method.returns, fn: direct, source: snapshotCallSource(object, name, expr.args, scope.emit) };
  if (name === 'matches' && expr.args[0].kind === 'regex') {
    // A string against its pattern, with no argument list.
    const receiver = object.fn;
    const pattern = args[0].fn(null as unknown as EvalContext) as RegExp;
    const test = (text: unknown): boolean => {
      if (typeof text === 'string') return pattern.test(text);
      throw new RuleRuntimeError(`cannot call ${name}() on this value`);
    };
    return { type: method.returns, fn: (ctx) => test(receiver(ctx)), source: `${scope.emit.ref(test)}(${scope.emit.of(object)})` };
  }
  return {
    type: method.returns,
    fn: (ctx) => {
      const receiver = object.fn(ctx);
      const values = args.length === 0 ? NO_VALUES : args.map((arg) => arg.fn(ctx));
      if (isSnapshotMethod && receiver instanceof RuleSnapshot) {
        return (receiver[name as keyof RuleSnapshot] as (...a: unknown[]) => unknown).apply(receiver, values);
      }
      if (!isSnapshotMethod && typeof receiver === 'string') return operation(receiver, values);
      throw new RuleRuntimeError(`cannot call ${name}() on this value`);
    },
  };
}

const NO_VALUES: unknown[] = [];

/**
 * A snapshot method called on what is always a snapshot (root, data, newData and what their
 * methods give), as a direct call: no argument list, no lookup by name; a child() of a literal
 * path has its keys split once, here.
 */
function snapshotCall(receiver: Fn, name: string, exprs: Expr[], args: Typed[], receiverExpr: Expr): Fn | undefined {
  const of = receiver as (ctx: EvalContext) => RuleSnapshot;
  const onVariable = receiverExpr.kind === 'ident' ? variableCall(receiverExpr.name, name, exprs) : undefined;
  if (onVariable) return onVariable;
  if (args.length === 0) {
    switch (name) {
      case 'val':
        return (ctx) => of(ctx).val();
      case 'exists':
        return (ctx) => of(ctx).exists();
      case 'parent':
        return (ctx) => of(ctx).parent();
      case 'isNumber':
        return (ctx) => of(ctx).isNumber();
      case 'isString':
        return (ctx) => of(ctx).isString();
      case 'isBoolean':
        return (ctx) => of(ctx).isBoolean();
      case 'hasChildren':
        return (ctx) => of(ctx).hasChildren();
      case 'numChildren':
        return (ctx) => of(ctx).numChildren();
      case 'getPriority':
        return (ctx) => of(ctx).getPriority();
    }
    return undefined;
  }
  if (args.length !== 1) return undefined;
  const literal = exprs[0].kind === 'literal' && typeof exprs[0].value === 'string' ? exprs[0].value : undefined;
  const arg = args[0].fn;
  switch (name) {
    case 'child': {
      if (literal === undefined) return (ctx) => of(ctx).child(arg(ctx));
      const keys = childKeys(literal);
      if (keys.length === 1) {
        const [key] = keys;
        return (ctx) => of(ctx).at(key);
      }
      return (ctx) => of(ctx).below(keys);
    }
    case 'hasChild': {
      if (literal === undefined) return (ctx) => of(ctx).hasChild(arg(ctx));
      const keys = childKeys(literal);
      return (ctx) => of(ctx).below(keys).exists();
    }
    case 'hasChildren': {
      const listed = exprs[0].kind === 'array' ? exprs[0].items : [];
      if (listed.length === 0 || !listed.every((item) => item.kind === 'literal' && typeof item.value === 'string')) {
        return (ctx) => of(ctx).hasChildren(arg(ctx));
      }
      const paths = listed.map((item) => childKeys((item as { value: string }).value));
      if (paths.every((keys) => keys.length === 1)) {
        // Children by single keys (the usual list of a record's fields): no path to walk.
        const keys = paths.map(([key]) => key);
        return (ctx) => {
          const snapshot = of(ctx);
          for (let i = 0; i < keys.length; i++) if (!snapshot.at(keys[i]).exists()) return false;
          return true;
        };
      }
      return (ctx) => {
        const snapshot = of(ctx);
        for (const keys of paths) if (!snapshot.below(keys).exists()) return false;
        return true;
      };
    }
  }
  return undefined;
}

/** Snapshot methods whose call is the same in source: no arguments, the receiver always a snapshot. */
const PLAIN_SNAPSHOT_METHODS = new Set([
  'val',
  'exists',
  'parent',
  'isNumber',
  'isString',
  'isBoolean',
  'hasChildren',
  'numChildren',
  'getPriority',
]);

/** The source of a direct snapshot call: inline for the plain methods and child() of one key, else undefined (its function is called). */
function snapshotCallSource(receiver: Typed, name: string, exprs: Expr[], emit: RuleSource): string | undefined {
  if (exprs.length === 0) return PLAIN_SNAPSHOT_METHODS.has(name) ? `${emit.of(receiver)}.${name}()` : undefined;
  const key = exprs.length === 1 && exprs[0].kind === 'literal' && typeof exprs[0].value === 'string' ? exprs[0].value : undefined;
  if (name === 'child' && key !== undefined && key.length > 0 && key.indexOf('/') < 0)
    return `${emit.of(receiver)}.at(${JSON.stringify(key)})`;
  return undefined;
}

/**
 * The methods rules call most on `data` and `newData` themselves, reading the snapshot straight
 * from the context (one call less for each).
 */
function variableCall(variable: string, name: string, exprs: Expr[]): Fn | undefined {
  const key = exprs.length === 1 && exprs[0].kind === 'literal' && typeof exprs[0].value === 'string' ? exprs[0].value : undefined;
  const single = key !== undefined && key.length > 0 && key.indexOf('/') < 0 ? key : undefined;
  if (variable === 'newData') {
    if (exprs.length === 0) {
      switch (name) {
        case 'val':
          return (ctx) => ctx.newData!.val();
        case 'exists':
          return (ctx) => ctx.newData!.exists();
        case 'isNumber':
          return (ctx) => ctx.newData!.isNumber();
        case 'isString':
          return (ctx) => ctx.newData!.isString();
        case 'isBoolean':
          return (ctx) => ctx.newData!.isBoolean();
      }
    } else if (name === 'child' && single !== undefined) {
      return (ctx) => ctx.newData!.at(single);
    }
  } else if (variable === 'data') {
    if (exprs.length === 0) {
      switch (name) {
        case 'val':
          return (ctx) => ctx.data.val();
        case 'exists':
          return (ctx) => ctx.data.exists();
      }
    } else if (name === 'child' && single !== undefined) {
      return (ctx) => ctx.data.at(single);
    }
  }
  return undefined;
}

function binary(op: BinaryOp, left: Typed, right: Typed, position: number, emit: RuleSource): Typed {
  const typed = binaryFn(op, left, right, position);
  return { ...typed, source: binarySource(op, left, right, emit) };
}

/** The source of a binary operation, evaluating its operands in the same order as its function. */
function binarySource(op: BinaryOp, left: Typed, right: Typed, emit: RuleSource): string {
  const l = emit.of(left);
  const r = emit.of(right);
  switch (op) {
    case '&&':
    case '||': {
      if (left.type === BOOL && right.type === BOOL) return `(${l} ${op} ${r})`;
      const check = emit.ref(requireBoolean);
      return `(${check}(${l}) ${op} ${check}(${r}))`;
    }
    case '==':
      return `${emit.ref(ruleEquals)}(${l}, ${r})`;
    case '!=':
      return `!${emit.ref(ruleEquals)}(${l}, ${r})`;
    case '<':
    case '>':
    case '<=':
    case '>=':
      return `${emit.ref(ORDERED_COMPARISONS[op])}(${l}, ${r})`;
    case '+':
      return `${emit.ref(rulePlus)}(${l}, ${r})`;
    default: {
      const number = emit.ref(requireNumber);
      return `${emit.ref(ARITHMETIC[op])}(${number}(${l}), ${number}(${r}))`;
    }
  }
}

function binaryFn(op: BinaryOp, left: Typed, right: Typed, position: number): Typed {
  const l = left.fn;
  const r = right.fn;
  switch (op) {
    case '&&':
    case '||':
      need(left, BOOL, `'${op}'`, position);
      need(right, BOOL, `'${op}'`, position);
      // An operand typed as a boolean only (a comparison, a method such as exists()) needs no check.
      if (left.type === BOOL && right.type === BOOL) {
        const a = l as (ctx: EvalContext) => boolean;
        const b = r as (ctx: EvalContext) => boolean;
        return op === '&&' ? { type: BOOL, fn: (ctx) => a(ctx) && b(ctx) } : { type: BOOL, fn: (ctx) => a(ctx) || b(ctx) };
      }
      return op === '&&'
        ? { type: BOOL, fn: (ctx) => requireBoolean(l(ctx)) && requireBoolean(r(ctx)) }
        : { type: BOOL, fn: (ctx) => requireBoolean(l(ctx)) || requireBoolean(r(ctx)) };
    case '==':
    case '!=': {
      if ((left.type | right.type) & UNCOMPARABLE) {
        throw new RuleSyntaxError(`'${op}' cannot compare a snapshot, regular expression or list (use val())`, position);
      }
      const equals = equalsOf(left, right);
      return op === '==' ? { type: BOOL, fn: equals } : { type: BOOL, fn: (ctx) => !equals(ctx) };
    }
    case '<':
    case '>':
    case '<=':
    case '>=': {
      need(left, NUM | STR, `'${op}'`, position);
      need(right, NUM | STR, `'${op}'`, position);
      if (!((left.type | right.type) & DYN) && !(left.type & right.type & (NUM | STR))) {
        throw new RuleSyntaxError(`'${op}' needs two numbers or two strings`, position);
      }
      const compare = COMPARISONS[op];
      return {
        type: BOOL,
        fn: (ctx) => {
          const a = l(ctx);
          const b = r(ctx);
          requireOrdered(a, b);
          return compare(a as number, b as number);
        },
      };
    }
    case '+': {
      need(left, NUM | STR, "'+'", position);
      need(right, NUM | STR, "'+'", position);
      const anyString = (left.type | right.type) & (STR | DYN);
      const bothNumbers = left.type & right.type & NUM;
      return { type: (anyString ? STR : 0) | (bothNumbers ? NUM : 0), fn: (ctx) => rulePlus(l(ctx), r(ctx)) };
    }
    default: {
      need(left, NUM, `'${op}'`, position);
      need(right, NUM, `'${op}'`, position);
      const apply = ARITHMETIC[op];
      return { type: NUM, fn: (ctx) => apply(requireNumber(l(ctx)), requireNumber(r(ctx))) };
    }
  }
}

/** `==` as a function; against a literal (`$field == 'uid'`, `x.val() == true`), the literal is not evaluated. */
function equalsOf(left: Typed, right: Typed): (ctx: EvalContext) => boolean {
  const l = left.fn;
  const r = right.fn;
  const constant = (operand: Typed) => (operand.literal ? { value: operand.fn(null as unknown as EvalContext) } : undefined);
  const rightConstant = constant(right);
  if (rightConstant) {
    const { value } = rightConstant;
    return (ctx) => ruleEquals(l(ctx), value);
  }
  const leftConstant = constant(left);
  if (leftConstant) {
    const { value } = leftConstant;
    return (ctx) => ruleEquals(value, r(ctx));
  }
  return (ctx) => ruleEquals(l(ctx), r(ctx));
}

const COMPARISONS: Record<string, (a: number, b: number) => boolean> = {
  '<': (a, b) => a < b,
  '>': (a, b) => a > b,
  '<=': (a, b) => a <= b,
  '>=': (a, b) => a >= b,
};
/** The comparisons with the check that both sides are numbers or both strings. */
const ORDERED_COMPARISONS: Record<string, (a: unknown, b: unknown) => boolean> = Object.fromEntries(
  Object.entries(COMPARISONS).map(([op, compare]) => [
    op,
    (a: unknown, b: unknown) => {
      requireOrdered(a, b);
      return compare(a as number, b as number);
    },
  ]),
);
const ARITHMETIC: Record<string, (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': ruleDivide,
  '%': (a, b) => a % b,
};

/** A table entry by name, never one inherited from Object. */
function own<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/** A load error unless the operand may have one of the `wanted` types. */
function need(operand: Typed, wanted: number, what: string, position: number): void {
  if (!(operand.type & wanted)) throw new RuleSyntaxError(`${what} needs ${typeName(wanted)}`, position);
}

function typeName(type: number): string {
  return TYPE_NAMES.filter(([bit]) => type & bit)
    .map(([, name]) => name)
    .join(' or ');
}

function describeCount(least: number, most: number): string {
  if (least === most) return most === 0 ? 'no arguments' : most === 1 ? 'one argument' : `${most} arguments`;
  return `${least} to ${most} arguments`;
}
