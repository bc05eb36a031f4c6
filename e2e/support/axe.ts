import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface ScreenAudit {
  screen: string;
  /** Violated rule ids, each with the number of elements that break it. */
  rules: Record<string, number>;
  /** A few offending elements per rule, for a failing test's report. */
  where: Record<string, string[]>;
}

/**
 * Runs axe on the page as it stands and names the rules it breaks. Pages the stack has
 * covered stay in the document, hidden from assistive technology, so the whole document is
 * checked: what is hidden is left out by axe itself.
 */
export async function audit(page: Page, screen: string): Promise<ScreenAudit> {
  const result = await new AxeBuilder({ page }).analyze();
  const rules: Record<string, number> = {};
  const where: Record<string, string[]> = {};
  for (const v of result.violations) {
    rules[v.id] = v.nodes.length;
    where[v.id] = v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`);
  }
  return { screen, rules, where };
}

/**
 * One line per screen, for measuring by hand; `detailed` adds where each rule fails, for a
 * failing test's report.
 */
export function describeAudits(audits: readonly ScreenAudit[], detailed = false): string {
  return audits
    .map((a) => {
      const entries = Object.entries(a.rules);
      const total = entries.reduce((n, [, c]) => n + c, 0);
      const detail = entries.map(([id, c]) => `${id}×${c}`).join(', ');
      const line = `${a.screen}: ${entries.length} rules, ${total} nodes${detail ? ` (${detail})` : ''}`;
      if (!detailed) return line;
      const places = entries.flatMap(([id]) => (a.where[id] ?? []).map((w) => `    ${id}: ${w}`));
      return [line, ...places].join('\n');
    })
    .join('\n');
}
