// npm run fit: fits what the server listens with (the kinds of sound and the sound model) on
// every labelled real clip and writes it where the server reads it. Run it after a change to the
// analysis or the detectors, then `npm run eval`.
import { writeFileSync } from 'node:fs';
import { corpusReadyFor, tuningClips } from './corpus.js';
import { measured } from './evaluate.js';
import { fitListening, kindsModelData } from './kind_diagnoser.js';
import { measuredOverlays } from './kind_training.js';

const SOUND_TARGET = new URL('../src/diagnosis/knowledge/sound_model.json', import.meta.url);
const KINDS_TARGET = new URL('../src/diagnosis/knowledge/kinds_model.json', import.meta.url);

if (corpusReadyFor('Nothing to fit on.')) {
  const clips = tuningClips();
  const examples = measured(clips);
  const overlays = measuredOverlays(clips);
  const { kinds, sound } = fitListening(examples, overlays);
  writeFileSync(SOUND_TARGET, `${JSON.stringify(sound, null, 1)}\n`);
  writeFileSync(KINDS_TARGET, `${JSON.stringify(kindsModelData(kinds), null, 1)}\n`);
  const counts = Object.entries(sound.sources)
    .map(([source, rates]) => `${source} ${rates.clips}`)
    .join(', ');
  const weights = `sound ${sound.sound}, context ${sound.context}, measures ${sound.measures}`;
  const heard = Object.entries(kinds.thresholds)
    .map(([kind, threshold]) => `${kind} from ${threshold.toFixed(2)}`)
    .join(', ');
  process.stdout.write(
    `Fitted on ${examples.length} clips and ${overlays.length} overlays (by source: ${counts}); weights chosen on held-out families: ${weights}; kinds heard: ${heard || 'none'}; written to ${SOUND_TARGET.pathname} and ${KINDS_TARGET.pathname}\n`,
  );
}
