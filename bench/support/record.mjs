// The benchmarks' record, docs/benchmarks.md: what the figures mean is written by hand above a
// mark; below it `npm run bench` writes one section per benchmark file, the rows of that file's
// latest run with its day and machine. A run of some files (`npm run bench -- home`) rewrites
// only their sections and keeps the others as they were, so that every row says when it ran.
import os from 'node:os';

export const RECORD_MARK = '<!-- Everything below is written by `npm run bench`: one section per benchmark file, from its latest run. -->';

const SECTION_HEADING = /^### (\S+\.bench\.mjs)$/;

const TIME_UNITS = { ns: 1e-6, µs: 1e-3, us: 1e-3, ms: 1, s: 1000 };

/** "yes" or "no" when the target is a plain bound ("< 1 s", "≤ 250 ms") comparable with the value. */
export function verdict({ value, unit, target }) {
  const match = /^\s*(<=|<|≤|>=|>|≥)\s*(\d[\d.,\s]*?)\s*([^\d\s.,]\S*)?\s*$/.exec(String(target ?? ''));
  if (!match || typeof value !== 'number') return '';
  const [, op, amountText, targetUnit = unit] = match;
  const amount = Number(amountText.replace(/[\s,]/g, ''));
  let scaled = value;
  if (targetUnit !== unit) {
    if (!(unit in TIME_UNITS) || !(targetUnit in TIME_UNITS)) return '';
    scaled = (value * TIME_UNITS[unit]) / TIME_UNITS[targetUnit];
  }
  const ok = { '<': scaled < amount, '<=': scaled <= amount, '≤': scaled <= amount, '>': scaled > amount, '>=': scaled >= amount, '≥': scaled >= amount }[op];
  return ok ? 'yes' : 'no';
}

export function formatValue(value) {
  if (typeof value !== 'number') return String(value);
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  return value.toLocaleString('en-US', { maximumSignificantDigits: 3 });
}

export function machineLine() {
  const cpus = os.cpus();
  const model = cpus[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown CPU';
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  return `Machine: ${model}, ${cpus.length} cores, ${memory} GiB RAM; Node ${process.version}; ${os.type()} ${os.release()}`;
}

const cell = (text) => String(text).replace(/\|/g, '\\|');

/** The markdown table of rows; with `withFile`, a last column naming each row's file. */
export function rowsTable(rows, { withFile = false } = {}) {
  const head = withFile
    ? ['| Benchmark | Value | Unit | Target | Met | File |', '|---|---:|---|---|---|---|']
    : ['| Benchmark | Value | Unit | Target | Met |', '|---|---:|---|---|---|'];
  return [
    ...head,
    ...rows.map(
      (r) =>
        `| ${cell(r.name)} | ${formatValue(r.value)} | ${cell(r.unit ?? '')} | ${cell(r.target || '—')} | ${verdict(r)} |${withFile ? ` ${r.file} |` : ''}`,
    ),
  ];
}

/** One file's section of the record: its heading, when and where it ran, its rows. */
export function sectionOf(file, rows, { day, machine }) {
  return [`### ${file}`, '', `Run on ${day.toISOString().slice(0, 10)}. ${machine}`, '', ...rowsTable(rows)].join('\n');
}

/** The record split at its mark: the hand-written part and each file's section by name. */
export function readRecord(text) {
  const at = text.indexOf(RECORD_MARK);
  if (at < 0) throw new Error(`docs/benchmarks.md has lost its mark; put this line back where the written part begins:\n${RECORD_MARK}`);
  const sections = new Map();
  let current;
  for (const line of text.slice(at + RECORD_MARK.length).split('\n')) {
    const heading = SECTION_HEADING.exec(line);
    if (heading) sections.set((current = heading[1]), [line]);
    else if (current) sections.get(current).push(line);
  }
  const trimmed = new Map([...sections].map(([file, lines]) => [file, lines.join('\n').trim()]));
  return { head: text.slice(0, at), sections: trimmed };
}

/**
 * The record with the sections of this run in place of their old ones: the others are kept,
 * save those of files that no longer exist (`present`, every benchmark file's name).
 */
export function updatedRecord(text, fresh, present) {
  const { head, sections } = readRecord(text);
  for (const [file, section] of fresh) sections.set(file, section);
  const kept = [...sections].filter(([file]) => present.includes(file)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${head}${RECORD_MARK}\n\n${kept.map(([, section]) => section).join('\n\n')}\n`;
}
