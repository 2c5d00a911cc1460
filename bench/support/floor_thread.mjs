// The floor's thread (see spectrogram_floor.mjs): it never runs anything but the floor.
import { parentPort } from 'node:worker_threads';
import { recording } from './analysis_clips.mjs';
import { floorOf } from './spectrogram_floor.mjs';

const WARM_UP = 5;
let floor = null;
parentPort.on('message', (message) => {
  if (message.prepare !== undefined) {
    floor = floorOf(recording(message.prepare, 16000));
    for (let i = 0; i < WARM_UP; i++) floor();
    parentPort.postMessage('ready');
  } else {
    const started = performance.now();
    floor();
    parentPort.postMessage(performance.now() - started);
  }
});
