// npm run fit: fits the sound model on every labelled real clip and writes it where the server
// reads it. Run it after a change to the analysis or the detectors, then `npm run eval`.
import { writeFileSync } from 'node:fs';
import { CORPUS_MISSING, sharedCorpusPresent, tuningClips } from './corpus.js';
import { measured } from './evaluate.js';
import { fitWithChosenWeights } from './fit.js';

const TARGET = new URL('../src/diagnosis/knowledge/sound_model.json', import.meta.url);

if (!sharedCorpusPresent) {
  process.stderr.write(`${CORPUS_MISSING} Nothing to fit on.\n`);
  process.exitCode = 1;
} else {
  const examples = measured(tuningClips());
  const model = fitWithChosenWeights(examples);
  writeFileSync(TARGET, `${JSON.stringify(model, null, 1)}\n`);
  const counts = Object.entries(model.sources)
    .map(([source, rates]) => `${source} ${rates.clips}`)
    .join(', ');
  const weights = `sound ${model.sound}, context ${model.context}, measures ${model.measures}`;
  process.stdout.write(
    `Fitted on ${examples.length} clips (by source: ${counts}); weights chosen on held-out families: ${weights}; written to ${TARGET.pathname}\n`,
  );
}
