/** A rules file that cannot be loaded: the message names the rule's path and the position. */
export class RulesLoadError extends Error {
  override name = 'RulesLoadError';
}

/**
 * A fault in one expression, found while reading or checking it; `position` is the 0-based
 * character offset in the expression. The loader turns it into a RulesLoadError with the path.
 */
export class RuleSyntaxError extends Error {
  override name = 'RuleSyntaxError';

  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

/**
 * An error while evaluating a rule (null in arithmetic, a method on the wrong type, parent() of
 * the root...). It makes the whole expression false.
 */
export class RuleRuntimeError extends Error {
  override name = 'RuleRuntimeError';
}
