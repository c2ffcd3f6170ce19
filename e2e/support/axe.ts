import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * The accessibility rules the page breaks now, one line per rule with the elements that break it. The rule
 * engine is evaluated by the test driver, which the page's content security policy does not govern.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
    );
  });
}
