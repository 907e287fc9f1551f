import type { SeedImportSwitches } from './build-settings';

/**
 * The packaged seed document as one build delivers it. Its `manager` section holds the first
 * manager's credentials and is read only by the seed import's account step, so a build carries it
 * only when that step is switched on; every other build's copy has no `manager` section at all.
 */
export function packagedSeedDocument<T extends { manager?: unknown }>(document: T, switches?: SeedImportSwitches): T {
  if (switches?.enableImport && switches.importManager) return document;
  const { manager: _credentials, ...delivered } = document;
  return delivered as T;
}
