// The sound model the server uses: fitted on the labelled recordings by `npm run fit` and kept
// as data beside the knowledge of causes. Checked when the module loads, so that a broken file
// stops the server at start, not in the middle of a report.
import data from './knowledge/sound_model.json' with { type: 'json' };
import { type SoundModel, parseSoundModel } from './sound_model.js';

export const SHIPPED_SOUND_MODEL: SoundModel = parseSoundModel(data);
