import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const AXE_SOURCE = createRequire(__filename).resolve('axe-core/axe.min.js');

/** Moderate rules held as firmly: zoom allowed, one main landmark per screen. */
const ALSO_REQUIRED = ['meta-viewport', 'landmark-no-duplicate-main', 'landmark-main-is-top-level'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * Runs axe-core on the page as it is now and fails on any critical or serious violation (and on
 * the few moderate ones in ALSO_REQUIRED), naming
 * `screen` and each fault with the elements it was found on.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are judged once screen transitions and dialog animations have ended and none has
  // started for a moment.
  const moving = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState !== 'finished' && a.playState !== 'idle' && a.effect?.getTiming().iterations !== Infinity).length,
    );
  await expect.poll(async () => (await moving()) + (await page.waitForTimeout(300), await moving()), { intervals: [100] }).toBe(0);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  });
  const serious = violations.filter(
    (violation) => violation.impact === 'critical' || violation.impact === 'serious' || ALSO_REQUIRED.includes(violation.id),
  );
  const described = serious.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.help}\n${violation.nodes
        .map((node) => `    ${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`)
        .join('\n')}`,
  );
  expect(described, `accessibility of ${screen}`).toEqual([]);
}
