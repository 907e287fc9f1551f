import { childRule, type RuleNode } from './rule-node';

/** The `.indexOn` entries the rules give for a location (none when no rule reaches it). */
export function declaredIndexes(root: RuleNode, segments: string[]): string[] {
  let node: RuleNode = root;
  for (const key of segments) {
    const next = childRule(node, key);
    if (!next) return [];
    node = next.node;
  }
  return node.indexOn;
}
