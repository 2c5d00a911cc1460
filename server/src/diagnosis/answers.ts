// What the owner's answers add beyond the leaf they led to: details such as "louder when cold"
// that make single causes more or less likely. Each rule belongs to its cause's entry in the
// knowledge base and is keyed by question id and option id. The first answer ("when does the
// noise come") is not here: situation.ts weighs it as physics, by source.
import type { AnswerJson } from '@zorv/contract';
import { CAUSES, type CauseId } from './causes/index.js';

interface Move {
  readonly cause: CauseId;
  readonly factor: number;
}

const choiceKey = (questionId: string, optionId: string): string => `${questionId}\u0000${optionId}`;

/** By question and option: the causes the answer moves. */
const MOVES = new Map<string, Move[]>();
for (const cause of CAUSES) {
  for (const rule of cause.answers) {
    const key = choiceKey(rule.question, rule.option);
    MOVES.set(key, [...(MOVES.get(key) ?? []), { cause: cause.id, factor: rule.factor }]);
  }
}

export interface AnswerSupport {
  /** Product of the factors of every rule that applied. */
  readonly factor: number;
  /** The answer that raised this cause most, as the owner saw it. */
  readonly strongestAnswer: string | null;
}

/** How the answers move each cause, with the answer that spoke for it most. */
export function answerSupport(answers: readonly AnswerJson[]): ReadonlyMap<CauseId, AnswerSupport> {
  const support = new Map<CauseId, { factor: number; best: number; strongestAnswer: string | null }>(
    CAUSES.map((cause) => [cause.id, { factor: 1, best: 1, strongestAnswer: null }]),
  );
  for (const answer of answers) {
    for (const { cause, factor } of MOVES.get(choiceKey(answer.question_id, answer.option_id)) ?? []) {
      const entry = support.get(cause)!;
      entry.factor *= factor;
      if (factor > entry.best) {
        entry.best = factor;
        entry.strongestAnswer = answer.option_label;
      }
    }
  }
  return new Map([...support].map(([id, { factor, strongestAnswer }]) => [id, { factor, strongestAnswer }]));
}
