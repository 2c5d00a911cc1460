// The kinds of sound each tuning clip holds, as kinds.tsv labels them: what a listener hears
// (a knock, a squeal, a hum), not the fault behind it. A kind learnt on the clips of every
// family that makes it can be recognised on a family never heard.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SOUND_KINDS, type SoundKind } from '../src/diagnosis/kinds.js';
import type { LabelledClip } from './corpus.js';

export { SOUND_KINDS, type SoundKind };

/** How surely a clip holds a kind: plainly, or as likely as not (marked "?" in the file). */
export type KindCertainty = 'sure' | 'doubtful';

export type ClipKinds = ReadonlyMap<SoundKind, KindCertainty>;

const KINDS_FILE = fileURLToPath(new URL('./kinds.tsv', import.meta.url));

/** The file's rows: a clip's path under the shared audio folder → its kinds. */
export function parseKinds(text: string): Map<string, ClipKinds> {
  const byPath = new Map<string, ClipKinds>();
  const lines = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const [header, ...rows] = lines;
  if (header?.split('\t')[0] !== 'file' || header.split('\t')[1] !== 'kinds') throw new Error('kinds: the header must name the columns file and kinds');
  for (const row of rows) {
    const [path, list] = row.split('\t');
    if (!path || !list) throw new Error(`kinds: a row without its kinds: «${row}»`);
    if (byPath.has(path)) throw new Error(`kinds: ${path} is labelled twice`);
    const kinds = new Map<SoundKind, KindCertainty>();
    for (const item of list.split(',').map((k) => k.trim())) {
      const doubtful = item.endsWith('?');
      const name = doubtful ? item.slice(0, -1) : item;
      if (!(SOUND_KINDS as readonly string[]).includes(name)) throw new Error(`kinds: unknown kind «${name}» of ${path}; known: ${SOUND_KINDS.join(', ')}`);
      if (kinds.has(name as SoundKind)) throw new Error(`kinds: ${path} names ${name} twice`);
      kinds.set(name as SoundKind, doubtful ? 'doubtful' : 'sure');
    }
    byPath.set(path, kinds);
  }
  return byPath;
}

let shipped: Map<string, ClipKinds> | null = null;

/** The kinds of every labelled tuning clip. */
export function tuningKinds(): ReadonlyMap<string, ClipKinds> {
  shipped ??= parseKinds(readFileSync(KINDS_FILE, 'utf8'));
  return shipped;
}

/** Where a tuning clip lies under the shared audio folder, as the kinds file names it. */
export function clipPath(clip: Pick<LabelledClip, 'corpus' | 'name'>): string {
  return clip.corpus === 'real-tuning' ? `real-tuning/${clip.name}` : `${clip.corpus}/wav/${clip.name}`;
}

/** The kinds a clip holds; a tuning clip the file does not label is an error, not an empty set. */
export function kindsOf(clip: Pick<LabelledClip, 'corpus' | 'name'>, kinds = tuningKinds()): ClipKinds {
  const found = kinds.get(clipPath(clip));
  if (!found) throw new Error(`kinds: ${clipPath(clip)} has no row in kinds.tsv`);
  return found;
}
