import { isObject, type Json } from '../json';
import type { QueryParams } from '../query';
import type { TreeWrite } from '../sqlite-tree-store';
import type { EvalContext } from './rule-compiler';
import { childRule, type RuleNode } from './rule-node';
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
type Context = (segments: string[], vars: Vars) => EvalContext;

/**
 * A loaded rules tree applied to requests: whether a read of a path (or a query on it) is
 * granted, and whether one request's writes are all granted and valid.
 */
export class DatabaseRules {
  constructor(readonly root: RuleNode) {}

  /** A grant at the path or above it; deeper rules are not consulted. */
  canRead(tree: Json | TreeView, segments: string[], auth: RuleAuthClaims, query: QueryParams | null, now: number): boolean {
    const stored = storedView(tree);
    const root = new RuleSnapshot(stored, []);
    const base = { auth: authVariable(auth), now, root, newData: null, query: queryVariable(query) };
    const vars: Record<string, string> = {};
    let node: RuleNode = this.root;
    for (let depth = 0; ; depth++) {
      if (node.read) {
        const data = depth === 0 ? root : new RuleSnapshot(stored, segments.slice(0, depth));
        if (node.read({ ...base, data, vars })) return true;
      }
      if (depth === segments.length) return false;
      const next = childRule(node, segments[depth]);
      if (!next) return false;
      if (next.binds) vars[next.binds] = segments[depth];
      node = next.node;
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
    const root = new RuleSnapshot(stored, []);
    const authMap = authVariable(auth);
    const context: Context = (segments, vars) => ({
      auth: authMap,
      now,
      root,
      data: segments.length === 0 ? root : new RuleSnapshot(stored, segments),
      newData: new RuleSnapshot(fresh, segments),
      query: null,
      vars,
    });
    return this.granted(fresh.writes, this.root, [], {}, context) && this.valid(fresh.writes, this.root, [], {}, context, fresh);
  }

  /** Whether every write at or below `node` has a `.write` grant at or above it (none above `segments`). */
  private granted(node: WriteNode, rule: RuleNode, segments: string[], vars: Vars, context: Context): boolean {
    if (rule.write && rule.write(context(segments, vars))) return true;
    if (node.value !== undefined || !node.children) return false;
    for (const [key, child] of node.children) {
      const next = childRule(rule, key);
      // No rules below: nothing can grant the writes there.
      if (!next) return false;
      const childVars = next.binds ? { ...vars, [next.binds]: key } : vars;
      if (!this.granted(child, next.node, [...segments, key], childVars, context)) return false;
    }
    return true;
  }

  /** Whether the `.validate` rules hold at and below `node`: above the writes, and in each subtree written. */
  private valid(node: WriteNode, rule: RuleNode, segments: string[], vars: Vars, context: Context, fresh: NewDataView): boolean {
    if (node.value !== undefined) return this.validSubtree(rule, segments, vars, fresh.valueAt(segments), context);
    if (rule.validate && fresh.existsAt(segments) && !rule.validate(context(segments, vars))) return false;
    for (const [key, child] of node.children ?? []) {
      const next = childRule(rule, key);
      if (!next) continue;
      const childVars = next.binds ? { ...vars, [next.binds]: key } : vars;
      if (!this.valid(child, next.node, [...segments, key], childVars, context, fresh)) return false;
    }
    return true;
  }

  private validSubtree(
    node: RuleNode,
    segments: string[],
    vars: Record<string, string>,
    value: Json,
    context: Context,
  ): boolean {
    if (value === null) return true;
    if (node.validate && !node.validate(context(segments, vars))) return false;
    if (!isObject(value) || (node.children.size === 0 && !node.wildcard)) return true;
    for (const key of Object.keys(value)) {
      const next = childRule(node, key);
      if (!next) continue;
      const childVars = next.binds ? { ...vars, [next.binds]: key } : vars;
      if (!this.validSubtree(next.node, [...segments, key], childVars, value[key], context)) return false;
    }
    return true;
  }
}
