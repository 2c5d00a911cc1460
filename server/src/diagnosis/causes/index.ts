// The knowledge base: every cause of a noise the report can name.
import { BRAKE_CAUSES } from './brakes.js';
import { CHASSIS_CAUSES } from './chassis.js';
import { DRIVELINE_CAUSES } from './driveline.js';
import { ENGINE_CAUSES } from './engine.js';
import { EXHAUST_CAUSES } from './exhaust.js';
import type { CauseDefinition } from './types.js';

export type { Ageing, CarSystem, CauseDefinition, Urgency } from './types.js';

/** Nothing wrong heard: a cause like the others, so that a healthy sound can win. */
const NO_FAULT = {
  id: 'no_fault',
  title: 'Ничего необычного не слышно',
  urgency: 'ok',
  dangerous: false,
  system: 'none',
  commonness: 0.6,
  sounds: { normal: 1 },
  intermittent: false,
  ageing: null,
  check: 'Запишите звук ещё раз в тот момент, когда он появляется (при торможении, на кочках, при повороте), держа телефон ближе к его источнику.',
  workshop: 'Прослушать машину в условиях, когда появляется звук: по записи неисправность не слышна.',
  questions: ['В какой момент звук слышен лучше всего?'],
  redFlags: [],
} as const satisfies CauseDefinition;

export const CAUSES = [...BRAKE_CAUSES, ...CHASSIS_CAUSES, ...ENGINE_CAUSES, ...EXHAUST_CAUSES, ...DRIVELINE_CAUSES, NO_FAULT] as const;

export type CauseId = (typeof CAUSES)[number]['id'];

const byId = new Map<string, CauseDefinition>(CAUSES.map((cause) => [cause.id, cause]));

export function causeById(id: CauseId): CauseDefinition {
  const cause = byId.get(id);
  if (!cause) throw new Error(`unknown cause ${id}`);
  return cause;
}
