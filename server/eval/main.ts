// npm run eval: every labelled clip and the synthetic set through the real analysis and
// diagnosis, with figures cross-validated by source recording. The loop for every change to
// the analysis or the knowledge base: decide on these figures, never on one clip.
// npm run eval -- FOLDER: recordings never tuned on (labels.tsv beside wav/, as in the second
// tuning folder) judged by the model fitted on every tuning clip.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { refusalOf } from '../src/analysis/index.js';
import { AudioRejected, MAX_DURATION_S, MIN_DURATION_S, checkQuality, readRecording } from '../src/audio/index.js';
import { firstFolder, secondFolder, sharedCorpusPresent } from './corpus.js';
import { type Answered, type Diagnoser, type Example, type Figures, crossValidate, figures, heldOut, measured } from './evaluate.js';
import { LEARNED, PRIORS_ONLY } from './diagnosers.js';
import { refusals, syntheticFaults } from './synthetic.js';

/**
 * Resolved against this module's own location, so the tree is found whatever folder the process
 * was started in.
 */
const TREE_URL = new URL('../../app/public/assets/tree.json', import.meta.url);

/**
 * Maps the id of each option under the tree's root question to the wording the owner sees. A root
 * without options gives an empty map; whenAnswer then puts the option id in place of the label, so
 * the reports still run.
 */
function whenLabels(): Map<string, string> {
  const tree = JSON.parse(readFileSync(TREE_URL, 'utf8')) as { root: string; nodes: Record<string, { options?: { id: string; label: string }[] }> };
  return new Map((tree.nodes[tree.root]?.options ?? []).map((o) => [o.id, o.label]));
}

/**
 * A whole of zero prints a dash, which keeps "no clips" apart from "none right": pct(3, 7) is "43
 * %", pct(0, 7) is "0 %", pct(0, 0) is "—".
 */
const pct = (part: number, whole: number): string => (whole ? `${Math.round((100 * part) / whole)} %` : '—');

const HEADLINE_HEADER = [
  '| model | clips | top-1 | top-3 | top-1 by family | top-3 by family | "nothing unusual" first on faults | … on normal clips |',
  '|---|---:|---:|---:|---:|---:|---:|---:|',
];

/**
 * One row under HEADLINE_HEADER, so the order of cells here must follow the header's. The two
 * macro figures are already means of shares between 0 and 1, not counts, hence the plain
 * multiplication instead of pct; with no clips they show "0 %", not a dash.
 */
function headline(name: string, f: Figures): string {
  return `| ${name} | ${f.all.n} | ${pct(f.all.top1, f.all.n)} | ${pct(f.all.top3, f.all.n)} | ${Math.round(100 * f.macroTop1)} % | ${Math.round(100 * f.macroTop3)} % | ${pct(f.noFaultFirstOnFaults.count, f.noFaultFirstOnFaults.n)} | ${pct(f.noFaultFirstOnNormal.count, f.noFaultFirstOnNormal.n)} |`;
}

/**
 * Both figures must come from the same clips, f without answers and g with the first answer: the
 * lookup in g asserts that every family of f is there. Largest families come first; the sort works
 * on a copy, so the map in f keeps its order.
 */
function familyTable(f: Figures, g: Figures): string[] {
  const lines = ['| family | clips | top-1 | top-3 | top-1, first answer | top-3, first answer |', '|---|---:|---:|---:|---:|---:|'];
  for (const [family, h] of [...f.byFamily].sort((a, b) => b[1].n - a[1].n)) {
    const w = g.byFamily.get(family)!;
    lines.push(`| ${family} | ${h.n} | ${pct(h.top1, h.n)} | ${pct(h.top3, h.n)} | ${pct(w.top1, w.n)} | ${pct(w.top3, w.n)} |`);
  }
  return lines;
}

/**
 * Columns are the union of the sources seen in any row, since a row holds only the sources its own
 * clips led to. A pair that never occurred is left blank rather than shown as 0. A "?" column
 * gathers clips whose first cause is absent or has no known source.
 */
function confusionTable(f: Figures): string[] {
  const sources = [...new Set([...f.confusion.values()].flatMap((row) => [...row.keys()]))].sort();
  const lines = [`| family \\ first cause's source | ${sources.join(' | ')} |`, `|---|${sources.map(() => '---:').join('|')}|`];
  for (const [family, row] of f.confusion) lines.push(`| ${family} | ${sources.map((s) => row.get(s) ?? '').join(' | ')} |`);
  return lines;
}

/**
 * The right share of a row is meant to be read against its band: if 10 clips had a top cause shown
 * at 50–69 % and 6 were right, the row says 60 %, which agrees with the band. An empty band shows
 * a dash.
 */
function calibrationTable(f: Figures): string[] {
  const lines = ['| top cause shown at | clips | right |', '|---|---:|---:|'];
  for (const band of f.calibration) lines.push(`| ${band.band} | ${band.n} | ${pct(band.right, band.n)} |`);
  return lines;
}

/**
 * Puts each recording through the same two steps, reading and then the quality check; either may
 * refuse it. Acceptance is printed in bold and does not stop the run or change the exit code.
 */
function refusalLines(): string[] {
  return refusals().map(({ name, wav }) => {
    if (!wav) return `- ${name}: not made (espeak-ng is missing)`;
    try {
      checkQuality(readRecording(wav));
      return `- ${name}: **accepted** (must be refused)`;
    } catch (error) {
      // Only AudioRejected counts as a refusal. Any other error is a failure of the code itself
      // and must not pass for a correct refusal.
      if (!(error instanceof AudioRejected)) throw error;
      return `- ${name}: refused (${error.reason})`;
    }
  });
}

/**
 * Judges one diagnoser in three ways, each without and with the first answer. The answers reach
 * only the report, never the fit, so both figures of a pair rest on the same training clips.
 */
function run<M>(diagnoser: Diagnoser<M>, real: Example[], synthetic: Example[], labels: Map<string, string>) {
  // The order matters: each pair below is unpacked by position, the run without answers first.
  const modes: Answered[] = ['none', 'when'];
  const [none, when] = modes.map((mode) => figures(crossValidate(real, diagnoser, mode, labels))) as [Figures, Figures];
  const [synNone, synWhen] = modes.map((mode) => figures(heldOut(real, synthetic, diagnoser, mode, labels))) as [Figures, Figures];
  // Folds by collection instead of source, so there are only as many fits as collections, each on
  // fewer clips than a fold by source would leave.
  const [unseenNone, unseenWhen] = modes.map((mode) => figures(crossValidate(real, diagnoser, mode, labels, 'collection'))) as [Figures, Figures];
  return { none, when, synNone, synWhen, unseenNone, unseenWhen };
}

function main(): void {
  if (!sharedCorpusPresent) {
    process.stderr.write('The labelled recordings (../shared/audio/real-tuning-2) are not here; nothing to evaluate.\n');
    process.exitCode = 1;
    return;
  }
  const labels = whenLabels();
  const real = measured([...firstFolder(), ...secondFolder()]);
  // A folder named on the command line is read from where npm was started.
  const folder = process.argv[2];
  // With a folder given, the tuning clips serve only as training data, and the cross-validation
  // and synthetic tables are skipped.
  if (folder) {
    // npm runs scripts from the package's folder and keeps the caller's in INIT_CWD; the working
    // directory stands in when npm is not used. An absolute path is taken as it is.
    judgeUnseen(resolve(process.env.INIT_CWD ?? process.cwd(), folder), real, labels);
    return;
  }
  const synthetic = measured(syntheticFaults());

  const groups = new Set(real.map((e) => e.clip.group)).size;
  // Lines are collected and written in one go at the end, so an error on the way leaves no
  // half-finished tables on the output.
  const out: string[] = [];
  out.push(`Real clips: ${real.length} from ${groups} source recordings; leave-one-source-out cross-validation. Synthetic: ${synthetic.length} clips.`, '');
  const current = run(LEARNED, real, synthetic, labels);
  const priors = run(PRIORS_ONLY, real, synthetic, labels);
  out.push('### Real clips', '', ...HEADLINE_HEADER);
  out.push(headline('sound, no answers', current.none), headline('sound + first answer', current.when));
  out.push(headline('priors only, no answers', priors.none), headline('priors only + first answer', priors.when), '');
  const collections = new Set(real.map((e) => e.clip.collection)).size;
  out.push(`### Real clips, leaving out a whole collection (${collections} collections: the model never heard its microphones)`, '', ...HEADLINE_HEADER);
  out.push(headline('sound, no answers', current.unseenNone), headline('sound + first answer', current.unseenWhen));
  out.push(headline('priors only, no answers', priors.unseenNone), headline('priors only + first answer', priors.unseenWhen), '');
  out.push('### Synthetic set (model fitted on all real clips)', '', ...HEADLINE_HEADER);
  out.push(headline('sound, no answers', current.synNone), headline('sound + first answer', current.synWhen), '');
  out.push('### By family, real clips', '', ...familyTable(current.none, current.when), '');
  out.push('### By family, synthetic set', '', ...familyTable(current.synNone, current.synWhen), '');
  out.push('### Confusion, real clips, no answers', '', ...confusionTable(current.none), '');
  out.push('### Calibration, real clips, no answers', '', ...calibrationTable(current.none), '');
  out.push('### Calibration, real clips, first answer', '', ...calibrationTable(current.when), '');
  out.push('### Refusals', '', ...refusalLines(), '');
  process.stdout.write(`${out.join('\n')}\n`);
}

/** Clips no tuning touched, each judged by the model fitted on every tuning clip. */
/** What the server would have done differently with these clips: short ones looped, refused ones judged all the same. */
function asTheServerTakesThem(clips: readonly Example[]): string[] {
  const lines: string[] = [];
  const looped = clips.filter((e) => e.clip.looped).map((e) => e.clip.name);
  if (looped.length > 0) lines.push(`Shorter than the server takes (${MIN_DURATION_S} s), looped to 10 s as the tuning clips are: ${looped.join(', ')}.`);
  const refused = clips.flatMap((e) => {
    // Length is tested first, so a clip that is both too long and badly levelled is listed with
    // its length alone.
    const refusal = e.features.durationS > MAX_DURATION_S ? `longer than ${MAX_DURATION_S} s` : refusalOf(e.features.level);
    return refusal ? [`${e.clip.name} (${refusal})`] : [];
  });
  if (refused.length > 0) lines.push(`The server would refuse these, judged here all the same: ${refused.join(', ')}.`);
  return lines;
}

function judgeUnseen(folder: string, real: Example[], labels: Map<string, string>): void {
  if (!existsSync(join(folder, 'labels.tsv'))) {
    process.stderr.write(`${folder}: no labels.tsv here (one row per clip: file, family, source_repo, source_path, seconds, note; the clips in wav/).\n`);
    process.exitCode = 1;
    return;
  }
  const unseen = measured(secondFolder(folder));
  // Fits anew on the tuning clips at each call; the unseen clips enter only as the test set.
  const judged = <M>(diagnoser: Diagnoser<M>, mode: Answered): Figures => figures(heldOut(real, unseen, diagnoser, mode, labels));
  const [none, when] = [judged(LEARNED, 'none'), judged(LEARNED, 'when')];
  const out: string[] = [];
  out.push(
    `Unseen clips: ${unseen.length} from ${new Set(unseen.map((e) => e.clip.group)).size} source recordings in ${folder}, judged by the model fitted on all ${real.length} tuning clips.`,
    ...asTheServerTakesThem(unseen),
    '',
  );
  out.push('### Unseen clips', '', ...HEADLINE_HEADER);
  out.push(headline('sound, no answers', none), headline('sound + first answer', when));
  out.push(headline('priors only, no answers', judged(PRIORS_ONLY, 'none')), headline('priors only + first answer', judged(PRIORS_ONLY, 'when')), '');
  out.push('### By family', '', ...familyTable(none, when), '');
  out.push('### Confusion, no answers', '', ...confusionTable(none), '');
  out.push('### Calibration, no answers', '', ...calibrationTable(none), '');
  out.push('### Calibration, first answer', '', ...calibrationTable(when), '');
  process.stdout.write(`${out.join('\n')}\n`);
}

// Must stay below the constants above, which have no value until the module's body has reached
// them.
main();
