// npm run eval:texts: every tuning clip through the phone's capture chain, the analysis and the
// shipped diagnosis, with no answers and with the first answer its family fits, and each full
// report's texts printed as the owner reads them. Texts are judged by reading them: this prints
// them, and at the end the sentences one part of a report says twice, which none should.
// npm run eval:texts -- NAME…: only the clips whose names hold one of these.
import type { AnswerJson, ReportJson } from '@zorv/contract';
import { analyzeRecording } from '../src/analysis/index.js';
import { reportFor } from '../src/diagnosis/index.js';
import { describeHeard } from '../src/heard/index.js';
import { corpusReadyFor, type LabelledClip, tuningClips } from './corpus.js';
import { type Answered, whenAnswer, whenLabels } from './evaluate.js';

const NOW = new Date('2026-12-01T12:00:00Z');

/** The report the server would send for this clip, its heard part included. */
function fullReport(clip: LabelledClip, answers: readonly AnswerJson[], recording: ReturnType<typeof analyzeRecording>): ReportJson {
  const report = reportFor(recording.features, { leafId: '', answers, car: null }, NOW);
  const heard = describeHeard(recording, report.causes, answers);
  return heard ? { ...report, heard } : report;
}

/** The report in the order the phone shows it. */
function printed(report: ReportJson): string[] {
  const lines = [`  Срочность: ${report.urgency} — ${report.urgency_reason}`];
  for (const note of report.heard?.notes ?? []) lines.push(`  Слышно: ${note}`);
  for (const cause of report.causes) {
    lines.push(`  ${cause.probability_pct} % ${cause.title}`, `      Почему: ${cause.why}`);
  }
  for (const item of report.mechanic_brief) lines.push(`  Мастеру: ${item}`);
  for (const question of report.mechanic_questions) lines.push(`  Спросить: ${question}`);
  for (const flag of report.red_flags) lines.push(`  Сразу остановиться: ${flag}`);
  return lines;
}

/** A report's texts by the part of the screen that shows them, each split into sentences. */
function sections(report: ReportJson): string[][] {
  const split = (texts: readonly string[]) => texts.flatMap((text) => text.split(/(?<=[.!?])\s+(?=[А-ЯЁA-Z«\d])/)).map((s) => s.trim());
  return [
    split([report.urgency_reason]),
    split(report.heard?.notes ?? []),
    split(report.causes.map((c) => c.why)),
    split(report.mechanic_brief),
    split(report.mechanic_questions),
    split(report.red_flags),
  ];
}

/**
 * The sentences one part of a report says twice. The brief may repeat a card, as it is read on
 * its own by the mechanic; no part repeats itself.
 */
function repeated(report: ReportJson): string[] {
  return sections(report).flatMap((all) => [...new Set(all.filter((s, i) => all.indexOf(s) !== i))]);
}

function main(): void {
  if (!corpusReadyFor('Nothing to print.')) return;
  const labels = whenLabels();
  const wanted = process.argv.slice(2);
  const clips = tuningClips().filter((clip) => wanted.length === 0 || wanted.some((name) => clip.name.includes(name)));
  const twice: string[] = [];
  for (const clip of clips) {
    const recording = analyzeRecording(clip.samples);
    for (const answered of ['none', 'when'] as Answered[]) {
      const answers = answered === 'when' ? [whenAnswer(clip.family, labels)] : [];
      const report = fullReport(clip, answers, recording);
      const said = answers.map((a) => `«${a.option_label}»`).join(', ') || 'без ответов';
      process.stdout.write(`\n## ${clip.corpus}/${clip.name} — ${clip.family}, ${said}\n${printed(report).join('\n')}\n`);
      for (const sentence of repeated(report)) twice.push(`${clip.name} (${said}): ${sentence}`);
    }
  }
  process.stdout.write(`\n## Said twice in one part of a report: ${twice.length}\n${twice.join('\n')}\n`);
}

main();
