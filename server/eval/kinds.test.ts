/*
 * Checks the parser of the kinds table on small texts held in memory, then the shipped table
 * against the real tuning clips. The first half needs no audio, so a broken row format shows on
 * any machine. The second half runs only where the shared corpus is present, and fails both on a
 * clip without a row and on a row without a clip.
 */
import { describe, expect, it } from 'vitest';
import { sharedCorpusPresent, tuningClips } from './corpus.js';
import { clipPath, kindsOf, parseKinds, tuningKinds } from './kinds.js';

const HEADER = '# a comment\nfile\tkinds\tseen\n';

describe('the kinds file', () => {
  it('reads kinds, marking the doubtful ones', () => {
    const kinds = parseKinds(`${HEADER}a/b.wav\tknock, hum?\ta knock\n`);
    expect([...kinds.get('a/b.wav')!]).toEqual([
      ['knock', 'sure'],
      ['hum', 'doubtful'],
    ]);
  });

  it.each([
    ['an unknown kind', `${HEADER}a.wav\tboom\t\n`, /unknown kind «boom»/],
    ['a clip labelled twice', `${HEADER}a.wav\tknock\t\na.wav\thum\t\n`, /labelled twice/],
    ['a kind named twice', `${HEADER}a.wav\tknock, knock?\t\n`, /names knock twice/],
    ['a row without kinds', `${HEADER}a.wav\n`, /without its kinds/],
    ['a missing header', 'a.wav\tknock\t\n', /header/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseKinds(text)).toThrow(message);
  });

  it('names a clip by its place under the shared audio folder', () => {
    expect(clipPath({ corpus: 'real-tuning', name: 'x.wav' })).toBe('real-tuning/x.wav');
    expect(clipPath({ corpus: 'real-tuning-3', name: 'x.wav' })).toBe('real-tuning-3/wav/x.wav');
  });

  it('a clip it does not label is an error', () => {
    // The empty map replaces the shipped table, so the lookup fails whatever kinds.tsv holds.
    expect(() => kindsOf({ corpus: 'real-tuning-2', name: 'nowhere.wav' }, new Map())).toThrow(/no row/);
  });
});

describe.skipIf(!sharedCorpusPresent)('the kinds of the tuning clips', () => {
  // The body of a skipped describe still runs to collect its tests, hence this second check before
  // the corpus is read.
  const clips = sharedCorpusPresent ? tuningClips() : [];

  it('labels every tuning clip and no clip that is not one', () => {
    const paths = clips.map(clipPath);
    expect(new Set(paths)).toEqual(new Set(tuningKinds().keys()));
  });

  it('labels every healthy clip as plain running and nothing else for sure', () => {
    for (const clip of clips.filter((c) => c.family === 'normal')) {
      // Doubtful labels are let through here: only a sure kind other than running or cranking
      // fails the clip.
      const sure = [...kindsOf(clip)].filter(([, certainty]) => certainty === 'sure').map(([kind]) => kind);
      expect(
        sure.filter((k) => k !== 'running' && k !== 'cranking'),
        clipPath(clip),
      ).toEqual([]);
    }
  });
});
