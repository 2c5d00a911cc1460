// The app's questionnaire as the diagnosis tests need it: every leaf id, and the answers an
// owner gives on the way to a leaf.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AnswerJson } from '../src/wire.js';

interface TreeOption {
  readonly id: string;
  readonly label: string;
  readonly next: string;
}

interface TreeNode {
  readonly type?: string;
  readonly text?: string;
  readonly options?: readonly TreeOption[];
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
