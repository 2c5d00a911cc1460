// `npm run bench` writes its rows into docs/benchmarks.md below a mark, one section per file: a
// run of some files must leave the hand-written text and the other files' rows as they were.
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RECORD_MARK, readRecord, sectionOf, updatedRecord, verdict } from '../../bench/support/record.mjs';

/**
 * Tests the record code on records built in memory, on the shipped docs file and on single rows.
 * sectionOf makes one file's section, updatedRecord merges fresh sections into the whole text, and
 * readRecord splits the result back into a map by file name, so that a test can look at one
 * section alone.
 */
const RECORD = new URL('../../docs/benchmarks.md', import.meta.url);
const BENCH_DIR = new URL('../../bench/', import.meta.url);
const when = { day: new Date('2027-01-04T12:00:00Z'), machine: 'Machine: test' };

describe("the benchmarks' record", () => {
  // The heading above the mark looks like a section's, so a reader that ignored the mark would
  // list notes.bench.mjs among the sections.
  const before = [
    '# Benchmarks',
    '',
    'Hand-written: the floor of **the analysis** is a plain spectrogram.',
    '',
    '### notes.bench.mjs is not a section above the mark',
    '',
    RECORD_MARK,
    '',
    sectionOf('a.bench.mjs', [{ name: 'old a', value: 1, unit: 'ms' }], when),
    '',
    sectionOf('b.bench.mjs', [{ name: 'old b', value: 2, unit: 'ms' }], when),
    '',
    sectionOf('gone.bench.mjs', [{ name: 'old gone', value: 3, unit: 'ms' }], when),
    '',
  ].join('\n');

  it("replaces the sections of the files run, keeps the others and the text above the mark, and drops a removed file's", () => {
    // b.bench.mjs already has a section and c.bench.mjs has none, so one call covers both
    // replacing and adding. Only b gets the later day, which shows that its date comes with the
    // fresh section.
    const fresh = new Map([
      ['b.bench.mjs', sectionOf('b.bench.mjs', [{ name: 'new b', value: 2.5, unit: 'ms', target: '< 3 ms' }], { ...when, day: new Date('2027-01-05') })],
      ['c.bench.mjs', sectionOf('c.bench.mjs', [{ name: 'new c', value: 4, unit: 'ms' }], when)],
    ]);
    // The last argument names the benchmark files that still exist: a.bench.mjs is in it without a
    // fresh section and keeps its old one, while gone.bench.mjs is absent and goes.
    const after = updatedRecord(before, fresh, ['a.bench.mjs', 'b.bench.mjs', 'c.bench.mjs']);
    expect(after.slice(0, after.indexOf(RECORD_MARK))).toBe(before.slice(0, before.indexOf(RECORD_MARK)));
    const { sections } = readRecord(after);
    expect([...sections.keys()]).toEqual(['a.bench.mjs', 'b.bench.mjs', 'c.bench.mjs']);
    expect(sections.get('a.bench.mjs')).toContain('| old a | 1 | ms | — |  |');
    expect(sections.get('b.bench.mjs')).toContain('Run on 2027-01-05.');
    expect(sections.get('b.bench.mjs')).toContain('| new b | 2.5 | ms | < 3 ms | yes |');
    expect(sections.get('b.bench.mjs')).not.toContain('old b');
    expect(after).not.toContain('old gone');
    // Written again with nothing new, the record stays as it is.
    expect(updatedRecord(after, new Map(), ['a.bench.mjs', 'b.bench.mjs', 'c.bench.mjs'])).toBe(after);
  });

  it('refuses a record that lost its mark, rather than writing over the hand-written text', () => {
    expect(() => updatedRecord('# Benchmarks\n\nHand-written.\n', new Map(), [])).toThrow(/lost its mark/);
  });

  it('as shipped, has its mark and a section for every benchmark file, each written as a run writes it', () => {
    const text = readFileSync(RECORD, 'utf8');
    const files = readdirSync(BENCH_DIR).filter((name) => name.endsWith('.bench.mjs'));
    const { sections } = readRecord(text);
    // Sorting both sides leaves only the names to compare: a benchmark without a section fails
    // here, and so does a section without a benchmark.
    expect([...sections.keys()].sort()).toEqual(files.sort());
    for (const [file, section] of sections)
      expect(section, file).toMatch(new RegExp(`^### ${file.replace('.', '\\.')}\\n\\nRun on \\d{4}-\\d{2}-\\d{2}\\. Machine: `));
    // With no fresh sections the update must give back the same text to the character, so a stray
    // blank line between sections would fail.
    expect(updatedRecord(text, new Map(), files)).toBe(text);
  });

  // Units are converted before judging: 1200 ms is 1.2 s, which misses < 1 s. The verdict is empty
  // where nothing can be compared: KB against seconds, a range given as text, or no target.
  it.each([
    [{ value: 2.2, unit: 'ms', target: '< 5 ms' }, 'yes'],
    [{ value: 706, unit: 'MiB', target: '< 700 MiB' }, 'no'],
    [{ value: 0.98, unit: '×', target: '≥ 0.9' }, 'yes'],
    [{ value: 1200, unit: 'ms', target: '< 1 s' }, 'no'],
    [{ value: 3, unit: 'KB', target: '< 1 s' }, ''],
    [{ value: '119 – 121', unit: 'ms', target: '< 2 ms' }, ''],
    [{ value: 5, unit: 'ms', target: '' }, ''],
  ])('judges %o against its target: %s', (row, met) => {
    expect(verdict({ name: 'row', ...row })).toBe(met);
  });
});
