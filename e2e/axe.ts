/**
 * axe-core on a Playwright page: WCAG 2.1 A and AA rules, violations split into the ones that
 * fail a test (critical and serious, not allow-listed) and the rest, counted by impact.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { Result } from 'axe-core';

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

export const WCAG21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A known markup fault waiting for its fix elsewhere: a rule id and the CSS selector axe reports. */
export interface Allowed {
  rule: string;
  /** Matches the node's selector as axe prints it (its last part is enough). */
  target: RegExp;
  why: string;
}

export interface Finding {
  rule: string;
  impact: Impact;
  target: string;
  summary: string;
}

export interface Sweep {
  /** Every violating node, by impact. */
  counts: Record<Impact, number>;
  /** Critical or serious nodes not on the allow-list: these fail the test. */
  blocking: Finding[];
  /** Nodes let through by the allow-list. */
  allowed: Finding[];
}

const BLOCKING: Impact[] = ['critical', 'serious'];

// Contrast is a matter of styles, never of markup still to come: it is never let through.
const NEVER_ALLOWED = new Set(['color-contrast', 'color-contrast-enhanced', 'link-in-text-block']);

export function isAllowed(f: Finding, allow: readonly Allowed[]): boolean {
  if (NEVER_ALLOWED.has(f.rule)) return false;
  return allow.some((a) => a.rule === f.rule && a.target.test(f.target));
}

function findings(violations: Result[]): Finding[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      impact: (n.impact ?? v.impact ?? 'minor') as Impact,
      target: n.target.map(String).join(' >> '),
      summary: (n.failureSummary ?? v.help).replace(/\s+/g, ' ').trim(),
    })),
  );
}

/** Runs axe on the page as it stands now. */
export async function sweep(page: Page, allow: readonly Allowed[] = []): Promise<Sweep> {
  const results = await new AxeBuilder({ page }).withTags(WCAG21_AA).analyze();
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const blocking: Finding[] = [];
  const allowed: Finding[] = [];
  for (const f of findings(results.violations)) {
    counts[f.impact]++;
    if (!BLOCKING.includes(f.impact)) continue;
    (isAllowed(f, allow) ? allowed : blocking).push(f);
  }
  return { counts, blocking, allowed };
}

/** "critical 0 · serious 2 · moderate 0 · minor 0 (allowed 1)" */
export function countsLine(s: Sweep): string {
  const parts = (Object.keys(s.counts) as Impact[]).map((k) => `${k} ${s.counts[k]}`);
  return `${parts.join(' · ')}${s.allowed.length ? ` (allowed ${s.allowed.length})` : ''}`;
}

/** One line per blocking node, for the failure message. */
export function describeBlocking(s: Sweep): string {
  return s.blocking.map((f) => `  [${f.impact}] ${f.rule} ${f.target}: ${f.summary}`).join('\n');
}
