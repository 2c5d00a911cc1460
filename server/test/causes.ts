// A cause of the shipped knowledge base by its id, for tests that check one entry.
import { CAUSES, type CauseDefinition } from '../src/diagnosis/causes/index.js';
import type { RankedCause } from '../src/diagnosis/posterior.js';

export function causeById(id: string): CauseDefinition {
  const cause = CAUSES.find((candidate) => candidate.id === id);
  if (!cause) throw new Error(`unknown cause ${id}`);
  return cause;
}

/** Causes by id, ranked as given, each the whole of its source's share. */
export function rankedAsGiven(entries: readonly (readonly [string, number])[]): RankedCause[] {
  return entries.map(([id, probability]) => ({
    cause: causeById(id),
    probability,
    sourceShare: probability,
    namedByLeaf: false,
    answer: null,
    carNote: null,
    telling: [],
  }));
}
