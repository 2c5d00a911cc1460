// The app's questionnaire as the diagnosis tests need it: every leaf id, and the answers an
// owner gives on the way to a leaf.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AnswerJson } from '@zorv/contract';

interface TreeOption {
  readonly id: string;
  readonly label: string;
  readonly next: string;
}

interface TreeNode {
  readonly type?: string;
  readonly text?: string;
  readonly options?: readonly TreeOption[];
  readonly top_cause?: string;
  readonly alt_causes?: readonly string[];
  readonly urgency?: string;
  readonly explanation?: string;
  readonly advice?: string;
  readonly warning_signs?: readonly string[];
}

/** A verdict of the questionnaire as the owner reads it on the phone. */
export interface TreeLeaf {
  readonly id: string;
  readonly topCause: string;
  readonly altCauses: readonly string[];
  readonly urgency: string;
  readonly explanation: string;
  readonly advice: string;
  /** The signs on which to stop at once that the verdict lists. */
  readonly warningSigns: readonly string[];
}

interface Tree {
  readonly root: string;
  readonly nodes: Readonly<Record<string, TreeNode>>;
}

export const TREE_PATH = resolve(fileURLToPath(import.meta.url), '../../../app/public/assets/tree.json');

const tree = JSON.parse(readFileSync(TREE_PATH, 'utf8')) as Tree;

export const treeLeafIds: readonly string[] = Object.entries(tree.nodes)
  .filter(([, node]) => node.type === 'leaf')
  .map(([id]) => id);

export const treeLeaves: readonly TreeLeaf[] = treeLeafIds.map((id) => {
  const node = tree.nodes[id]!;
  return {
    id,
    topCause: node.top_cause ?? '',
    altCauses: node.alt_causes ?? [],
    urgency: node.urgency ?? '',
    explanation: node.explanation ?? '',
    advice: node.advice ?? '',
    warningSigns: node.warning_signs ?? [],
  };
});

/** Every question's text with its option labels, as the owner reads them. */
export const treeQuestions: readonly { readonly id: string; readonly text: string; readonly labels: readonly string[] }[] = Object.entries(tree.nodes)
  .filter(([, node]) => node.type !== 'leaf')
  .map(([id, node]) => ({ id, text: node.text ?? '', labels: (node.options ?? []).map((option) => option.label) }));

/** Every question's option ids, by question id. */
export const treeOptionIds: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(tree.nodes)
    .filter(([, node]) => node.type !== 'leaf')
    .map(([id, node]) => [id, new Set((node.options ?? []).map((option) => option.id))]),
);

/** One answer as the app sends it, with the question's text and the option's label from the questionnaire. */
export function treeAnswer(questionId: string, optionId: string): AnswerJson {
  const node = tree.nodes[questionId];
  const option = node?.options?.find((o) => o.id === optionId);
  if (!node || !option) throw new Error(`no option ${optionId} of ${questionId} in the questionnaire`);
  return { question_id: questionId, option_id: optionId, question_text: node.text ?? '', option_label: option.label };
}

/** The answers along the first way (depth first, in option order) from the root to the leaf. */
export function answersTo(leafId: string): AnswerJson[] {
  const walk = (nodeId: string, path: AnswerJson[]): AnswerJson[] | null => {
    if (nodeId === leafId) return path;
    const node = tree.nodes[nodeId];
    for (const option of node?.options ?? []) {
      const answer = { question_id: nodeId, option_id: option.id, question_text: node!.text ?? '', option_label: option.label };
      const found = walk(option.next, [...path, answer]);
      if (found) return found;
    }
    return null;
  };
  const path = walk(tree.root, []);
  if (!path) throw new Error(`no way to ${leafId} in the questionnaire`);
  return path;
}
