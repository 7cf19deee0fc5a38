import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2 A and AA rules, 2.0 and 2.1. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

/** A CSS selector, or `{ fromShadowDom: [host, …, element] }` for one inside a shadow root. */
export type AxeSelector = Parameters<AxeBuilder['exclude']>[0];

export interface AxeOptions {
  /** Elements left out of the check; say why at the call. */
  exclude?: readonly AxeSelector[];
}

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical WCAG violations on the page as it is now. */
export async function seriousViolations(
  page: Page,
  { exclude = [] }: AxeOptions = {},
): Promise<Violation[]> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/**
 * Fails when axe finds a serious or critical WCAG 2 A/AA violation on what `page` shows now,
 * naming each rule and the elements it found. Call it once the screen has settled.
 */
export async function expectAccessible(page: Page, screen: string, options?: AxeOptions) {
  const found = await seriousViolations(page, options);
  // Soft: one run reports every screen that fails, not only the first.
  expect.soft(found, `accessibility violations on ${screen}`).toEqual([]);
}
