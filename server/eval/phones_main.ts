// npm run eval:phones: every real clip heard through other phones and placements (phones.ts),
// with a whole family and a whole collection left out. The model is fitted on the training
// clips as the corpora recorded them and only the held-out clips are heard through the other
// phone, as a new phone's recordings would be; beside each, the priors alone and with the first
// answer on the same folds, and what each phone changed in what the analysis heard clearly. A
// run of its own for its cost (every clip measured once a phone); `npm run eval` keeps the
// section of docs/evaluation.md it writes.
import type { Features } from '../src/analysis/index.js';
import { hearKinds, type KindsModel } from '../src/diagnosis/kinds.js';
import { SURELY_RUNNING } from '../src/diagnosis/situation.js';
import { CLEARLY } from '../src/diagnosis/sound_model.js';
import { corpusReadyFor, type Microphone, tuningClips } from './corpus.js';
import { PRIORS_ONLY, serverDiagnoser } from './diagnosers.js';
import { type Answered, type Diagnoser, type Example, type Figures, type Fold, crossValidate, figures, measured, pct, whenLabels } from './evaluate.js';
import { FAMILIES } from './families.js';
import { measuredOverlays } from './kind_training.js';
import { OTHER_PHONES, seedOf } from './phones.js';
import { writePhonesRecord } from './record.js';

/** How the held-out clips were heard: through one phone, each clip's features by the example it stands for. */
interface Hearing {
  readonly name: string;
  readonly heard: ReadonlyMap<Example, Features>;
}

interface Judged {
  readonly none: Figures;
  readonly when: Figures;
}

function throughPhone(real: readonly Example[], name: string, microphone: Microphone): Hearing {
  const heard = measured(tuningClips(microphone));
  const byExample = new Map<Example, Features>();
  real.forEach((e, i) => {
    const other = heard[i];
    if (other?.clip.name !== e.clip.name || other.clip.corpus !== e.clip.corpus) throw new Error(`${name}: the clips came back in another order`);
    byExample.set(e, other.features);
  });
  return { name, heard: byExample };
}

function judged<M>(real: readonly Example[], diagnoser: Diagnoser<M>, fold: Fold, hearing: Hearing, labels: ReadonlyMap<string, string>): Judged {
  const run = (mode: Answered) => figures(crossValidate(real, diagnoser, mode, labels, fold, (e) => hearing.heard.get(e)!));
  return { none: run('none'), when: run('when') };
}

const top3 = (f: Figures): string => pct(f.all.top3, f.all.n);
/** A figure of the sound beside the same without it: bold where the sound made the answer worse. */
const beside = (sound: Figures, priors: Figures): string => (sound.all.top3 < priors.all.top3 ? `**${top3(sound)}**` : top3(sound));
const both = (a: { count: number; n: number }, b: { count: number; n: number }): string => `${a.count} / ${b.count} of ${a.n}`;

const FOLD_TABLE_HEADER = [
  '| heard through | sound alone | priors only | sound + first answer | priors + first answer | danger shown on dangerous clips (no answers / first answer) | … on healthy clips | "nothing unusual" first on healthy clips |',
  '|---|---:|---:|---:|---:|---:|---:|---:|',
];

function foldRow(name: string, sound: Judged, priors: Judged): string {
  const s = sound;
  return `| ${name} | ${beside(s.none, priors.none)} | ${top3(priors.none)} | ${beside(s.when, priors.when)} | ${top3(priors.when)} | ${both(s.none.dangerFound, s.when.dangerFound)} | ${both(s.none.dangerOnHealthy, s.when.dangerOnHealthy)} | ${both(s.none.noFaultFirstOnNormal, s.when.noFaultFirstOnNormal)} |`;
}

/** The sound classes heard clearly (as the diagnosis hears them, the kinds counted) in a clip. */
function clearly(features: Features, kinds: KindsModel): Set<string> {
  return new Set(
    hearKinds(features, kinds)
      .classes.filter((c) => c.score >= CLEARLY)
      .map((c) => c.soundClass),
  );
}

/** How many clips gained or lost each class heard clearly, as "+knock 2, −squeal 1". */
function changes(pairs: readonly { before: Set<string>; after: Set<string> }[]): string {
  const counts = new Map<string, number>();
  for (const { before, after } of pairs) {
    for (const c of after) if (!before.has(c)) counts.set(`+${c}`, (counts.get(`+${c}`) ?? 0) + 1);
    for (const c of before) if (!after.has(c)) counts.set(`−${c}`, (counts.get(`−${c}`) ?? 0) + 1);
  }
  const listed = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([c, n]) => `${c} ${n}`);
  return listed.length > 0 ? listed.join(', ') : '—';
}

/** What each phone changed in what the analysis heard, against the clips as the corpora recorded them. */
function heardTable(real: readonly Example[], hearings: readonly Hearing[], kinds: KindsModel): string[] {
  const lines = ['| heard through | engine found | fit to judge | sounds heard clearly: on healthy clips | … on fault clips |', '|---|---:|---:|---|---|'];
  const healthy = (e: Example) => !FAMILIES[e.clip.family].fault;
  for (const { name, heard } of hearings) {
    const found = real.filter((e) => (heard.get(e)!.engine?.confidence ?? 0) >= SURELY_RUNNING).length;
    const usable = real.filter((e) => heard.get(e)!.quality.usable).length;
    const pairs = (keep: (e: Example) => boolean) =>
      real.filter(keep).map((e) => ({ before: clearly(e.features, kinds), after: clearly(heard.get(e)!, kinds) }));
    lines.push(`| ${name} | ${found} | ${usable} of ${real.length} | ${changes(pairs(healthy))} | ${changes(pairs((e) => !healthy(e)))} |`);
  }
  return lines;
}

function main(): void {
  if (!corpusReadyFor('Nothing to evaluate.')) return;
  const labels = whenLabels();
  const clips = tuningClips();
  const real = measured(clips);
  const server = serverDiagnoser(measuredOverlays(clips));
  const asRecorded: Hearing = { name: 'as the corpora recorded it', heard: new Map(real.map((e) => [e, e.features])) };
  const hearings = [asRecorded, ...OTHER_PHONES.map((phone) => throughPhone(real, phone.name, (samples, clip) => phone.record(samples, seedOf(clip))))];

  const out: string[] = [
    '## Other phones (`npm run eval:phones`)',
    '',
    `Every real clip (${real.length}) heard through a phone and placement the corpora never used, before the app's capture chain: the model fitted on the training clips as recorded, only the held-out clips heard through the other phone. Top-3; bold where the sound ranked worse than the same answers without it. Written on ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ];
  for (const fold of ['family', 'collection'] as const) {
    out.push(`### A whole ${fold} left out`, '', ...FOLD_TABLE_HEADER);
    for (const hearing of hearings)
      out.push(foldRow(hearing.name, judged(real, server, fold, hearing, labels), judged(real, PRIORS_ONLY, fold, hearing, labels)));
    out.push('');
  }
  out.push(
    '### What each phone changed in what was heard (fitted on every tuning clip)',
    '',
    `Clips whose engine speed was found (confidence ≥ ${SURELY_RUNNING}), clips fit to judge, and the sounds heard clearly (≥ ${CLEARLY}, the kinds counted) that each phone added (+) or took away (−), in clips.`,
    '',
    ...heardTable(real, hearings, server.fit(real).kinds),
    '',
  );
  const section = out.join('\n');
  process.stdout.write(`${section}\n`);
  writePhonesRecord(section);
}

main();
