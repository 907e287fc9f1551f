import { isObject, type Json } from '../json';
import type { QueryParams } from '../query';
import type { TreeWrite } from '../sqlite-tree-store';
import type { CompiledRule, EvalContext } from './rule-compiler';
import type { RuleNode } from './rule-node';
import { RuleSnapshot } from './rule-snapshot';
import { RuleMap } from './rule-values';
import { NewDataView, storedView, type WriteNode } from './new-data-view';
import type { TreeView } from './rule-snapshot';
import { queryVariable } from './query-variable';

/** Who asks, as rules see them: the verified ID-token claims, or null when signed out. */
export type RuleAuthClaims = { sub?: unknown; uid?: unknown; firebase?: unknown; [claim: string]: unknown } | null;

/** The `auth` variable: `uid`, `provider` and the token's claims. */
export function authVariable(claims: RuleAuthClaims): RuleMap | null {
  if (!claims) return null;
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  return new RuleMap({
    uid: claims.sub ?? claims.uid ?? null,
    provider: firebase?.sign_in_provider ?? null,
    token: claims,
  });
}

type Vars = Record<string, string>;

/**
 * A loaded rules tree applied to requests: whether a read of a path (or a query on it) is
 * granted, and whether one request's writes are all granted and valid.
 */
export class DatabaseRules {
  /** The `auth` variable of the claims last asked with: a connection asks with the same claims again and again. */
  private lastClaims: RuleAuthClaims = null;
  private lastAuth: RuleMap | null = null;

  constructor(readonly root: RuleNode) {}

  /** A grant at the path or above it; deeper rules are not consulted. */
  canRead(tree: Json | TreeView, segments: string[], auth: RuleAuthClaims, query: QueryParams | null, now: number): boolean {
    const root = new RuleSnapshot(storedView(tree));
    const context: EvalContext = {
      auth: this.authOf(auth),
      now,
      root,
      data: root,
      newData: null,
      query: queryVariable(query),
      vars: {},
      stamp: 0,
    };
    const vars: Vars = {};
    let data = root;
    let node: RuleNode = this.root;
    for (let depth = 0; ; depth++) {
      if (node.read) {
        context.data = data;
        context.vars = vars;
        if (node.read(context)) return true;
      }
      if (depth === segments.length) return false;
      const key = segments[depth];
      const literal = node.children.get(key);
      const next = literal ?? node.wildcard?.node;
      if (!next) return false;
      if (!literal) vars[node.wildcard!.name] = key;
      node = next;
      data = data.at(key);
    }
  }

  /**
   * Every write location needs a `.write` grant at or above it, and then every `.validate` on a
   * node the request leaves non-null (above each location and in the subtree written) must hold,
   * all judged against one tree holding every change of the request. The writes are walked once
   * as a tree of paths beside the rules, so each rule is judged once per path it applies to and
   * the cost grows with the paths of the request.
   */
  canWrite(tree: Json | TreeView, writes: TreeWrite[], auth: RuleAuthClaims, now: number): boolean {
    const stored = storedView(tree);
    const fresh = new NewDataView(stored, writes);
    const root = new RuleSnapshot(stored);
    const newRoot = new RuleSnapshot(fresh);
    // One context for the request: each rule is run with its own position and captures set in it.
    const context: EvalContext = { auth: this.authOf(auth), now, root, data: root, newData: newRoot, query: null, vars: {}, stamp: 0 };
    return (
      this.granted(fresh.writes, this.root, root, newRoot, {}, context) && this.valid(fresh.writes, this.root, root, newRoot, {}, context)
    );
  }

  private authOf(claims: RuleAuthClaims): RuleMap | null {
    if (claims !== this.lastClaims) {
      this.lastClaims = claims;
      this.lastAuth = authVariable(claims);
    }
    return this.lastAuth;
  }

  /** Whether every write at or below `node` has a `.write` grant at or above it (none above `data`). */
  private granted(node: WriteNode, rule: RuleNode, data: RuleSnapshot, newData: RuleSnapshot, vars: Vars, context: EvalContext): boolean {
    if (rule.write && run(rule.write, context, data, newData, vars)) return true;
    if (node.value !== undefined || !node.children) return false;
    for (const [key, child] of node.children) {
      const literal = rule.children.get(key);
      const next = literal ?? rule.wildcard?.node;
      // No rules below: nothing can grant the writes there.
      if (!next) return false;
      const childVars = literal ? vars : (child.vars ??= { ...vars, [rule.wildcard!.name]: key });
      if (!this.granted(child, next, data.at(key), newData.at(key), childVars, context)) return false;
    }
    return true;
  }

  /** Whether the `.validate` rules hold at and below `node`: above the writes, and in each subtree written. */
  private valid(node: WriteNode, rule: RuleNode, data: RuleSnapshot, newData: RuleSnapshot, vars: Vars, context: EvalContext): boolean {
    if (node.value !== undefined) return this.validSubtree(rule, data, newData, vars, context);
    if (rule.validate && newData.exists() && !run(rule.validate, context, data, newData, vars)) return false;
    for (const [key, child] of node.children ?? []) {
      const literal = rule.children.get(key);
      const next = literal ?? rule.wildcard?.node;
      if (!next) continue;
      // The same captures as the grants' walk found for this node.
      const childVars = literal ? vars : (child.vars ??= { ...vars, [rule.wildcard!.name]: key });
      if (!this.valid(child, next, data.at(key), newData.at(key), childVars, context)) return false;
    }
    return true;
  }

  /** The `.validate` rules at and below a written location, over the value the request leaves there. */
  private validSubtree(rule: RuleNode, data: RuleSnapshot, newData: RuleSnapshot, vars: Vars, context: EvalContext): boolean {
    const value = newData.value();
    if (value === null) return true;
    if (rule.validate && !run(rule.validate, context, data, newData, vars)) return false;
    if (!isObject(value) || (rule.children.size === 0 && !rule.wildcard)) return true;
    for (const key of Object.keys(value)) {
      const literal = rule.children.get(key);
      const next = literal ?? rule.wildcard?.node;
      if (!next) continue;
      const childVars = literal ? vars : { ...vars, [rule.wildcard!.name]: key };
      if (!this.validSubtree(next, data.at(key), newData.atWithValue(key, value[key]), childVars, context)) return false;
    }
    return true;
  }
}

/** Runs one rule at a position of the request. */
function run(rule: CompiledRule, context: EvalContext, data: RuleSnapshot, newData: RuleSnapshot, vars: Vars): boolean {
  context.data = data;
  context.newData = newData;
  context.vars = vars;
  return rule(context);
}
