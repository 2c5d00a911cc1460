// `npm run bench`: runs every bench/*.bench.mjs one after the other and prints one markdown
// table. Each file exports `async function run()` giving rows { name, value, unit, target }.
// `npm run bench -- home share` runs only the files whose names start with those words.
// Progress goes to stderr, the table to stdout; a failed file fails the run after the table.
import { readdir } from 'node:fs/promises';
import os from 'node:os';

const benchDir = new URL('.', import.meta.url);
const wanted = process.argv.slice(2);

const TIME_UNITS = { ns: 1e-6, µs: 1e-3, us: 1e-3, ms: 1, s: 1000 };

/** "yes" or "no" when the target is a plain bound ("< 1 s", "≤ 250 ms") comparable with the value. */
function verdict({ value, unit, target }) {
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

function formatValue(value) {
  if (typeof value !== 'number') return String(value);
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  return value.toLocaleString('en-US', { maximumSignificantDigits: 3 });
}

function machineLine() {
  const cpus = os.cpus();
  const model = cpus[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown CPU';
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  return `Machine: ${model}, ${cpus.length} cores, ${memory} GiB RAM; Node ${process.version}; ${os.type()} ${os.release()}`;
}

const files = (await readdir(benchDir))
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

const rows = [];
const failures = [];
for (const file of files) {
  process.stderr.write(`bench: ${file}…\n`);
  const started = performance.now();
  try {
    const { run } = await import(new URL(file, benchDir).href);
    for (const row of await run()) rows.push({ ...row, file });
    process.stderr.write(`bench: ${file} done in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  } catch (error) {
    failures.push(file);
    process.stderr.write(`bench: ${file} failed: ${error?.stack ?? error}\n`);
  }
}

const cell = (text) => String(text).replace(/\|/g, '\\|');
const lines = [
  machineLine(),
  '',
  '| Benchmark | Value | Unit | Target | Met | File |',
  '|---|---:|---|---|---|---|',
  ...rows.map((r) => `| ${cell(r.name)} | ${formatValue(r.value)} | ${cell(r.unit ?? '')} | ${cell(r.target || '—')} | ${verdict(r)} | ${r.file} |`),
];
if (failures.length) lines.push('', `Failed: ${failures.join(', ')}`);
process.stdout.write(`${lines.join('\n')}\n`);
process.exitCode = failures.length ? 1 : 0;
