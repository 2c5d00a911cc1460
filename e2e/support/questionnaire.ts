// The shipped questionnaire, read from the asset the app ships, so that journeys walk real ways
// through it by option ids and know the questions and the leaf they meet.
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

interface ShippedOption {
  readonly id: string;
  readonly label: string;
  readonly next: string;
}

export interface ShippedNode {
  readonly type?: string;
  readonly text?: string;
  readonly options?: readonly ShippedOption[];
  readonly top_cause?: string;
  readonly urgency?: string;
}

const shipped = JSON.parse(readFileSync(new URL('../../app/public/assets/tree.json', import.meta.url), 'utf8')) as {
  readonly root: string;
  readonly nodes: Readonly<Record<string, ShippedNode>>;
};

export interface Step {
  readonly questionId: string;
  readonly question: string;
  readonly optionId: string;
  readonly label: string;
}

export interface Way {
  readonly steps: readonly Step[];
  readonly leafId: string;
  readonly leaf: ShippedNode;
}

/** The questions and answers along a way of option ids from the root, and the leaf it ends at. */
export function wayThrough(optionIds: readonly string[]): Way {
  let id = shipped.root;
  const steps: Step[] = [];
  for (const optionId of optionIds) {
    const node = shipped.nodes[id]!;
    const option = node.options?.find((candidate) => candidate.id === optionId);
    if (!option) throw new Error(`question ${id} has no option ${optionId}`);
    steps.push({ questionId: id, question: node.text!, optionId, label: option.label });
    id = option.next;
  }
  const leaf = shipped.nodes[id]!;
  if (leaf.type !== 'leaf') throw new Error(`the way ${optionIds.join(' → ')} ends at question ${id}, not at a leaf`);
  return { steps, leafId: id, leaf };
}

/** The question shown by the quiz. */
export const shownQuestion = (page: Page) => page.locator('.page:not([hidden])').getByRole('heading', { level: 2 });

/** Answers one question: checks that it is the one expected and taps the answer. */
export async function answer(page: Page, step: Step): Promise<void> {
  await expect(shownQuestion(page)).toHaveText(step.question);
  await page.getByRole('button', { name: step.label, exact: true }).click();
}

/** The answers as the upload's meta carries them. */
export const answersJson = (way: Way) =>
  way.steps.map((step) => ({ question_id: step.questionId, option_id: step.optionId, question_text: step.question, option_label: step.label }));
