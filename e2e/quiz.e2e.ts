// The questionnaire, the whole road: the shipped tree walked from the home screen to a quick
// verdict kept in the history, which is still there after a reload.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { carLabel, completeCarForm } from './support/app.ts';

/**
 * `label` is what the tests click as a button name, and `next` is the key in `nodes` of the node
 * that the option leads to.
 */
interface ShippedOption {
  id: string;
  label: string;
  next: string;
}
/**
 * Questions and leaves share this shape, so every field is optional. `wayThrough` reads `text` and
 * `options` on the nodes it leaves and checks `type` on the one it stops at.
 */
interface ShippedNode {
  type?: string;
  text?: string;
  options?: ShippedOption[];
  top_cause?: string;
}
/**
 * The path is resolved from this module, not from the working directory. The cast checks nothing
 * at run time, so a changed tree format shows up only when a way is walked.
 */
const shipped = JSON.parse(readFileSync(new URL('../app/public/assets/tree.json', import.meta.url), 'utf8')) as {
  root: string;
  nodes: Record<string, ShippedNode>;
};

interface Step {
  readonly question: string;
  readonly label: string;
}

/** The questions and answer labels along a way of option ids, and the leaf it ends at. */
function wayThrough(optionIds: readonly string[]): { steps: Step[]; leaf: ShippedNode } {
  // Each step is stored before `node` moves on, which pairs a question with the option chosen on
  // it. The ids braking, squeal, morning_or_wet give three steps, and `node` ends on the target of
  // the third option.
  let node = shipped.nodes[shipped.root]!;
  const steps: Step[] = [];
  for (const id of optionIds) {
    // An id missing from this node leaves `option` undefined, and reading its label below throws,
    // so a renamed option stops the test here.
    const option = node.options!.find((o) => o.id === id)!;
    steps.push({ question: node.text!, label: option.label });
    node = shipped.nodes[option.next]!;
  }
  // A way that is too short ends on a question and fails here, before its missing `top_cause`
  // could be compared with the page.
  expect(node.type).toBe('leaf');
  return { steps, leaf: node };
}

const CAR = { make: 'Kia', model: 'Rio', year: 2017, mileageKm: 98000 };

const question = (page: Page) => page.getByRole('heading', { level: 2 });

/**
 * Waiting for the question first keeps the click from landing on the previous question while the
 * page changes. The exact name stops a label from matching a longer one that contains it.
 */
async function answer(page: Page, step: Step) {
  await expect(question(page)).toHaveText(step.question);
  await page.getByRole('button', { name: step.label, exact: true }).click();
}

async function keepQuickVerdict(page: Page, leaf: ShippedNode, urgencyLabel: string) {
  await expect(page.getByRole('heading', { name: 'Предварительный вердикт', level: 1 })).toBeVisible();
  // A string given to `toHaveText` must match the whole text, so the plaque holds the urgency
  // label directly followed by the cause, and nothing else.
  await expect(page.locator('.plaque')).toHaveText(`${urgencyLabel}${leaf.top_cause}`);
  await page.getByRole('button', { name: 'Достаточно' }).click();
  await expect(page.getByRole('button', { name: 'Диагностировать' })).toBeVisible();
}

const historyCards = (page: Page) => page.getByRole('listitem');

/** Accessibility rules broken on the page on top of the stack. */
async function violationsOnTop(page: Page) {
  // Colours are judged once the page's entrance has faded in.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).include('.page:not([hidden])').analyze();
  // Each breach becomes a line with its rule and elements, so a failed comparison with the empty
  // list names what to look at.
  return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

test('a quick verdict from the shipped questionnaire is kept first in the history and survives a reload', async ({ page }) => {
  await page.goto('/');
  await completeCarForm(page, CAR);

  const rust = wayThrough(['braking', 'squeal', 'morning_or_wet']);
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  await expect(page.getByRole('heading', { name: 'Опросник', level: 1 })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  expect(await violationsOnTop(page)).toEqual([]);
  for (const step of rust.steps) await answer(page, step);
  await expect(page.getByRole('heading', { name: 'Предварительный вердикт', level: 1 })).toBeVisible();
  expect(await violationsOnTop(page)).toEqual([]);
  await keepQuickVerdict(page, rust.leaf, 'Можно ехать');

  // Second diagnosis: one step taken back with the browser's back, one verdict left and
  // re-answered, before the verdict is kept.
  const grinding = wayThrough(['braking', 'grinding', 'every_time']);
  const [first, second, third] = grinding.steps as [Step, Step, Step];
  await page.getByRole('button', { name: 'Диагностировать' }).click();
  await answer(page, first);
  // The second question must be showing before going back. Answering the first one again then
  // proves that back returned to it.
  await expect(question(page)).toHaveText(second.question);
  await page.goBack();
  await answer(page, first);
  await answer(page, second);
  // This is another option of the third question, leading to a verdict that is left unkept. Going
  // back from it must show the third question again, which the next `answer` checks.
  await page.getByRole('button', { name: 'Только первые торможения после долгой стоянки или мойки' }).click();
  await expect(page.getByRole('heading', { name: 'Предварительный вердикт', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await answer(page, third);
  await keepQuickVerdict(page, grinding.leaf, 'Остановиться');

  // Two entries, not three, show that the abandoned verdict was not stored. The newest comes
  // first: grinding at index 0, rust at index 1. The same checks run before and after the reload.
  const expectHistory = async () => {
    await expect(historyCards(page)).toHaveCount(2);
    await expect(historyCards(page).first()).toContainText(grinding.leaf.top_cause!);
    await expect(historyCards(page).first()).toContainText(`${carLabel(CAR)} · Быстрый вердикт`);
    await expect(historyCards(page).nth(1)).toContainText(rust.leaf.top_cause!);
  };
  await expectHistory();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Диагностировать' })).toBeVisible();
  await expectHistory();
});
