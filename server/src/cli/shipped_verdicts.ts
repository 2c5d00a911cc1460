// The verdict fields of the shipped knowledge base, by leaf id, and where the app's tree lies.
import { CAUSES, type CauseDefinition, type CauseId } from '../diagnosis/causes/index.js';
import data from '../diagnosis/knowledge/leaves.json' with { type: 'json' };
import { checkLeaves } from '../diagnosis/leaves.js';
import { verdictFields, type VerdictFields } from './verdicts.js';

export const TREE_URL = new URL('../../../app/public/assets/tree.json', import.meta.url);

const LEAVES = checkLeaves(data);
const CAUSE_BY_ID = new Map<CauseId, CauseDefinition>(CAUSES.map((cause) => [cause.id, cause]));

export function shippedVerdictFields(leafId: string): VerdictFields | undefined {
  const leaf = LEAVES.get(leafId);
  return leaf && verdictFields(leaf, (id) => CAUSE_BY_ID.get(id)!);
}
