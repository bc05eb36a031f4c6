import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface ScreenAudit {
  screen: string;
  /** Violated rule ids, each with the number of elements that break it. */
  rules: Record<string, number>;
}

/**
 * Runs axe on the page as it stands and names the rules it breaks. Pages the stack has
 * covered stay in the document, hidden from assistive technology, so the whole document is
 * checked: what is hidden is left out by axe itself.
 */
export async function audit(page: Page, screen: string): Promise<ScreenAudit> {
  const result = await new AxeBuilder({ page }).analyze();
  const rules: Record<string, number> = {};
  for (const v of result.violations) rules[v.id] = v.nodes.length;
  return { screen, rules };
}

/** One line per screen, for a failing test's report and for measuring by hand. */
export function describeAudits(audits: readonly ScreenAudit[]): string {
  return audits
    .map((a) => {
      const entries = Object.entries(a.rules);
      const total = entries.reduce((n, [, c]) => n + c, 0);
      const detail = entries.map(([id, c]) => `${id}×${c}`).join(', ');
      return `${a.screen}: ${entries.length} rules, ${total} nodes${detail ? ` (${detail})` : ''}`;
    })
    .join('\n');
}
