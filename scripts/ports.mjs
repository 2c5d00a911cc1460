// The loopback ports that tests and benchmarks listen on, each settable so that several runs
// can share one machine: a range is named by a variable ("18000-18099"), with a default of its
// own that no other range overlaps. The first free port of the range, from a random start so
// that two runs at once seldom probe the same one first.
import { createServer } from 'node:net';

/** The range a variable sets ("FIRST-LAST"), or the default; a value that is not one stops the run. */
export function portRange(variable, first, last, env = process.env) {
  const text = env[variable];
  if (text === undefined || text === '') return { first, last };
  const match = /^\s*(\d{1,5})\s*[-–]\s*(\d{1,5})\s*$/.exec(text);
  const range = match && { first: Number(match[1]), last: Number(match[2]) };
  if (!range || range.first < 1 || range.last > 65535 || range.first > range.last) {
    throw new Error(`${variable} must be a range of ports like ${first}-${last}, not ${JSON.stringify(text)}`);
  }
  return range;
}

function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port of the range nothing listens on now. */
export async function freePortIn({ first, last }) {
  const span = last - first + 1;
  const start = Math.floor(Math.random() * span);
  for (let tried = 0; tried < span; tried++) {
    const port = first + ((start + tried) % span);
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port in ${first}–${last}`);
}
