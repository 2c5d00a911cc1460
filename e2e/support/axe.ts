// Accessibility rules, judged by axe on the page on top of the stack (the pages under it are
// hidden and inert).
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { expect, type Page } from '@playwright/test';

const SHOWN_PAGE = '.page:not([hidden])';
const BLOCKING = new Set(['serious', 'critical']);

/** Colours are judged once the page's entrance has faded in and every transition has ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

function describe(violations: readonly Result[]): string[] {
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Serious and critical breaches of the rules on the page that is shown; empty when there are none. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).include(SHOWN_PAGE).analyze();
  return describe(violations);
}

/** Fails the test, naming the screen, when the shown page breaks a serious or critical rule. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), `accessibility of ${screen}`).toEqual([]);
}
