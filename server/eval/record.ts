// docs/evaluation.md, the latest run over the tuning clips: `npm run eval` writes the whole of
// it but one section, the other phones' (`npm run eval:phones`, a run of its own for its
// cost), which each keeps as the other last wrote it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RECORD_PATH = fileURLToPath(new URL('../../docs/evaluation.md', import.meta.url));

const HEADER = (day: Date): string =>
  `# How well it hears: the latest run\n\nWritten by \`npm run eval\` on ${day.toISOString().slice(0, 10)}; how it is judged is in the README ("How well it hears").\n\n`;

const PHONES_START = '<!-- written by npm run eval:phones -->';
const PHONES_END = '<!-- end of what npm run eval:phones wrote -->';

/** The record split into what `npm run eval` wrote and the phones' section (empty when there is none). */
export function splitRecord(text: string): { main: string; phones: string } {
  const start = text.indexOf(PHONES_START);
  const end = text.indexOf(PHONES_END);
  if (start < 0 || end < start) return { main: text, phones: '' };
  return { main: text.slice(0, start).trimEnd() + '\n', phones: text.slice(start, end + PHONES_END.length) + '\n' };
}

/** The record with `npm run eval`'s part or the phones' section replaced, the other kept. */
export function recordWith(old: string, part: { main: string } | { phones: string }): string {
  const kept = splitRecord(old);
  const main = 'main' in part ? part.main : kept.main;
  const phones = 'phones' in part ? `${PHONES_START}\n${part.phones.trimEnd()}\n${PHONES_END}\n` : kept.phones;
  return phones ? `${main.trimEnd()}\n\n${phones}` : main;
}

function written(part: { main: string } | { phones: string }): void {
  const old = existsSync(RECORD_PATH) ? readFileSync(RECORD_PATH, 'utf8') : '';
  writeFileSync(RECORD_PATH, recordWith(old, part));
  process.stderr.write(`Written to ${RECORD_PATH}\n`);
}

/** What `npm run eval` found, the phones' section kept. */
export function writeMainRecord(report: string, day = new Date()): void {
  written({ main: `${HEADER(day)}${report}` });
}

/** What `npm run eval:phones` found, the rest of the record kept. */
export function writePhonesRecord(section: string): void {
  written({ phones: section });
}
