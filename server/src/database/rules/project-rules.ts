import { dirname, join } from 'node:path';
import { DatabaseRules } from './rules-engine';
import { loadRulesFile, parseRules } from './rules-file';

/** The rules file a hosted project deploys, at the top of the repository. */
export const PROJECT_RULES_FILE = join(dirname(new URL(import.meta.url).pathname), '..', '..', '..', '..', 'database.rules.json');

/** Loads a rules file; a fault throws a RulesLoadError naming the file, the rule and the position. */
export function loadDatabaseRules(file = PROJECT_RULES_FILE): DatabaseRules {
  return new DatabaseRules(loadRulesFile(file));
}

/** Rules that let everyone read and write everything: for tests of the wire protocol itself. */
export function openDatabaseRules(): DatabaseRules {
  return new DatabaseRules(parseRules('{ "rules": { ".read": true, ".write": true } }', 'open rules'));
}
