import type { CompiledRule } from './rule-compiler';

/** One level of the rules tree: its rules and the rules of its children. */
export interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: string[];
  /** Rules of literal child keys. */
  children: Map<string, RuleNode>;
  /** The `$name` child: it applies to every key without a literal sibling rule. */
  wildcard?: { name: string; node: RuleNode };
}

/** The rules of child `key`, and the wildcard name it binds, if any. */
export function childRule(node: RuleNode, key: string): { node: RuleNode; binds?: string } | undefined {
  const literal = node.children.get(key);
  if (literal) return { node: literal };
  if (node.wildcard) return { node: node.wildcard.node, binds: node.wildcard.name };
  return undefined;
}
