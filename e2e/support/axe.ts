import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** The impacts that fail the suite. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The rules of WCAG 2.2 at level AA, with axe's best practices; some are off by default. */
export const WCAG22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Runs axe-core on the page as it stands and returns one line per serious or critical finding:
 * where, the rule, its impact and the element, so a failure says what to fix. With tags, only
 * the rules of those tags run, those off by default included.
 */
export async function seriousFindings(
  page: Page,
  where: string,
  tags?: string[],
): Promise<string[]> {
  if ((await page.evaluate('typeof window.axe')) === 'undefined') {
    // Evaluated, not added as a script tag: a page whose policy forbids inline script still runs it.
    await page.evaluate(AXE_SOURCE);
  }
  // A string, not a function: Jest's transform would add helpers the page does not have.
  const raw = await page.evaluate(
    `axe.run(document, ${JSON.stringify({
      resultTypes: ['violations'],
      ...(tags ? { runOnly: { type: 'tag', values: tags } } : {}),
    })}).then((r) => JSON.stringify(r.violations))`,
  );
  const violations = JSON.parse(String(raw)) as AxeViolation[];
  return violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${where}: ${violation.id} (${violation.impact}) ${violation.help} — ` +
          `${node.target.join(' ')} ${node.html.slice(0, 160)}`,
      ),
    );
}
