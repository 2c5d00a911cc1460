// docs/evaluation.md holds two runs' output: each run rewrites its own part and keeps the other's.
import { describe, expect, it } from 'vitest';
import { recordWith, splitRecord } from './record.js';

describe('the evaluation record', () => {
  // Starting from an empty record leaves the main part exactly as given, with no phones markers.
  // The phones run below then appends its section between the markers, so the two constants stand
  // for a record before and after its first phones run.
  const first = recordWith('', { main: '# Run\n\nold figures\n' });
  const withPhones = recordWith(first, { phones: '## Other phones\n\nold phones' });

  it.each([
    { what: 'the main run keeps the phones', old: withPhones, part: { main: '# Run\n\nnew figures\n' }, main: 'new figures', phones: 'old phones' },
    { what: 'the phones keep the main run', old: withPhones, part: { phones: '## Other phones\n\nnew phones' }, main: 'old figures', phones: 'new phones' },
    {
      what: 'a first phones run goes after the main run',
      old: first,
      part: { phones: '## Other phones\n\nnew phones' },
      main: 'old figures',
      phones: 'new phones',
    },
  ])('$what', ({ old, part, main, phones }) => {
    // Splitting the merged text again proves the markers survived the rewrite. If they were lost,
    // the phones text would be read as part of main and the last check would fail.
    const record = splitRecord(recordWith(old, part));
    expect(record.main).toContain(main);
    expect(record.phones).toContain(phones);
    expect(record.main).not.toContain('Other phones');
  });

  it('a record without a phones section is all main', () => {
    // With no start marker the text comes back untouched, not even trimmed, hence the exact
    // comparisons.
    expect(splitRecord(first)).toEqual({ main: first, phones: '' });
    expect(recordWith(first, { main: '# Run\n\nnew\n' })).toBe('# Run\n\nnew\n');
  });
});
