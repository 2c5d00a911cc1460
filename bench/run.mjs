// `npm run bench`: runs every bench/*.bench.mjs one after the other, prints one markdown table and
// writes each file's rows into docs/benchmarks.md (bench/support/record.mjs). Each file exports
// `async function run()` giving rows { name, value, unit, target }.
// `npm run bench -- home share` runs only the files whose names start with those words, and
// rewrites only their sections of the record. Progress goes to stderr, the table to stdout; a
// failed file keeps its old section and fails the run after the table.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { machineLine, rowsTable, sectionOf, updatedRecord } from './support/record.mjs';

const benchDir = new URL('.', import.meta.url);
const RECORD_URL = new URL('../docs/benchmarks.md', import.meta.url);
const wanted = process.argv.slice(2);

const present = (await readdir(benchDir)).filter((name) => name.endsWith('.bench.mjs')).sort();
const files = present.filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)));

const machine = machineLine();
const rows = [];
const fresh = new Map();
const failures = [];
for (const file of files) {
  process.stderr.write(`bench: ${file}…\n`);
  const started = performance.now();
  try {
    const { run } = await import(new URL(file, benchDir).href);
    const own = (await run()).map((row) => ({ ...row, file }));
    rows.push(...own);
    fresh.set(file, sectionOf(file, own, { day: new Date(), machine }));
    process.stderr.write(`bench: ${file} done in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  } catch (error) {
    failures.push(file);
    process.stderr.write(`bench: ${file} failed: ${error?.stack ?? error}\n`);
  }
}

const lines = [machine, '', ...rowsTable(rows, { withFile: true })];
if (failures.length) lines.push('', `Failed: ${failures.join(', ')}`);
process.stdout.write(`${lines.join('\n')}\n`);
if (fresh.size > 0) {
  if (!existsSync(RECORD_URL)) throw new Error(`${RECORD_URL.pathname} is missing: restore it from git before a run writes into it`);
  writeFileSync(RECORD_URL, updatedRecord(readFileSync(RECORD_URL, 'utf8'), fresh, present));
  process.stderr.write(`bench: written to ${RECORD_URL.pathname}\n`);
}
process.exitCode = failures.length ? 1 : 0;
