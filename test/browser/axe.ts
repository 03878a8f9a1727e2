// axe-core held to the page as it stands: the journeys' accessibility audit.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

const ALL_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * The critical and serious findings of axe-core on the page as it stands: by default its
 * WCAG 2 A/AA and best-practice rules over the whole document; `tags` and `within` (a
 * selector) narrow it.
 */
export async function audit(page: Page, opts: { tags?: string[]; within?: string } = {}): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply to the test's tool.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, within }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const context = within ? (document.querySelector(within) as HTMLElement) : document;
      const r = await axe.run(context, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return r.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          rule: v.id,
          impact: v.impact as string,
          targets: v.nodes.map((n) => n.target.join(' ')),
        }));
    },
    { tags: opts.tags ?? ALL_TAGS, within: opts.within },
  );
}
