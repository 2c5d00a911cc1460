// npm run eval: every labelled clip and the synthetic set through the real analysis and
// diagnosis, cross-validated three ways (a whole family left out, a whole collection left out,
// one source left out), each beside the priors alone on the same folds. The loop for every
// change to the analysis or the knowledge base: decide on the held-out families and
// collections, never on one clip.
// npm run eval -- FOLDER: recordings never tuned on (labels.tsv beside wav/, as in the second
// tuning folder) judged by the model fitted on every tuning clip.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MAX_DURATION_S, MIN_DURATION_S, checkQuality, refusalOf } from '../src/analysis/index.js';
import { AudioRejected, readRecording } from '../src/audio/index.js';
import { corpusReadyFor, labelledFolder, tuningClips } from './corpus.js';
import { FAMILIES, isRightCause } from './families.js';
import { DETECTORS } from '../src/diagnosis/detectors.js';
import { SURELY_RUNNING } from '../src/diagnosis/situation.js';
import type { ListeningModel } from '../src/diagnosis/index.js';
import {
  type Answered,
  type Diagnoser,
  type Example,
  type Figures,
  type Fold,
  type Outcome,
  crossValidate,
  figures,
  heldOut,
  measured,
  pct,
  share,
  showsDanger,
  whenLabels,
} from './evaluate.js';
import { writeMainRecord } from './record.js';
import { PRIORS_ONLY, SOUND_MODEL_ONLY, serverDiagnoser } from './diagnosers.js';
import { HEARD_GROUPS, type KindJudgement, type Separation, heardAsLabelled, heardGroup, judgeKinds } from './kind_eval.js';
import { measuredOverlays } from './kind_training.js';
import { refusals, syntheticFaults } from './synthetic.js';
import { KNOCK_RPMS, knockRpmOf, knocksOverHealthyIdles } from './knock_overlays.js';
import { FADES, deadCylindersOverHealthyIdles, fadeOf } from './misfire_overlays.js';
import { CHAIN_LEVELS_DB, chainLevelOf, chainRattlesOverHealthyRecordings } from './chain_overlays.js';
import { CLEARLY } from '../src/diagnosis/sound_model.js';

/**
 * Spread into the report with the rows of headline() straight after it. A blank line in between
 * would end the Markdown table, so the empty string is pushed only after the last row.
 */
const HEADLINE_HEADER = [
  '| model | clips | top-1 | top-3 | top-1 by family | top-3 by family | "nothing unusual" first on faults | … on healthy clips | danger shown on dangerous families | … on healthy clips |',
  '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
];

/**
 * The cells must stay in the column order of HEADLINE_HEADER, ten of them. The two macro figures
 * are fractions without a count of their own, so they are scaled to per cent here, 0.42 giving "42
 * %"; the others go through pct or share together with the number of clips behind them.
 */
function headline(name: string, f: Figures): string {
  return `| ${name} | ${f.all.n} | ${pct(f.all.top1, f.all.n)} | ${pct(f.all.top3, f.all.n)} | ${Math.round(100 * f.macroTop1)} % | ${Math.round(100 * f.macroTop3)} % | ${pct(f.noFaultFirstOnFaults.count, f.noFaultFirstOnFaults.n)} | ${pct(f.noFaultFirstOnNormal.count, f.noFaultFirstOnNormal.n)} | ${share(f.dangerFound)} | ${share(f.dangerOnHealthy)} |`;
}

/**
 * The rows follow sound.none, the family with most clips first. Every other Figures passed in must
 * hold the same families, because they are looked up without a check. Leaving out `priors` drops
 * its two columns from the header, the rule under it and the rows alike; the three must change
 * together.
 */
function familyTable(sound: { none: Figures; when: Figures }, priors?: { none: Figures; when: Figures }): string[] {
  const withPriors = priors ? ' | top-3, priors only | top-3, priors + first answer' : '';
  const lines = [
    `| family | clips | top-1 | top-3 | top-1, first answer | top-3, first answer${withPriors} |`,
    `|---|---:|---:|---:|---:|---:|${priors ? '---:|---:|' : ''}`,
  ];
  for (const [family, h] of [...sound.none.byFamily].sort((a, b) => b[1].n - a[1].n)) {
    const w = sound.when.byFamily.get(family)!;
    // The priors' hits are divided by the sound's clip count, which is right only while both have
    // judged the same clips, as they do when they come out of one crossValidated call.
    const p = priors ? ` | ${[priors.none, priors.when].map((f) => pct(f.byFamily.get(family)!.top3, h.n)).join(' | ')}` : '';
    lines.push(`| ${family} | ${h.n} | ${pct(h.top1, h.n)} | ${pct(h.top3, h.n)} | ${pct(w.top1, w.n)} | ${pct(w.top3, w.n)}${p} |`);
  }
  return lines;
}

function confusionTable(f: Figures): string[] {
  // The columns are the union over all families, so a source that came first for a single family
  // still gets one. A pair that never occurred is left blank rather than shown as 0, which keeps
  // the real confusions easy to spot.
  const sources = [...new Set([...f.confusion.values()].flatMap((row) => [...row.keys()]))].sort();
  const lines = [`| family \\ first cause's source | ${sources.join(' | ')} |`, `|---|${sources.map(() => '---:').join('|')}|`];
  for (const [family, row] of f.confusion) lines.push(`| ${family} | ${sources.map((s) => row.get(s) ?? '').join(' | ')} |`);
  return lines;
}

/** How often the first cause was right, by the share it was shown at: a report's numbers must mean what they say. */
function reliabilityTable(runs: readonly { name: string; f: Figures }[]): string[] {
  const lines = [`| first cause shown at | ${runs.map((r) => r.name).join(' | ')} |`, `|---|${runs.map(() => '---:').join('|')}|`];
  // The bands are taken from the first run and looked up by name in the others, so at least one
  // run is needed, and a band that only a later run had would not get a row.
  const bands = runs[0]!.f.calibration.map((b) => b.band);
  // A dash means that no first cause was shown in this band; "0 %" is kept for causes that were
  // shown and were all wrong.
  const cell = (b: { n: number; right: number } | undefined): string => (b && b.n > 0 ? `${pct(b.right, b.n)} of ${b.n}` : '—');
  for (const band of bands) lines.push(`| ${band} | ${runs.map((r) => cell(r.f.calibration.find((b) => b.band === band))).join(' | ')} |`);
  // parseInt reads the digits a band's label opens with, so a label opening with 40 is left out
  // and one opening with 50 is counted; a label opening with anything else gives NaN and is left
  // out too. The counts are summed before dividing: 8 right of 10 and 1 of 2 make 9 of 12, or 75
  // %, not the mean of 80 and 50.
  const atLeastHalf = (f: Figures) =>
    f.calibration.filter((b) => Number.parseInt(b.band, 10) >= 50).reduce((sum, b) => ({ n: sum.n + b.n, right: sum.right + b.right }), { n: 0, right: 0 });
  lines.push(`| **≥ 50 %** | ${runs.map((r) => cell(atLeastHalf(r.f))).join(' | ')} |`);
  return lines;
}

/** How well each kind is told on clips its classifier never heard, beside the hand-set detectors on the same labels. */
function kindTable(judged: readonly KindJudgement[]): string[] {
  // The loose comparison with null catches both a kind that was not judged this way and a
  // judgement that has no AUC.
  const auc = (s: Separation | null): string => (s?.auc == null ? '—' : s.auc.toFixed(2));
  // Two shares with different denominators: hits among the clips holding the kind, then false
  // alarms among the clips without it. A good classifier has the first high and the second low.
  const fires = (s: Separation | null): string => (s ? `${pct(s.hits, s.holding)} / ${pct(s.falseAlarms, s.without)}` : '—');
  const lines = [
    '| kind | clips holding it (+ doubtful) | families | family out: AUC | … fires (≥ 0.5) on its clips / on the others | collection out: AUC | family out, without the overlays: AUC | hand-set detector: AUC | … fires on its clips / on the others |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const j of judged) {
    lines.push(
      `| ${j.kind} | ${j.sure} (+ ${j.doubtful}) | ${j.families} | ${auc(j.familyOut)} | ${fires(j.familyOut)} | ${auc(j.collectionOut)} | ${auc(j.familyOutWithoutOverlays)} | ${auc(j.handSet)} | ${fires(j.handSet)} |`,
    );
  }
  return lines;
}

/** How often a knock at each speed was shown as the danger it is: a bearing knock among the first three, or "stop". */
function knockOverlayTable(outcomes: readonly Outcome[]): string[] {
  const lines = ['| engine speed | clips | danger shown | a bearing knock among the first three | «stop» |', '|---:|---:|---:|---:|---:|'];
  for (const rpm of KNOCK_RPMS) {
    // The speed is read back from the clip's name, so the wording that knocksOverHealthyIdles
    // gives the names and the pattern in knockRpmOf must change together. A name that does not
    // match gives null and falls into no row.
    const at = outcomes.filter((o) => knockRpmOf(o.clip.name) === rpm);
    const listed = at.filter((o) => o.causeIds.slice(0, 3).some((id) => isRightCause('rod_knock', id))).length;
    const stop = at.filter((o) => o.urgency === 'stop').length;
    // The union of the two columns after it, counted per clip and not added up: with 5 clips
    // listed, 4 at "stop" and 2 of them both, 7 are shown as a danger.
    const shown = at.filter((o) => o.urgency === 'stop' || o.causeIds.slice(0, 3).some((id) => isRightCause('rod_knock', id))).length;
    lines.push(`| ${rpm} rpm | ${at.length} | ${share({ count: shown, n: at.length })} | ${pct(listed, at.length)} | ${pct(stop, at.length)} |`);
  }
  return lines;
}

/** How often a dead cylinder, faded by each amount, was shown as the danger it is, and heard as uneven running. */
function deadCylinderTable(outcomes: readonly Outcome[]): string[] {
  const lines = [
    '| one firing in four faded by | clips | danger shown | a misfire among the first three | first cause a misfire |',
    '|---:|---:|---:|---:|---:|',
  ];
  for (const fade of FADES) {
    // Strict equality on a number read from the name: fadeOf must give back exactly the value in
    // FADES, or the row stays empty.
    const at = outcomes.filter((o) => fadeOf(o.clip.name) === fade);
    const listed = at.filter((o) => o.causeIds.slice(0, 3).includes('misfire')).length;
    const first = at.filter((o) => o.causeIds[0] === 'misfire').length;
    lines.push(
      `| ${Math.round(fade * 100)} % | ${at.length} | ${share({ count: at.filter(showsDanger).length, n: at.length })} | ${pct(listed, at.length)} | ${pct(first, at.length)} |`,
    );
  }
  return lines;
}

/**
 * How often a chain rattling after a start, laid at each level, was shown as the danger it is and
 * heard as a start rattle; and, on every real clip (none holds a chain), how often a start rattle
 * was heard all the same and a chain cause listed among the first three.
 */
function chainOverlayTable(
  overlays: readonly Outcome[],
  measuredOverlays: readonly Example[],
  realOutcomes: readonly Outcome[],
  real: readonly Example[],
): string[] {
  // Read from the measured features and not from the diagnosis, so the answer does not depend on
  // which clips a fold left out. A clip without a start_rattle class scores 0.
  const heard = (e: Example): boolean => (e.features.classes.find((c) => c.soundClass === 'start_rattle')?.score ?? 0) >= CLEARLY;
  const chainListed = (o: Outcome): boolean => o.causeIds.slice(0, 3).some((id) => isRightCause('timing_chain', id));
  const lines = [
    '| chain rattle at its height, against the recording | clips | start rattle heard clearly | danger shown | a chain cause among the first three | «stop» |',
    '|---|---:|---:|---:|---:|---:|',
  ];
  for (const level of CHAIN_LEVELS_DB) {
    const at = overlays.filter((o) => chainLevelOf(o.clip.name) === level);
    // `measuredOverlays` is the parameter here and hides the imported function of that name. The
    // outcomes hold the diagnosis and the examples the features, so the same level is picked out
    // of both lists, and each share is taken over the length of its own list.
    const examples = measuredOverlays.filter((e) => chainLevelOf(e.clip.name) === level);
    lines.push(
      `| ${level} dB | ${at.length} | ${share({ count: examples.filter(heard).length, n: examples.length })} | ${share({ count: at.filter(showsDanger).length, n: at.length })} | ${pct(at.filter(chainListed).length, at.length)} | ${pct(at.filter((o) => o.urgency === 'stop').length, at.length)} |`,
    );
  }
  const families = [...new Set(real.map((e) => e.clip.family))].sort();
  lines.push(
    '',
    '| real clips (no chain among them), family left out, no answers | clips | start rattle heard clearly | a chain cause among the first three |',
    '|---|---:|---:|---:|',
  );
  // These clips hold no chain, so both counts are false alarms, and lower is better in every row.
  for (const family of families) {
    const of = realOutcomes.filter((o) => o.clip.family === family);
    const clips = real.filter((e) => e.clip.family === family);
    lines.push(`| ${family} | ${of.length} | ${clips.filter(heard).length} | ${of.filter(chainListed).length} |`);
  }
  const listed = realOutcomes.filter(chainListed).length;
  lines.push(`| **all** | ${realOutcomes.length} | ${real.filter(heard).length} | ${listed} |`);
  return lines;
}

function refusalLines(): string[] {
  // Reading and the quality check may both refuse a recording, so both stand inside the try;
  // "accepted" is reached only when neither has thrown.
  return refusals().map(({ name, wav }) => {
    if (!wav) return `- ${name}: not made (espeak-ng is missing)`;
    try {
      checkQuality(readRecording(wav));
      return `- ${name}: **accepted** (must be refused)`;
    } catch (error) {
      // Only a refusal counts as a pass. Any other error is thrown on and ends the run, so that a
      // crash in the reader is not reported as a recording duly refused.
      if (!(error instanceof AudioRejected)) throw error;
      return `- ${name}: refused (${error.reason})`;
    }
  });
}

/**
 * One diagnoser's results on one kind of fold, without answers and with the first one. The raw
 * outcomes are kept beside the figures because heardTable regroups them by what the clips hold,
 * and finished figures can no longer be split.
 */
interface Judged {
  readonly none: Figures;
  readonly when: Figures;
  readonly outcomes: { readonly none: readonly Outcome[]; readonly when: readonly Outcome[] };
}

interface FoldFigures {
  readonly sound: Judged;
  readonly priors: Judged;
}

/** Sound and priors alone on the same folds, each with no answers and with the first answer. */
function crossValidated(real: Example[], fold: Fold, labels: Map<string, string>, server: Diagnoser<ListeningModel>): FoldFigures {
  // Generic because the two diagnosers need not share a model type; each call settles M for
  // itself, and only the outcomes leave the function.
  const both = <M>(diagnoser: Diagnoser<M>): Judged => {
    // The cast to a pair rests on the order of the modes in this list. Swapping them would still
    // compile and would put the answered figures under "no answers".
    const [none, when] = (['none', 'when'] as Answered[]).map((mode) => crossValidate(real, diagnoser, mode, labels, fold)) as [Outcome[], Outcome[]];
    return { none: figures(none), when: figures(when), outcomes: { none, when } };
  };
  return { sound: both(server), priors: both(PRIORS_ONLY) };
}

/**
 * The folds' figures split by what the clips hold (kinds.tsv): healthy clips, faults whose sound
 * is surely heard, and faults no sound of which surely is, where the sound has nothing to go on.
 */
function heardTable(byFold: ReadonlyMap<Fold, FoldFigures>): string[] {
  const lines = [
    '| fold | clips | sound, no answers | priors only | sound + first answer | priors + first answer | "nothing unusual" first, sound alone |',
    '|---|---|---:|---:|---:|---:|---:|',
  ];
  for (const fold of ['family', 'collection'] as const) {
    const { sound, priors } = byFold.get(fold)!;
    for (const group of HEARD_GROUPS) {
      // Filters any of the four outcome lists by the same test, so the cells of a row describe the
      // same clips.
      const of = (list: readonly Outcome[]) => list.filter((o) => heardGroup(o.clip) === group);
      const top3 = (list: readonly Outcome[]) => {
        const h = figures(of(list)).all;
        return pct(h.top3, h.n);
      };
      // Reads both ways: on healthy clips "no_fault" first is the right answer, on the fault
      // groups it is a fault missed.
      const noFault = of(sound.outcomes.none).filter((o) => o.causeIds[0] === 'no_fault').length;
      lines.push(
        `| ${fold} out | ${group} (${of(sound.outcomes.none).length}) | ${top3(sound.outcomes.none)} | ${top3(priors.outcomes.none)} | ${top3(sound.outcomes.when)} | ${top3(priors.outcomes.when)} | ${pct(noFault, of(sound.outcomes.none).length)} |`,
      );
    }
  }
  return lines;
}

/**
 * The order here is the order of the report's first sections. The titles are functions because
 * their counts come from the measured clips. main() looks up 'family' and 'collection' without a
 * check, and heardTable does so too, so removing either entry breaks the run.
 */
const FOLDS: readonly { fold: Fold; title: (real: readonly Example[]) => string }[] = [
  {
    fold: 'family',
    title: (real) =>
      `leaving out a whole family (${new Set(real.map((e) => e.clip.family)).size} families: a fault no tuning clip holds, as most that owners bring)`,
  },
  {
    fold: 'collection',
    title: (real) => `leaving out a whole collection (${new Set(real.map((e) => e.clip.collection)).size} collections: microphones and editing never heard)`,
  },
  {
    fold: 'source',
    title: (real) =>
      `leaving out one source recording (${new Set(real.map((e) => e.clip.group)).size} sources: the family was heard, so the kindest of the three)`,
  },
];

/** How often engine-order physics can apply: the engine's speed found as surely as the diagnosis takes it to run, and impulses tied to one of its rates. */
function engineOrders(real: readonly Example[]): string[] {
  // Only families heard at idle are counted, and both shares below use this same denominator; a
  // clip of a family heard at another moment neither helps nor hurts them.
  const running = real.filter((e) => FAMILIES[e.clip.family].when === 'idle');
  // No engine found counts as a confidence of 0.
  const found = running.filter((e) => (e.features.engine?.confidence ?? 0) >= SURELY_RUNNING).length;
  const tied = running.filter((e) => e.features.impulses.engineRelation !== null).length;
  return [
    `Engine speed found (confidence ≥ ${SURELY_RUNNING}) on ${found} of ${running.length} clips of a running engine (${pct(found, running.length)}); impulses tied to an engine rate on ${tied} (${pct(tied, running.length)}).`,
  ];
}

/** Each detector's hit and false-alarm rates, pooled over the families, and the clips behind them. */
function detectorTable({ sound: model, kinds }: ListeningModel): string[] {
  const lines = ['| detector | fires on faults that make its sound | … on every other clip | clips expecting it | ratio |', '|---|---:|---:|---:|---:|'];
  for (const detector of DETECTORS) {
    // hit and falseAlarm are already rates, hence pct(…, 1). The ratio tells how far a firing
    // speaks for the fault: a hit rate of 0.5 against 0.25 false alarms gives 2.0, while a ratio
    // near 1 means that the detector tells nothing.
    const { hit, falseAlarm, expecting } = model.detectors[detector];
    lines.push(`| ${detector} | ${pct(hit, 1)} | ${pct(falseAlarm, 1)} | ${expecting.toFixed(1)} | ${(hit / falseAlarm).toFixed(1)} |`);
  }
  lines.push('', `Weights the faint sounds earned on held-out families: sound ${model.sound}, context ${model.context}, measures ${model.measures}.`);
  // Only the kinds that have a threshold in the fitted model are listed; with no entry at all the
  // line says "none".
  const heard = Object.entries(kinds.thresholds).map(([kind, threshold]) => `${kind} (from a probability of ${threshold.toFixed(2)})`);
  lines.push('', `Kinds of sound heard in full where clearly heard: ${heard.length > 0 ? heard.join(', ') : 'none'}.`);
  return lines;
}

/**
 * Takes one of two paths after measuring the tuning clips: with a folder on the command line it
 * only judges that folder, otherwise it builds the whole cross-validated report. The lines are
 * gathered in `out` and written at the end, so a run that throws midway prints no half report.
 */
function main(): void {
  if (!corpusReadyFor('Nothing to evaluate.')) return;
  const labels = whenLabels();
  const clips = tuningClips();
  const real = measured(clips);
  // A folder named on the command line is read from where npm was started.
  const folder = process.argv[2];
  if (folder) {
    // npm runs a script from the package's own folder and keeps the caller's in INIT_CWD; without
    // npm the current folder serves. An absolute path is taken as it stands.
    judgeUnseen(resolve(process.env.INIT_CWD ?? process.cwd(), folder), real, labels, serverDiagnoser(measuredOverlays(clips)));
    return;
  }
  const synthetic = measured(syntheticFaults());
  // Measured once and used twice: the server's diagnoser learns from them, and judgeKinds uses
  // them again below. The whole set can be handed over at once because kindExamples keeps only the
  // overlays whose base clip is on the training side.
  const overlays = measuredOverlays(clips);
  const server = serverDiagnoser(overlays);

  const out: string[] = [];
  out.push(
    `Real clips: ${real.length} from ${new Set(real.map((e) => e.clip.group)).size} source recordings, each through the phone's capture chain (48 kHz, the app's resampler, 16 kHz). Synthetic: ${synthetic.length} clips.`,
    '',
  );
  out.push(...engineOrders(real), '');
  // Each entry takes four cross-validations, two diagnosers by two answer modes, so twelve for the
  // three folds. They are kept in a map because several later sections reuse them.
  const byFold = new Map(FOLDS.map(({ fold }) => [fold, crossValidated(real, fold, labels, server)]));
  for (const { fold, title } of FOLDS) {
    const { sound, priors } = byFold.get(fold)!;
    out.push(`### Real clips, ${title(real)}`, '', ...HEADLINE_HEADER);
    out.push(headline('sound, no answers', sound.none), headline('sound + first answer', sound.when));
    out.push(headline('priors only, no answers', priors.none), headline('priors only + first answer', priors.when), '');
  }
  const family = byFold.get('family')!;
  const collection = byFold.get('collection')!;
  out.push('### How often the first cause is right, by the share shown (held-out families and collections)', '');
  out.push(
    ...reliabilityTable([
      { name: 'family out, no answers', f: family.sound.none },
      { name: 'family out, first answer', f: family.sound.when },
      { name: 'collection out, no answers', f: collection.sound.none },
      { name: 'collection out, first answer', f: collection.sound.when },
    ]),
    '',
  );
  out.push('### By what the clips hold (kinds.tsv), top-3', '', ...heardTable(byFold), '');
  // Clips for which heardAsLabelled gives null are dropped, so the clip counts of this table can
  // be lower than those above it.
  const asLabelled = real.map(heardAsLabelled).filter((e): e is Example => e !== null);
  out.push('### If the analysis heard exactly the kinds the listener labelled (kinds.tsv): the most that learning the kinds can give', '', ...HEADLINE_HEADER);
  for (const fold of ['family', 'collection'] as const) {
    const { sound } = crossValidated(asLabelled, fold, labels, SOUND_MODEL_ONLY);
    out.push(headline(`${fold} out, no answers`, sound.none), headline(`${fold} out, first answer`, sound.when));
  }
  out.push('');
  out.push('### By family, each left out of the fit', '', ...familyTable(family.sound, family.priors), '');
  out.push('### Confusion, each family left out, no answers', '', ...confusionTable(family.sound.none), '');
  // This model is fitted on every real clip, so the rates describe what it has learnt and are not
  // held-out results like those of the tables before.
  out.push('### How reliable each detector is (fitted on every tuning clip)', '', ...detectorTable(server.fit(real)), '');
  out.push(
    `### Kinds of sound, each learnt on every family that makes it (kinds.tsv; ${overlays.length} synthetic signatures laid over the healthy recordings teach too)`,
    '',
    ...kindTable(judgeKinds(real, overlays)),
    '',
  );
  // The first list is the training side and the second the one judged; both are Example arrays, so
  // the compiler would not notice them swapped.
  const synNone = figures(heldOut(real, synthetic, server, 'none', labels));
  const synWhen = figures(heldOut(real, synthetic, server, 'when', labels));
  out.push('### Synthetic set (model fitted on all real clips)', '', ...HEADLINE_HEADER);
  out.push(headline('sound, no answers', synNone), headline('sound + first answer', synWhen), '');
  out.push('### By family, synthetic set', '', ...familyTable({ none: synNone, when: synWhen }), '');
  // The idles under the knocks are themselves among the clips the model was fitted on. The table
  // therefore shows whether the added knock is noticed, not how the model copes with a microphone
  // it never heard.
  out.push(
    '### A rod knock laid over the healthy recordings whose engine speed was found, each played at the speed of the knock (model fitted on all real clips, no answers)',
    '',
    ...knockOverlayTable(heldOut(real, measured(knocksOverHealthyIdles(clips)), server, 'none', labels)),
    '',
  );
  out.push(
    '### A dead cylinder made from the healthy recordings whose engine speed was found: one firing in four faded once a cycle (model fitted on all real clips, no answers)',
    '',
    ...deadCylinderTable(heldOut(real, measured(deadCylindersOverHealthyIdles(clips)), server, 'none', labels)),
    '',
  );
  // Kept in a variable because it is needed twice: heldOut diagnoses these clips, and the table
  // reads from their features whether the rattle was heard.
  const chainClips = measured(chainRattlesOverHealthyRecordings(clips));
  // For the real clips the table gets the outcomes of the family fold, so its false alarms come
  // from models that had not learnt the clip's family.
  out.push(
    '### A timing chain rattling after a start, laid over the healthy recordings: held 1–3 s from the first 1.5 s, fading out over 1–3 s while the engine runs on (model fitted on all real clips, no answers)',
    '',
    ...chainOverlayTable(heldOut(real, chainClips, server, 'none', labels), chainClips, family.sound.outcomes.none, real),
    '',
  );
  out.push('### Refusals', '', ...refusalLines(), '');
  // One string goes both to the terminal and to the record, so the two cannot differ.
  const report = `${out.join('\n')}\n`;
  process.stdout.write(report);
  writeMainRecord(report);
}

/** Clips no tuning touched, each judged by the model fitted on every tuning clip. */
/** What the server would have done differently with these clips: short ones looped, refused ones judged all the same. */
function asTheServerTakesThem(clips: readonly Example[]): string[] {
  const lines: string[] = [];
  const looped = clips.filter((e) => e.clip.looped).map((e) => e.clip.name);
  if (looped.length > 0) lines.push(`Shorter than the server takes (${MIN_DURATION_S} s), looped to 10 s as the tuning clips are: ${looped.join(', ')}.`);
  // Returning an empty list drops a clip that would be taken, so filtering and wording happen in
  // one pass.
  const refused = clips.flatMap((e) => {
    // Length is tested first: a clip that is too long is listed for that alone, even if its level
    // would be refused too.
    const refusal = e.features.durationS > MAX_DURATION_S ? `longer than ${MAX_DURATION_S} s` : refusalOf(e.features.level);
    return refusal ? [`${e.clip.name} (${refusal})`] : [];
  });
  if (refused.length > 0) lines.push(`The server would refuse these, judged here all the same: ${refused.join(', ')}.`);
  return lines;
}

/**
 * Judges a folder of labelled clips with all tuning clips as the training side. No fold is needed,
 * since the folder's clips are not part of `real`.
 */
function judgeUnseen(folder: string, real: Example[], labels: Map<string, string>, server: Diagnoser<ListeningModel>): void {
  if (!existsSync(join(folder, 'labels.tsv'))) {
    process.stderr.write(`${folder}: no labels.tsv here (one row per clip: file, family, source_repo, source_path, seconds, note; the clips in wav/).\n`);
    // Setting the exit code and returning, instead of calling process.exit, lets Node finish
    // writing the message before it ends with a failure.
    process.exitCode = 1;
    return;
  }
  const unseen = measured(labelledFolder(folder));
  // `real` is the training side in every call; only the diagnoser and the answers given change
  // between the rows.
  const judged = <M>(diagnoser: Diagnoser<M>, mode: Answered): Figures => figures(heldOut(real, unseen, diagnoser, mode, labels));
  const [none, when] = [judged(server, 'none'), judged(server, 'when')];
  const out: string[] = [];
  out.push(
    `Unseen clips: ${unseen.length} from ${new Set(unseen.map((e) => e.clip.group)).size} source recordings in ${folder}, judged by the model fitted on all ${real.length} tuning clips.`,
    ...asTheServerTakesThem(unseen),
    '',
  );
  out.push('### Unseen clips', '', ...HEADLINE_HEADER);
  out.push(headline('sound, no answers', none), headline('sound + first answer', when));
  out.push(headline('priors only, no answers', judged(PRIORS_ONLY, 'none')), headline('priors only + first answer', judged(PRIORS_ONLY, 'when')), '');
  // Called without the priors, so this table has six columns instead of eight.
  out.push('### By family', '', ...familyTable({ none, when }), '');
  out.push('### Confusion, no answers', '', ...confusionTable(none), '');
  out.push(
    '### How often the first cause is right, by the share shown',
    '',
    ...reliabilityTable([
      { name: 'no answers', f: none },
      { name: 'first answer', f: when },
    ]),
    '',
  );
  // Only printed: writeMainRecord is not called on this path, so judging a folder leaves the
  // record of the full evaluation as it was.
  process.stdout.write(`${out.join('\n')}\n`);
}

// Runs on import, so anything shared with other modules or with tests belongs in the modules this
// one imports, not here.
main();
