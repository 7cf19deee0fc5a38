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

/**
 * Resolves once nothing on the page is on its way to a new look: every animation and
 * transition that ends has ended, those inside components' shadow roots too (an overlay
 * fading out is one). Axe measures colours as drawn, and text half faded out fails them.
 */
async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let index = 0; index < roots.length; index += 1) {
      for (const element of roots[index]!.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    // A spinner turns for as long as it is shown: it is part of the still screen.
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().endTime === Infinity,
        ),
    );
  });
}

/** The serious and critical WCAG violations on the page once it is still. */
export async function seriousViolations(
  page: Page,
  { exclude = [] }: AxeOptions = {},
): Promise<Violation[]> {
  await untilStill(page);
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
 * Fails when axe finds a serious or critical WCAG 2 A/AA violation on what `page` shows once
 * still, naming each rule and the elements it found. Call it once the screen has what it is
 * to be checked with (the page cannot tell a list still loading).
 */
export async function expectAccessible(page: Page, screen: string, options?: AxeOptions) {
  const found = await seriousViolations(page, options);
  // Soft: one run reports every screen that fails, not only the first.
  expect.soft(found, `accessibility violations on ${screen}`).toEqual([]);
}
