import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = path.resolve(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

/** The impacts that fail a check: what keeps a screen-reader or keyboard user from the task. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  /** The CSS selectors of the offending elements. */
  readonly targets: readonly string[];
}

interface AxeResultsLike {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/**
 * Runs axe-core in the page as it stands (the script is injected once per document) and
 * returns every violation, of any impact. `include` limits the check to one part of the page.
 */
export async function axeFindings(page: Page, include?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(async (context) => {
    // axe is the global the injected script defines; this page's types do not know it.
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    return (await axe.run(context ?? document, { resultTypes: ['violations'] })) as AxeResultsLike;
  }, include ?? null);
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.map(String).join(' ')),
  }));
}

/** Fails with each serious or critical violation named, and where it is. */
export async function assertAccessible(page: Page, where: string, include?: string): Promise<void> {
  const failing = (await axeFindings(page, include)).filter((f) => FAILING_IMPACTS.has(f.impact));
  assert.deepEqual(
    failing.map((f) => `${f.impact} ${f.id} (${f.help}): ${f.targets.join(', ')}`),
    [],
    `accessibility of ${where}`,
  );
}
