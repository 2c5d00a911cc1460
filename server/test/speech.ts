// Synthetic speech for the speech gate, made at test time with Debian's espeak-ng (nothing large
// is kept in the repository). Null when espeak-ng is not installed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ESPEAK = '/usr/bin/espeak-ng';

const TEXT =
  'Здравствуйте! У меня машина странно стучит, когда я еду по кочкам, особенно утром. ' +
  'Что это может быть? Подскажите, пожалуйста, куда мне обратиться и сколько это будет стоить.';

/** The WAV bytes espeak-ng writes (22.05 kHz, 16-bit, mono) for a Russian sentence in `voice`. */
export function spokenWav(voice = 'ru'): Uint8Array | null {
  if (!existsSync(ESPEAK)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'zorv-speech-'));
  try {
    const file = join(dir, 'speech.wav');
    execFileSync(ESPEAK, ['-v', voice, '-s', '150', '-w', file, TEXT]);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
