// A cause of the shipped knowledge base by its id, for tests that check one entry.
import { CAUSES, type CauseDefinition } from '../src/diagnosis/causes/index.js';

export function causeById(id: string): CauseDefinition {
  const cause = CAUSES.find((candidate) => candidate.id === id);
  if (!cause) throw new Error(`unknown cause ${id}`);
  return cause;
}
