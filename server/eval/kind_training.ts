// What the kinds of sound are learnt from in a fold: the labelled clips of its training side
// (kinds.tsv) and the signatures laid over its healthy recordings. A held-out clip never
// teaches, neither as itself nor as the ground an overlay was laid on.
import { analyze } from '../src/analysis/index.js';
import type { LabelledClip } from './corpus.js';
import type { Example } from './evaluate.js';
import { kindInputs } from '../src/diagnosis/kinds.js';
import type { KindExample } from './kind_fit.js';
import { clipPath, SOUND_KINDS, type SoundKind, tuningKinds } from './kinds.js';
import { overlays } from './overlays.js';

/** A doubtful label counts half. */
const DOUBTFUL = 0.5;

/** An overlay as the kinds learn from it, and the clip it was laid over. */
export interface OverlayExample {
  readonly base: string;
  readonly example: KindExample;
}

function targets(holds: (kind: SoundKind) => number): Record<SoundKind, number> {
  return Object.fromEntries(SOUND_KINDS.map((k) => [k, holds(k)])) as Record<SoundKind, number>;
}

/** A labelled clip as the kinds learn from it; null for a clip kinds.tsv does not label (a folder never tuned on). */
export function labelledKinds(e: Example): KindExample | null {
  if (!labelled.has(e)) labelled.set(e, kindsOf(e));
  return labelled.get(e)!;
}

/** Each example's labels, worked out once: every fold learns from the same clips. */
const labelled = new WeakMap<Example, KindExample | null>();

function kindsOf(e: Example): KindExample | null {
  const kinds = tuningKinds().get(clipPath(e.clip));
  if (!kinds) return null;
  return { inputs: kindInputs(e.features), targets: targets((k) => ({ sure: 1, doubtful: DOUBTFUL, none: 0 })[kinds.get(k) ?? 'none']) };
}

/** The overlays of the healthy clips among `clips`, measured. */
export function measuredOverlays(clips: readonly LabelledClip[]): OverlayExample[] {
  return overlays(clips).map((o) => ({
    base: clipPath(o.base),
    example: {
      inputs: kindInputs(analyze(o.clip.samples)),
      // The recording stays a healthy one; a faint signature leaves it half plain running.
      targets: targets((k) => (k === o.kind ? 1 : k === 'running' ? (o.levelDb <= -12 ? DOUBTFUL : 0) : 0)),
    },
  }));
}

/** What the kinds are learnt from when `train` is the training side: its labelled clips and the overlays laid over them. */
export function kindExamples(train: readonly Example[], overlays: readonly OverlayExample[]): KindExample[] {
  const paths = new Set(train.map((e) => clipPath(e.clip)));
  const own = train.map(labelledKinds).filter((k): k is KindExample => k !== null);
  return [...own, ...overlays.filter((o) => paths.has(o.base)).map((o) => o.example)];
}
