// Checks of a questionnaire that the loader leaves out: the references between nodes and the
// shape of the ways through them. The quiz trusts the tree it walks, so these run in tests
// against the shipped asset rather than on the phone.
import { isUrgency } from '@zorv/contract';
import type { DecisionTree, TreeNode } from './tree.ts';

/** The most questions an owner is asked before a verdict. */
export const MAX_QUESTIONS_ON_A_WAY = 5;

/** The longest answer that still fits an option card of a phone screen in two lines. */
export const MAX_OPTION_LABEL_LENGTH = 70;

/** Leaf ids travel to the analysis server, which keys its knowledge base on them. */
const SNAKE_CASE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/**
 * Every problem found in the tree, each naming the node it is about; empty when the tree is
 * sound. "Every way ends at a leaf" needs no rule of its own: with every reference resolved,
 * no cycle and at least one option per question, each way can only stop at a leaf.
 */
export function findTreeProblems(tree: DecisionTree): string[] {
  const problems: string[] = [];
  checkRoot(tree, problems);
  for (const node of tree.nodes.values()) {
    if (node.isLeaf) checkLeaf(node, problems);
    else checkQuestion(tree, node, problems);
  }
  checkWays(tree, problems);
  return problems;
}

function checkRoot(tree: DecisionTree, problems: string[]): void {
  const root = tree.nodes.get(tree.root);
  if (!root) problems.push(`root "${tree.root}" is not a node of the tree`);
  else if (root.isLeaf) problems.push(`root "${tree.root}" is a leaf, not a question`);
}

function checkLeaf(leaf: TreeNode, problems: string[]): void {
  if (!SNAKE_CASE.test(leaf.id)) problems.push(`leaf "${leaf.id}": its id is not snake_case`);
  if (!isUrgency(leaf.urgency)) {
    problems.push(`leaf "${leaf.id}": urgency "${leaf.urgency}" is not one of ok, warn, stop`);
  }
  checkRecording(leaf, problems);
}

/**
 * A verdict that offers no recording says why; a stop verdict that offers one says what to keep
 * to while recording, since the owner has just read that the car must not go on as it is.
 */
function checkRecording(leaf: TreeNode, problems: string[]): void {
  const { recording } = leaf;
  if (!recording.offered) {
    if (recording.why.trim() === '') problems.push(`leaf "${leaf.id}": it offers no recording and does not say why`);
    return;
  }
  if (new Set(recording.places).size !== recording.places.length) problems.push(`leaf "${leaf.id}": "record_at" names a place twice`);
  if (leaf.urgency !== 'stop') return;
  if (recording.caution.trim() === '') problems.push(`leaf "${leaf.id}": a stop verdict that offers a recording gives no caution for it`);
  if (recording.places.includes('moving')) problems.push(`leaf "${leaf.id}": a stop verdict must not have the car driven for a recording`);
}

function checkQuestion(tree: DecisionTree, question: TreeNode, problems: string[]): void {
  if (question.options.length === 0) problems.push(`question "${question.id}" has no options`);
  const seen = new Set<string>();
  for (const option of question.options) {
    if (seen.has(option.id)) problems.push(`question "${question.id}": option id "${option.id}" is used twice`);
    seen.add(option.id);
    if (option.label.length > MAX_OPTION_LABEL_LENGTH) {
      problems.push(
        `question "${question.id}": option "${option.id}" has ${option.label.length} characters, at most ${MAX_OPTION_LABEL_LENGTH} fit a phone screen`,
      );
    }
    if (!tree.nodes.has(option.next)) {
      problems.push(`question "${question.id}": option "${option.id}" leads to "${option.next}", which is not a node of the tree`);
    }
  }
}

/**
 * Walks every way from the root once per node: reports each cycle with the way that closes it,
 * then, when there is none, the first question beyond the allowed number on the longest way.
 */
function checkWays(tree: DecisionTree, problems: string[]): void {
  if (!tree.nodes.get(tree.root)) return;
  const questionsBelow = new Map<string, number>();
  const onWay: string[] = [];
  let cyclic = false;

  const visit = (id: string): number => {
    const known = questionsBelow.get(id);
    if (known !== undefined) return known;
    const node = tree.nodes.get(id);
    if (!node || node.isLeaf) return 0;
    const back = onWay.indexOf(id);
    if (back >= 0) {
      cyclic = true;
      problems.push(`question "${id}": the way ${[...onWay.slice(back), id].join(' → ')} returns to it`);
      return 0;
    }
    onWay.push(id);
    let below = 1;
    for (const option of node.options) below = Math.max(below, 1 + visit(option.next));
    onWay.pop();
    questionsBelow.set(id, below);
    return below;
  };

  const longest = visit(tree.root);
  if (cyclic || longest <= MAX_QUESTIONS_ON_A_WAY) return;
  const way = longestWay(tree, questionsBelow).slice(0, MAX_QUESTIONS_ON_A_WAY + 1);
  problems.push(
    `question "${way[way.length - 1]}": it is question ${way.length} on the way ${way.join(' → ')}, ` + `at most ${MAX_QUESTIONS_ON_A_WAY} are allowed`,
  );
}

/** The questions of a longest way from the root, following the deepest option at each step. */
function longestWay(tree: DecisionTree, questionsBelow: ReadonlyMap<string, number>): string[] {
  const below = (id: string) => questionsBelow.get(id) ?? 0;
  const way: string[] = [];
  let id: string | undefined = tree.root;
  while (id !== undefined && below(id) > 0) {
    way.push(id);
    let deepest: string | undefined;
    for (const option of tree.node(id).options) {
      if (deepest === undefined || below(option.next) > below(deepest)) deepest = option.next;
    }
    id = deepest;
  }
  return way;
}
