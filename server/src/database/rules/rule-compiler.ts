/*
 * Turns the text of one rule into a boolean function, doing as much checking as possible before
 * the rule ever runs. compileRule parses the text, withRepeats gives each call, binary and
 * conditional node a text key, and compile walks the tree, returning for each node its possible
 * types and a closure built on the closures of its parts. The types decide what is refused at
 * load; what they cannot settle is checked inside the closures, where a RuleRuntimeError makes the
 * rule false. Values of repeated parts are kept between closures and matched by ctx.stamp, so a
 * rule must be entered through the function compileRule returns, which stamps the context first.
 */
import type { BinaryOp, Expr } from './rule-ast';
import { RuleRuntimeError, RuleSyntaxError } from './rule-errors';
import { parseExpression } from './rule-parser';
import { compileRuleRegex } from './rule-regex';
import { childKeys, RuleSnapshot } from './rule-snapshot';
import { requireBoolean, requireNumber, requireOrdered, requireString, ruleDivide, ruleEquals, RuleMap, rulePlus } from './rule-values';

/** What a rule expression sees when it runs. */
export interface EvalContext {
  /**
   * Null when signed out; auth.uid and deeper members then read as null instead of failing the
   * rule.
   */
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
  /**
   * Decides whether newData or query may be named: identifier() refuses newData in .read and query
   * everywhere else.
   */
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
/**
 * Whatever a stored value can be once read. DYN is added beside these bits, not in place of them,
 * so a check for a single bit such as STR passes for val() and the real type is tested at run
 * time.
 */
const PRIM = NULL | BOOL | NUM | STR;
/**
 * AUTH, CLAIMS and QUERY are left out, so that auth != null passes the load check.
 */
const UNCOMPARABLE = SNAP | REGEX | ARRAY;

type Fn = (ctx: EvalContext) => unknown;
/**
 * The result of compiling one node. The type bits are all that the load checks see; fn gives the
 * value for one context.
 */
interface Typed {
  type: number;
  fn: Fn;
  /** Set for a literal: fn gives the same value whatever the context. */
  literal?: true;
}

/**
 * The token is typed CLAIMS, under which member() accepts any name at any depth, while a misspelt
 * member of auth itself is a load error.
 */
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

/**
 * Signature of a callable method, in type bits. call() checks the argument count and types against
 * it at load.
 */
interface Method {
  args: number[];
  /** The number of arguments that may be left out at the end. */
  optional?: number;
  returns: number;
}
/**
 * The names must be those of RuleSnapshot's own methods, because the general path in call() looks
 * the method up on the snapshot by this name. An entry without a case in snapshotCall still works
 * through that path.
 */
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
/**
 * Each name here needs an entry of the same name in STRING_OPERATIONS: call() fetches the
 * operation without checking that it exists.
 */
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
  // The load check only proves that the argument may be a string, as with contains(data.val()), so
  // the value itself is tested here on each call.
  contains: (text, [part]) => text.includes(requireString(part)),
  beginsWith: (text, [part]) => text.startsWith(requireString(part)),
  endsWith: (text, [part]) => text.endsWith(requireString(part)),
  // Every occurrence of the literal text, not a pattern.
  replace: (text, [from, to]) => text.split(requireString(from)).join(requireString(to)),
  toLowerCase: (text) => text.toLowerCase(),
  toUpperCase: (text) => text.toUpperCase(),
  // The cast holds because call() demands an argument typed exactly REGEX, unlike other argument
  // types, where a possible match is enough.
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
  const { type, fn } = compile(expr, withRepeats(expr, scope));
  // BOOL must be among the possible types, and other types are tolerated only beside DYN. So
  // data.val() (PRIM | DYN) loads and is judged when it runs, while a conditional giving true or
  // null (BOOL | NULL) is refused. The fault concerns the whole expression, hence position 0.
  if (!(type & BOOL) || (type & ~(BOOL | DYN) && !(type & DYN))) {
    throw new RuleSyntaxError('a rule must be a boolean expression', 0);
  }
  return (ctx) => {
    // A new stamp for each run, set before anything is evaluated: the same context may serve
    // several rules or runs, and a value kept from an earlier run must not match.
    ctx.stamp = ++runs;
    try {
      // A dynamic result can be any primitive, so only true itself grants; a stored 1 or 'true'
      // gives false.
      return fn(ctx) === true;
    } catch (error) {
      // Only evaluation errors count as a refusal. Anything else is a fault in the program and
      // goes on to the caller.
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
  /**
   * Keyed by node identity, so compile() finds the text of a node without building it again.
   */
  keys: Map<Expr, string>;
  repeated: Set<string>;
  shared: Map<string, Typed>;
}

/**
 * Walks the whole tree once before compiling, because a part must be known as repeated when its
 * first occurrence is compiled. The key of data.child('a') is C(M(Idata).child)(L"a"), the same
 * wherever it stands in the rule.
 */
function withRepeats(expr: Expr, scope: RuleScope): Scope {
  const keys = new Map<Expr, string>();
  const seen = new Set<string>();
  const repeated = new Set<string>();
  const visit = (node: Expr): string => {
    let key: string;
    switch (node.kind) {
      case 'literal':
        // JSON keeps the number 1 (L1) apart from the string '1' (L"1"); with one key for both,
        // the second would take the value of the first.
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
    // Only these kinds are worth keeping. Literals and variables cost no more than the lookup
    // would, and members, unary operators and lists still gain from the kept parts inside them.
    if (node.kind === 'call' || node.kind === 'binary' || node.kind === 'conditional') {
      keys.set(node, key);
      if (seen.has(key)) repeated.add(key);
      seen.add(key);
    }
    return key;
  };
  // The returned key is not needed; the walk is made to fill keys and repeated.
  visit(expr);
  return { ...scope, keys, repeated, shared: new Map() };
}

/**
 * Every child node is compiled through here and not through compileNode, so that repeated parts
 * are found at any depth. Later occurrences get the Typed of the first, closure included, which is
 * what lets them share its value.
 */
function compile(expr: Expr, scope: Scope): Typed {
  const key = scope.keys.get(expr);
  if (key === undefined || !scope.repeated.has(key)) return compileNode(expr, scope);
  let shared = scope.shared.get(key);
  if (!shared) {
    const compiled = compileNode(expr, scope);
    shared = { ...compiled, fn: once(compiled.fn) };
    scope.shared.set(key, shared);
  }
  return shared;
}

/** `fn` evaluated at most once per rule run (a run that throws keeps nothing). */
function once(fn: Fn): Fn {
  // Matches no run, since stamps start at 1.
  let stamp = -1;
  let value: unknown;
  return (ctx) => {
    if (ctx.stamp !== stamp) {
      // Evaluated on first use and not at the start of the run, so a repeated part behind a false
      // && is not evaluated at all. The stamp is set after the value: if fn throws, the old stamp
      // stays and the part is not taken as done.
      value = fn(ctx);
      stamp = ctx.stamp!;
    }
    return value;
  };
}

/**
 * Compiles one node from its compiled parts. Type faults throw here, at load, even in branches
 * that would seldom run; the closures repeat only the checks that depend on real values.
 */
function compileNode(expr: Expr, scope: Scope): Typed {
  switch (expr.kind) {
    case 'literal': {
      const { value } = expr;
      const type = value === null ? NULL : typeof value === 'boolean' ? BOOL : typeof value === 'number' ? NUM : STR;
      return { type, fn: () => value, literal: true };
    }
    case 'regex': {
      // Built once at load; all runs of the rule share the one RegExp object.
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
      return member(compile(expr.object, scope), expr.name, expr.position);
    case 'call':
      return call(expr, scope);
    case 'unary': {
      const arg = compile(expr.arg, scope);
      if (expr.op === '!') {
        // need() only refuses an operand that can never be a boolean. !data.val() passes it, so
        // requireBoolean still looks at the value on each run.
        need(arg, BOOL, "'!'", expr.position);
        return { type: BOOL, fn: (ctx) => !requireBoolean(arg.fn(ctx)) };
      }
      need(arg, NUM, "unary '-'", expr.position);
      return { type: NUM, fn: (ctx) => -requireNumber(arg.fn(ctx)) };
    }
    case 'binary':
      // The set lookup is tried first and gives undefined when the chain has another shape. Since
      // || nests to the left, in $f == 'a' || $f == 'b' || data.exists() the whole fails but its
      // left half is tried again by itself and becomes a lookup.
      return (
        (expr.op === '||' && oneOfLiterals(expr, scope)) ||
        binary(expr.op, compile(expr.left, scope), compile(expr.right, scope), expr.position)
      );
    case 'conditional': {
      const test = compile(expr.test, scope);
      const then = compile(expr.then, scope);
      const otherwise = compile(expr.otherwise, scope);
      need(test, BOOL, "the condition of '? :'", expr.position);
      return {
        type: then.type | otherwise.type,
        fn: (ctx) => (requireBoolean(test.fn(ctx)) ? then.fn(ctx) : otherwise.fn(ctx)),
      };
    }
  }
}

function identifier(name: string, position: number, scope: Scope): Typed {
  switch (name) {
    case 'auth':
      return { type: AUTH | NULL, fn: (ctx) => ctx.auth };
    case 'now':
      return { type: NUM, fn: (ctx) => ctx.now };
    case 'root':
      return { type: SNAP, fn: (ctx) => ctx.root };
    case 'data':
      return { type: SNAP, fn: (ctx) => ctx.data };
    case 'newData':
      // Closures elsewhere read ctx.newData without a null check and rely on this refusal,
      // together with the caller giving newData to every other kind of rule.
      if (scope.kind === '.read') throw new RuleSyntaxError('newData is not available in .read rules', position);
      return { type: SNAP, fn: (ctx) => ctx.newData };
    case 'query':
      if (scope.kind !== '.read') throw new RuleSyntaxError('query is only available in .read rules', position);
      return { type: QUERY, fn: (ctx) => ctx.query };
  }
  // Captures are strings even when the key looks like a number, so comparing one with a number
  // using < is a load error.
  if (name.startsWith('$') && scope.vars.has(name)) return { type: STR, fn: (ctx) => ctx.vars[name] };
  throw new RuleSyntaxError(`unknown variable '${name}'`, position);
}

/** `$field == 'a' || $field == 'b' || ...` (one capture against text literals) as one set lookup. */
function oneOfLiterals(expr: Expr, scope: Scope): Typed | undefined {
  const texts = new Set<string>();
  let name: string | undefined;
  const collect = (node: Expr): boolean => {
    // Walks both sides, so brackets around part of the chain make no difference.
    if (node.kind === 'binary' && node.op === '||') return collect(node.left) && collect(node.right);
    if (node.kind !== 'binary' || node.op !== '==') return false;
    // Either order is accepted: $field == 'a' and 'a' == $field.
    const [variable, literal] = node.left.kind === 'ident' ? [node.left, node.right] : [node.right, node.left];
    if (variable.kind !== 'ident' || literal.kind !== 'literal' || typeof literal.value !== 'string') return false;
    // One name for the whole chain: $a == 'x' || $b == 'y' cannot be answered by a single set. An
    // unbound name is also left alone, so that identifier() reports it.
    if (!variable.name.startsWith('$') || !scope.vars.has(variable.name) || (name !== undefined && name !== variable.name)) return false;
    name = variable.name;
    texts.add(literal.value);
    return true;
  };
  if (!collect(expr) || name === undefined) return undefined;
  const capture = name;
  return { type: BOOL, fn: (ctx) => texts.has(ctx.vars[capture]) };
}

function member(object: Typed, name: string, position: number): Typed {
  // A missing object gives a missing member, so the possibility of null is carried along: auth is
  // AUTH | NULL and auth.uid therefore STR | NULL.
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
    // A claim may be a primitive or hold further claims, so auth.token.a.b passes at load and is
    // settled when it runs.
    type |= PRIM | CLAIMS | DYN;
    known = true;
  }
  if (!known) {
    // Tells data.val without brackets apart from a name that does not exist, for a more useful
    // message.
    const isMethod = (object.type & SNAP && own(SNAPSHOT_METHODS, name)) || (object.type & STR && own(STRING_METHODS, name));
    throw new RuleSyntaxError(isMethod ? `'${name}' is a method: call it with ()` : `unknown member '${name}'`, position);
  }
  return {
    type,
    fn: (ctx) => {
      const value = object.fn(ctx);
      // A member of a missing value (auth when signed out, a missing claim) is null.
      if (value === null) return null;
      // Tested on the value, because the load check lets data.val().length through while the
      // stored value may be a number, which ends in the error below.
      if (typeof value === 'string' && name === 'length') return value.length;
      if (value instanceof RuleMap) return value.get(name);
      throw new RuleRuntimeError(`no member '${name}' on this value`);
    },
  };
}

/**
 * Checks a method call against the tables and picks the quickest closure that is still right: a
 * direct snapshot call, a match against a fixed pattern, or the general path that tests the
 * receiver each time.
 */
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
  // For hasChildren this is 0, with at most 1, so both hasChildren() and hasChildren(['a']) are
  // accepted.
  const least = method.args.length - (method.optional ?? 0);
  if (args.length < least || args.length > method.args.length) {
    throw new RuleSyntaxError(`${name}() takes ${describeCount(least, method.args.length)}`, expr.position);
  }
  args.forEach((arg, i) => {
    const wanted = method.args[i];
    const where = expr.args[i].position;
    // An argument passes if it may have the wanted type; a pattern must be certain, since no later
    // check looks at it.
    if (wanted === REGEX ? arg.type !== REGEX : !(arg.type & wanted)) {
      throw new RuleSyntaxError(`argument ${i + 1} of ${name}() must be ${typeName(wanted)}`, where);
    }
    if (wanted === ARRAY) {
      // Only a list written in place has items. A conditional that yields a list passes the type
      // check too and has none, hence the empty fallback.
      const items = (expr.args[i] as Extract<Expr, { kind: 'array' }>).items ?? [];
      for (const item of items) {
        if (!(compile(item, scope).type & STR)) throw new RuleSyntaxError(`${name}() takes a list of strings`, item.position);
      }
    }
  });
  const isSnapshotMethod = own(SNAPSHOT_METHODS, name) !== undefined;
  const operation = STRING_OPERATIONS[name];
  // Needs the type to be exactly SNAP. An object typed SNAP | STR may turn out to be a string and
  // takes the general path, which tests it.
  const direct = isSnapshotMethod && object.type === SNAP ? snapshotCall(object.fn, name, expr.args, args, callee.object) : undefined;
  if (direct) return { type: method.returns, fn: direct };
  if (name === 'matches' && expr.args[0].kind === 'regex') {
    // A string against its pattern, with no argument list.
    const receiver = object.fn;
    // A regex literal's closure ignores its context, so it can be called once here with none.
    const pattern = args[0].fn(null as unknown as EvalContext) as RegExp;
    return {
      type: method.returns,
      fn: (ctx) => {
        const text = receiver(ctx);
        if (typeof text === 'string') return pattern.test(text);
        throw new RuleRuntimeError(`cannot call ${name}() on this value`);
      },
    };
  }
  return {
    type: method.returns,
    fn: (ctx) => {
      const receiver = object.fn(ctx);
      // The shared empty list spares an allocation on each call without arguments.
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
  // data and newData come first, as they need no receiver closure; undefined means that
  // variableCall has no shortcut and the cases below decide.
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
    // Undefined sends the call to the general path in call(), so a method missing from this switch
    // is slower but not refused.
    return undefined;
  }
  if (args.length !== 1) return undefined;
  // Undefined also covers a literal that is not a string; an empty string is still a literal, so
  // the tests below compare with undefined.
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
      // Walks to the child and asks whether it exists, with the path split at load.
      return (ctx) => of(ctx).below(keys).exists();
    }
    case 'hasChildren': {
      const listed = exprs[0].kind === 'array' ? exprs[0].items : [];
      // An empty list, or one with any computed item, goes to the snapshot's own method; only a
      // list made wholly of string literals can be split ahead.
      if (listed.length === 0 || !listed.every((item) => item.kind === 'literal' && typeof item.value === 'string')) {
        return (ctx) => of(ctx).hasChildren(arg(ctx));
      }
      const paths = listed.map((item) => childKeys((item as { value: string }).value));
      if (paths.every((keys) => keys.length === 1)) {
        // Children by single keys (the usual list of a record's fields): no path to walk.
        const keys = paths.map(([key]) => key);
        return (ctx) => {
          const snapshot = of(ctx);
          // Stops at the first missing child: for ['a', 'b'] with no a, b is not looked up.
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

/**
 * The methods rules call most on `data` and `newData` themselves, reading the snapshot straight
 * from the context (one call less for each).
 */
function variableCall(variable: string, name: string, exprs: Expr[]): Fn | undefined {
  const key = exprs.length === 1 && exprs[0].kind === 'literal' && typeof exprs[0].value === 'string' ? exprs[0].value : undefined;
  // Only a non-empty key without a slash goes to at() directly. 'name' qualifies; 'a/b' is a path
  // and is left to snapshotCall, which splits it.
  const single = key !== undefined && key.length > 0 && key.indexOf('/') < 0 ? key : undefined;
  if (variable === 'newData') {
    if (exprs.length === 0) {
      switch (name) {
        case 'val':
          // The assertion rests on identifier(), which has already refused newData in .read rules
          // by the time call() gets here.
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

function binary(op: BinaryOp, left: Typed, right: Typed, position: number): Typed {
  const l = left.fn;
  const r = right.fn;
  switch (op) {
    case '&&':
    case '||':
      // The right operand runs only if the left does not decide, so auth != null && ... can guard
      // what follows. An error on the left is not caught here: it makes the whole rule false, even
      // if the right side of an || would have been true.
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
      // One possible bit on either side is enough to refuse, since such a comparison has no useful
      // meaning in any branch.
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
      // Refuses pairs that can never agree: now > 'a' has NUM on one side and STR on the other.
      // With DYN on either side, as in now > data.val(), the decision waits for the values.
      if (!((left.type | right.type) & DYN) && !(left.type & right.type & (NUM | STR))) {
        throw new RuleSyntaxError(`'${op}' needs two numbers or two strings`, position);
      }
      const compare = COMPARISONS[op];
      return {
        type: BOOL,
        fn: (ctx) => {
          const a = l(ctx);
          const b = r(ctx);
          // Must come before compare: JavaScript would convert mixed operands without complaint,
          // as in '10' > 9.
          requireOrdered(a, b);
          // The casts only satisfy the compiler; the same operators order two strings as well.
          return compare(a as number, b as number);
        },
      };
    }
    case '+': {
      need(left, NUM | STR, "'+'", position);
      need(right, NUM | STR, "'+'", position);
      const anyString = (left.type | right.type) & (STR | DYN);
      const bothNumbers = left.type & right.type & NUM;
      // The type follows from the operands: 1 + 2 is NUM, now + 'a' is STR, and data.val() + 1 is
      // STR | NUM because the stored value may be either.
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
  // Wrapped in an object so that a literal null, false or 0 still counts as present. A literal's
  // closure ignores its context, so calling it with none is fine. A negative number such as -1 is
  // a unary expression and not a literal here.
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
  // Passes when any wanted bit is possible, so it proves nothing about the value; closures must
  // still check unless the type is exact.
  if (!(operand.type & wanted)) throw new RuleSyntaxError(`${what} needs ${typeName(wanted)}`, position);
}

function typeName(type: number): string {
  // NUM | STR reads 'a number or a string', in the order of the table. Types without an entry
  // there leave no text.
  return TYPE_NAMES.filter(([bit]) => type & bit)
    .map(([, name]) => name)
    .join(' or ');
}

function describeCount(least: number, most: number): string {
  if (least === most) return most === 0 ? 'no arguments' : most === 1 ? 'one argument' : `${most} arguments`;
  return `${least} to ${most} arguments`;
}
