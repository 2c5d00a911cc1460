// How soon the owner should act on what a report or a verdict found.

/** Drive on, see a workshop within the week, stop now. */
export const URGENCIES = ['ok', 'warn', 'stop'] as const;
export type Urgency = (typeof URGENCIES)[number];

export function isUrgency(value: unknown): value is Urgency {
  return (URGENCIES as readonly unknown[]).includes(value);
}
