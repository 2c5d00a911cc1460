// The knowledge base: every cause of a noise the report can name, one checked entry each in
// knowledge/causes/<source>.json. Checked when the module loads, so that a broken entry stops
// the server at start, naming the cause and the field, not in the middle of a report.
import accessoryDrive from '../knowledge/causes/accessory_drive.json' with { type: 'json' };
import brakes from '../knowledge/causes/brakes.json' with { type: 'json' };
import cooling from '../knowledge/causes/cooling.json' with { type: 'json' };
import driveline from '../knowledge/causes/driveline.json' with { type: 'json' };
import engine from '../knowledge/causes/engine.json' with { type: 'json' };
import exhaust from '../knowledge/causes/exhaust.json' with { type: 'json' };
import none from '../knowledge/causes/none.json' with { type: 'json' };
import starting from '../knowledge/causes/starting.json' with { type: 'json' };
import suspensionSteering from '../knowledge/causes/suspension_steering.json' with { type: 'json' };
import wheels from '../knowledge/causes/wheels.json' with { type: 'json' };
import { KnowledgeError } from './fields.js';
import { checkCauses } from './schema.js';
import type { CauseDefinition, CauseId } from './types.js';

export type { Ageing, AnswerRule, CarWeakness, CauseDefinition, CauseId, SoundWeight, Urgency } from './types.js';

/** Nothing wrong heard: a cause like the others, so that a healthy sound can win. */
export const NO_FAULT_ID: CauseId = 'no_fault';

export const CAUSES: readonly CauseDefinition[] = checkCauses({
  engine,
  accessory_drive: accessoryDrive,
  exhaust,
  wheels,
  suspension_steering: suspensionSteering,
  brakes,
  starting,
  driveline,
  cooling,
  none,
});

const byId = new Map<CauseId, CauseDefinition>(CAUSES.map((cause) => [cause.id, cause]));
if (!byId.has(NO_FAULT_ID)) throw new KnowledgeError(`knowledge/causes/none.json: the cause ${NO_FAULT_ID} is missing`);

export function isCauseId(id: string): boolean {
  return byId.has(id);
}
