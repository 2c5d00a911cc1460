// A dead cylinder the corpora hold on four cars only, made from the real healthy idles of many
// microphones: each idle whose engine speed was found has the stroke of one firing in four faded
// once per engine cycle, as a cylinder that does not fire leaves it, lightly or nearly silent.
// Judged only by a model fitted on the real clips: the thresholds of the uneven running were
// chosen on these and on the idles themselves, never on recordings of a misfire.
import { analyze } from '../src/analysis/index.js';
import { withDeadCylinder } from '../test/signals.js';
import type { LabelledClip } from './corpus.js';

/** How far the dead cylinder's stroke is faded: a weak cylinder, and one that hardly fires at all. */
export const FADES = [0.5, 0.8] as const;
/** An idle whose speed the analysis found this surely sets the rate the firing is faded at. */
const SURE_SPEED = 0.6;

/** One cylinder faded at each of `FADES` in every healthy idle of `clips` whose engine speed is found. */
export function deadCylindersOverHealthyIdles(clips: readonly LabelledClip[]): LabelledClip[] {
  const out: LabelledClip[] = [];
  for (const base of clips.filter((c) => c.family === 'normal')) {
    const { engine, trend } = analyze(base.samples);
    if (!engine || engine.confidence < SURE_SPEED || trend.revving) continue;
    FADES.forEach((fade, f) => {
      out.push({
        ...base,
        name: `${base.name} + one cylinder faded by ${fade}`,
        corpus: 'synthetic',
        family: 'misfire',
        group: `dead cylinder over ${base.group}`,
        samples: withDeadCylinder(base.samples, engine.rpm, fade, engine.cylinders, 0.2 + 0.3 * f),
      });
    });
  }
  return out;
}

/** How far the dead cylinder of an overlay was faded, from its name. */
export function fadeOf(name: string): number | null {
  const match = / \+ one cylinder faded by ([\d.]+)$/.exec(name);
  return match ? Number(match[1]) : null;
}
