// What each verdict of the questionnaire says: how urgent the phone called it, and the causes it
// names, its own cause first, then the similar ones. Kept as data in knowledge/leaves.json,
// keyed by the leaf ids of app/public/assets/tree.json (`npm run verdicts` writes the phone's
// verdict from it: the same urgency, the titles of these causes as its cause and similar causes,
// their red flags as its warning signs), and checked when the module loads against the causes of
// the knowledge base.
import { URGENCIES } from '@zorv/contract';
import { type CauseId, type Urgency, isCauseId } from './causes/index.js';
import { Place } from './causes/fields.js';
import data from './knowledge/leaves.json' with { type: 'json' };

export interface LeafDefinition {
  /** What the phone showed the owner: the report never reads less urgent than this. */
  readonly urgency: Urgency;
  readonly causes: readonly [CauseId, ...CauseId[]];
  /**
   * Causes the same answers also fit that the phone does not name: milder than the verdict (a
   * stop never lists a fault one may drive with as similar) or a sound-alike. The report weighs
   * them after the named ones, so that a recording that speaks for one of them can show it.
   */
  readonly related: readonly CauseId[];
  /** False on a verdict the owner reached with a car that will not start: it cannot be driven, whatever the cause. */
  readonly starts: boolean;
}

export type LeafId = keyof typeof data;

const LEAF_ID = /^[a-z][a-z0-9_]*$/;

/** Every leaf of the data, checked: a known urgency and known causes, none named twice. */
export function checkLeaves(value: unknown, knownCause: (id: string) => boolean = isCauseId): Map<string, LeafDefinition> {
  const file = new Place('knowledge/leaves.json');
  const leaves = new Map<string, LeafDefinition>();
  for (const [id, item] of Object.entries(file.object(value, 'the file'))) {
    const place = new Place(`knowledge/leaves.json, leaf ${file.id(id, 'a leaf id', LEAF_ID)}`);
    const leaf = place.object(item, 'the leaf');
    place.fields(leaf, '', ['urgency', 'causes'], ['related', 'starts']);
    const urgency = place.oneOf(leaf.urgency, 'urgency', URGENCIES);
    const causeIds = (field: string, { nonEmpty }: { nonEmpty: boolean }) =>
      place.list(leaf[field], field, { nonEmpty }).map((cause, i) => {
        const causeId = place.text(cause, `${field}[${i}]`);
        if (!knownCause(causeId)) place.fail(`${field}[${i}]`, `names no cause of the knowledge base: ${causeId}`);
        return causeId;
      });
    const causes = causeIds('causes', { nonEmpty: true });
    const related = leaf.related === undefined ? [] : causeIds('related', { nonEmpty: true });
    const all = [...causes, ...related];
    const repeated = all.find((cause, i) => all.indexOf(cause) !== i);
    if (repeated !== undefined) place.fail(related.includes(repeated) ? 'related' : 'causes', `names ${repeated} twice`);
    const starts = leaf.starts === undefined ? true : place.flag(leaf.starts, 'starts');
    leaves.set(id, { urgency, causes: causes as [CauseId, ...CauseId[]], related, starts });
  }
  return leaves;
}

const LEAVES: ReadonlyMap<string, LeafDefinition> = checkLeaves(data);

/** Weight of the leaf's own cause, then of the similar ones in their order, then of the related ones. */
const RANK_WEIGHTS = [10, 3, 2, 1.5];

export function isLeafId(id: string): id is LeafId {
  return LEAVES.has(id);
}

function leafOf(leafId: LeafId): LeafDefinition {
  return LEAVES.get(leafId)!;
}

/** How strongly the leaf points at each cause it names or relates to (its own cause weighs most). */
export function leafWeights(leafId: LeafId): ReadonlyMap<CauseId, number> {
  const leaf = leafOf(leafId);
  return new Map([...leaf.causes, ...leaf.related].map((cause, rank) => [cause, RANK_WEIGHTS[rank] ?? 1]));
}

/** The causes the phone names at the leaf: its own first, then the similar ones. */
export function leafCauses(leafId: LeafId): readonly [CauseId, ...CauseId[]] {
  return leafOf(leafId).causes;
}

/** The leaf's own cause. */
export function leafCause(leafId: LeafId): CauseId {
  return leafOf(leafId).causes[0];
}

/** The urgency the questionnaire gave the leaf. */
export function leafUrgency(leafId: LeafId): Urgency {
  return leafOf(leafId).urgency;
}

/** Whether the car of the leaf starts: a car that does not cannot be driven to the workshop. */
export function leafCarStarts(leafId: LeafId): boolean {
  return leafOf(leafId).starts;
}
