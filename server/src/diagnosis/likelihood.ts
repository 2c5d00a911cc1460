// How well the recording fits each cause. The sound classes the analysis heard are compared
// with how the cause usually sounds; the sharper the evidence, the more the fit counts.
import type { EngineRelation, EvidenceStrength, Features, SoundClass } from '../analysis/index.js';
import type { SoundSource } from './sources.js';
import { SOUND_CLASSES } from '../analysis/index.js';
import { knocksOnceATurn } from '../analysis/knock_lock.js';
import { type CauseDefinition, type CauseId, isCauseId } from './causes/index.js';

/** Classes scoring below this were not really heard. */
const HEARD = 0.1;
/** Even a perfect mismatch keeps a little likelihood: the analysis can be wrong. */
const FLOOR = 0.04;
/** How much the fit counts, by how clear the recording was. */
const SHARPNESS: Record<EvidenceStrength, number> = { strong: 2.5, moderate: 1.5, weak: 0.4 };
/**
 * A fault may not have been heard at all in this recording: a steady one because the owner
 * recorded in the wrong moment or place, an intermittent one (braking, bumps) all the more.
 */
const MISSED_SHARE = 0.1;
const MISSED_SHARE_INTERMITTENT = 0.3;

/** The classes that were heard, as shares adding up to 1 (empty when nothing was). */
export function heardClasses(features: Features): ReadonlyMap<SoundClass, number> {
  const heard = features.classes.filter((c) => c.score >= HEARD);
  const total = heard.reduce((sum, c) => sum + c.score, 0);
  return new Map(heard.map((c) => [c.soundClass, c.score / total]));
}

/** How the cause sounds, as shares of the classes adding up to 1. */
export function soundProfile(cause: CauseDefinition): ReadonlyMap<SoundClass, number> {
  const weights = SOUND_CLASSES.map((c): [SoundClass, number] => [c, cause.sounds[c]?.weight ?? 0]);
  const total = weights.reduce((sum, [, w]) => sum + w, 0);
  const profile = new Map(weights.map(([c, w]) => [c, w / total]));
  if (cause.id === 'no_fault') return profile;
  const missed = cause.intermittent ? MISSED_SHARE_INTERMITTENT : MISSED_SHARE;
  for (const [c, share] of profile) profile.set(c, share * (1 - missed));
  profile.set('normal', (profile.get('normal') ?? 0) + missed);
  return profile;
}

/** A fault class this clear is told among the sounds heard, and may be tied to a cause that makes it. */
export const NOTED = 0.35;

/** A cause whose sounds give a class this much weight sounds like it. */
const SOUNDS_LIKE = 0.25;

/** Whether the cause usually makes this sound: a text may tie the sound heard to it. */
export function soundsLike(cause: CauseDefinition, soundClass: SoundClass): boolean {
  return (cause.sounds[soundClass]?.weight ?? 0) >= SOUNDS_LIKE;
}

/** The sound classes read off strikes whose rhythm may keep one of the engine's rates. */
const STRIKES: ReadonlySet<SoundClass> = new Set(['tick', 'knock', 'click']);

/** The sources the engine itself turns: strikes that keep one of its rates can come from nothing else. */
const TURNED_BY_THE_ENGINE: ReadonlySet<SoundSource> = new Set(['engine', 'accessory_drive', 'exhaust', 'cooling', 'driveline']);

/**
 * Causes whose strikes are the valve train's: a lifter or a valve short of oil ticks once per
 * camshaft turn, never with every firing. Strikes that keep the firing rate are the combustion's
 * rhythm (the injectors, gas puffing at the exhaust), so they are not named after these.
 */
const VALVE_TRAIN: ReadonlySet<CauseId> = new Set(['hydraulic_lifters', 'valve_clearance', 'low_oil_level']);

/**
 * Whether strikes keeping this engine rate (null: none, or no engine found) can be the cause's:
 * a knock once a crankshaft turn is not the steering rack's, ticks with every firing not a
 * lifter's. A text ties a sound to a cause only where they can be.
 */
export function keepsItsRate(cause: CauseDefinition, soundClass: SoundClass, relation: EngineRelation | null): boolean {
  if (!STRIKES.has(soundClass) || relation === null) return true;
  if (!TURNED_BY_THE_ENGINE.has(cause.source)) return false;
  return !(relation === 'firing' && VALVE_TRAIN.has(cause.id));
}

/** 0..1: how much of what was heard is what this cause sounds like. */
export function soundMatch(cause: CauseDefinition, heard: ReadonlyMap<SoundClass, number>): number {
  const profile = soundProfile(cause);
  let match = 0;
  for (const [c, share] of heard) match += share * (profile.get(c) ?? 0);
  return match;
}

/**
 * Details beyond the class that single causes out: which engine rate an impulse rhythm keeps,
 * whether a whine follows the engine. (A dead cylinder is a sound class of its own: `uneven`.)
 */
const REFINEMENTS: Partial<Record<CauseId, (f: Features) => number>> = {
  // A bearing knocks once a crank turn: its strikes keep the crank's rhythm, or swell heavily at it.
  rod_bearing_knock: (f) => (onceATurn(f) ? 1.5 : 1),
  main_bearing_knock: (f) => (onceATurn(f) ? 1.3 : 1),
  hydraulic_lifters: (f) => relationFactor(f, { camshaft: 1.5, firing: 0.6 }),
  valve_clearance: (f) => relationFactor(f, { camshaft: 1.5, firing: 0.6 }),
  exhaust_manifold_leak: (f) => relationFactor(f, { firing: 2, camshaft: 0.7 }),
  alternator_bearing: (f) => whineFollowsEngine(f, 1.5, 0.6),
  belt_tensioner_pulley: (f) => whineFollowsEngine(f, 1.3, 0.7),
  water_pump_bearing: (f) => whineFollowsEngine(f, 1.3, 0.7),
  power_steering_pump: (f) => whineFollowsEngine(f, 1.2, 0.8),
  turbo_wear: (f) => whineFollowsEngine(f, 1.3, 0.7),
  gearbox_bearings: (f) => whineFollowsEngine(f, 0.8, 1.3),
  differential: (f) => whineFollowsEngine(f, 0.7, 1.4),
  wheel_bearing_hum: (f) => (f.engine === null || f.tones.some((t) => t.followsEngine === false) ? 1.3 : 1),
  tyre_noise: (f) => (f.engine === null ? 1.2 : 1),
};

// The details are keyed by cause id: a misspelt id would silently do nothing.
for (const id of Object.keys(REFINEMENTS)) if (!isCauseId(id)) throw new Error(`sound details name an unknown cause: ${id}`);

function onceATurn(f: Features): boolean {
  return f.impulses.engineRelation === 'crankshaft' || knocksOnceATurn(f.engine);
}

function relationFactor(f: Features, factors: Partial<Record<NonNullable<Features['impulses']['engineRelation']>, number>>): number {
  const relation = f.impulses.engineRelation;
  return relation ? (factors[relation] ?? 1) : 1;
}

function whineFollowsEngine(f: Features, follows: number, doesNot: number): number {
  const tone = f.tones.find((t) => t.firingHarmonic === null && t.followsEngine !== null);
  if (!tone) return 1;
  return tone.followsEngine ? follows : doesNot;
}

/** The acoustic likelihood of one cause (relative: only ratios between causes matter). */
export function acousticLikelihood(cause: CauseDefinition, features: Features, heard: ReadonlyMap<SoundClass, number>): number {
  if (heard.size === 0) return 1;
  return ((FLOOR + soundMatch(cause, heard)) * refinement(cause, features)) ** SHARPNESS[features.evidence];
}

/**
 * The detail that singles the cause out (1 when none applies): which engine rate a rhythm
 * keeps, whether a whine follows the engine. Physics that holds across sources, so it weighs
 * a cause against causes of other sources too.
 */
export function refinement(cause: CauseDefinition, features: Features): number {
  return REFINEMENTS[cause.id as CauseId]?.(features) ?? 1;
}
