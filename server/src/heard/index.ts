// "What was heard": the part of the report that shows the owner the recording itself, as a
// coarse picture with the engine speed, the events that decided and a few sentences about them.
// Built from the measured features and the report's causes; nothing of it is logged or stored.
import { type AnswerJson, type CauseJson, COLUMNS_PER_SECOND, type HeardJson, type HeardMarkJson, MAX_MARKS } from '@zorv/contract';
import type { Features } from '../analysis/index.js';
import { NOTED } from '../diagnosis/likelihood.js';
import { rpmPoints } from './engine_speed.js';
import { type FaultClass, type Listened, type Recording, marksOf, samePlace } from './marks.js';
import { causeSoundingLike, notesFor } from './notes.js';
import { frameBandEnergies, pictureOf } from './picture.js';

export type { Recording } from './marks.js';

const MAX_DECIDING_CLASSES = 3;

/** What was heard; null for a recording too short for one column of the picture (or silent throughout). */
export function describeHeard(recording: Recording, causes: readonly CauseJson[], answers: readonly AnswerJson[] = []): HeardJson | null {
  const { features, engineTrack } = recording;
  if (features.durationS < 1 / COLUMNS_PER_SECOND) return null;
  const listened = { ...recording, bandEnergies: frameBandEnergies(recording.spectrogram) };
  const picture = pictureOf(listened.bandEnergies, features.durationS);
  const { classes, marks } = decidingSounds(listened, causes, answers);
  const rpm = rpmPoints(features, engineTrack);
  return {
    bands: Buffer.from(picture.levels.buffer, picture.levels.byteOffset, picture.levels.byteLength).toString('base64'),
    duration_s: Math.round(features.durationS * 100) / 100,
    ...(rpm ? { rpm } : {}),
    marks: marks.slice(0, MAX_MARKS).sort((a, b) => a.t_s - b.t_s),
    notes: notesFor(features, classes, causes, rpm, answers),
  };
}

/** The classes read off the one set of impulses the analysis measures: two of them are two readings of the same strikes. */
const IMPULSE_CLASSES: ReadonlySet<FaultClass> = new Set(['tick', 'knock', 'click', 'clunk', 'rattle']);

/**
 * The fault classes the report stands on, clearest first, with their marks; none when the sound
 * decided nothing. The clearest one always counts; another only when a listed cause sounds
 * like it, and not when it is a second reading of the same events.
 */
function decidingSounds(recording: Listened, causes: readonly CauseJson[], answers: readonly AnswerJson[]): { classes: FaultClass[]; marks: HeardMarkJson[] } {
  const classes: FaultClass[] = [];
  const marks: HeardMarkJson[] = [];
  for (const soundClass of candidateClasses(recording.features)) {
    if (classes.length > 0) {
      if (!causeSoundingLike(soundClass, causes, recording.features, answers)) continue;
      if (IMPULSE_CLASSES.has(soundClass) && classes.some((c) => IMPULSE_CLASSES.has(c))) continue;
    }
    const own = marksOf(recording, soundClass);
    if (classes.length > 0) {
      const repeated = own.filter((m) => marks.some((kept) => samePlace(m, kept))).length;
      if (repeated * 2 >= own.length) continue;
    }
    classes.push(soundClass);
    marks.push(...own);
  }
  return { classes, marks };
}

/** The picture marks what was heard in a usable recording that is not weak, even where it was not clear enough to decide the causes. */
function candidateClasses(features: Features): FaultClass[] {
  if (features.evidence === 'weak' || !features.quality.usable) return [];
  return features.classes
    .filter((c): c is typeof c & { soundClass: FaultClass } => c.soundClass !== 'normal' && c.score >= NOTED)
    .slice(0, MAX_DECIDING_CLASSES)
    .map((c) => c.soundClass);
}
