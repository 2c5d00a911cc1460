// The audio element player in Chromium, playing WAV files from the web file store's stand-in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { wavBytes } from '../wav.ts';
import { MemoryFiles } from './files.ts';
import { AudioElementPlayer, blobSource } from './player.ts';

const WAV = '/temporary/zorv_rec.wav';

/** A WAV file of `seconds` of a quiet 440 Hz tone. */
function toneWav(seconds: number): Uint8Array {
  // At 0.4 s this makes 6,400 samples. A peak of 2,000 is about 6 % of the 16-bit range, and the
  // typed array drops the fractions.
  const samples = Int16Array.from({ length: Math.round(16_000 * seconds) }, (_, i) => 2_000 * Math.sin((2 * Math.PI * 440 * i) / 16_000));
  // Views the same memory as bytes, two per sample, so 0.4 s of tone is 12,800 bytes of PCM.
  return wavBytes(new Uint8Array(samples.buffer));
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it out, so no cleanup runs again after a later test.
  // Players are released before the mocks are restored.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

function setup(seconds = 0.4) {
  const files = new MemoryFiles();
  files.files.set(WAV, toneWav(seconds));
  const elements: HTMLAudioElement[] = [];
  // Keeps hold of each element the player creates. It creates one only when a playback gets past
  // opening its source, so the list is empty until then.
  const player = new AudioElementPlayer(blobSource(files), () => {
    const audio = new Audio();
    elements.push(audio);
    return audio;
  });
  cleanups.push(() => player.release());
  return { player, elements, files };
}

/** Runs `action` inside a real tap, as the screen's buttons do: media only plays after a gesture. */
async function inTap<T>(action: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  const button = document.createElement('button');
  button.textContent = 'tap';
  button.onclick = () => {
    result = action();
    // Without a handler, a rejection arriving while the click is still awaited would count as
    // unhandled. This handles a side branch only, so `result` itself still rejects for the caller.
    result.catch(() => {}); // awaited by the caller once the tap is over
  };
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
  return result;
}

describe('AudioElementPlayer', () => {
  it('resolves once playback runs and announces the end of the file', async () => {
    const { player, elements } = setup(0.4);
    const completed = vi.fn();
    player.onComplete(completed);
    await inTap(() => player.play(WAV));
    expect(elements[0]!.paused).toBe(false);
    await vi.waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 3_000 });
  });

  it('stops the sound and revokes the blob address at stop and at release', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Five seconds of tone cannot run out before the stop, so the paused state below is the stop's
    // doing.
    const { player, elements } = setup(5);
    await inTap(() => player.play(WAV));
    // Read before stopping, because `stop()` removes the `src` attribute.
    const address = elements[0]!.src;
    expect(address).toMatch(/^blob:/);
    await player.stop();
    expect(elements[0]!.paused).toBe(true);
    expect(revoke).toHaveBeenCalledWith(address);
    await inTap(() => player.play(WAV));
    // Still the first element: a stop keeps it for reuse, and only `release()` lets go of it.
    const second = elements[0]!.src;
    player.release();
    expect(revoke).toHaveBeenCalledWith(second);
  });

  it('announces nothing after a stop or to a listener that left', async () => {
    const { player } = setup(0.3);
    const left = vi.fn();
    const unsubscribe = player.onComplete(left);
    unsubscribe();
    const stayed = vi.fn();
    player.onComplete(stayed);
    await inTap(() => player.play(WAV));
    await player.stop();
    // Twice the length of the 0.3 s tone, so a playback that had carried on would have ended by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(left).not.toHaveBeenCalled();
    expect(stayed).not.toHaveBeenCalled();
  });

  it('does not start a playback that a stop overtook, and gives its address up', async () => {
    const files = new MemoryFiles();
    files.files.set(WAV, toneWav(5));
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const closed = vi.fn();
    const elements: HTMLAudioElement[] = [];
    const open = blobSource(files);
    let opening = () => {};
    const opened = new Promise<void>((resolve) => (opening = resolve));
    const player = new AudioElementPlayer(
      async (path) => {
        opening();
        await gate;
        const source = await open(path);
        return { url: source.url, close: () => (closed(), source.close()) };
      },
      () => {
        const audio = new Audio();
        elements.push(audio);
        return audio;
      },
    );
    cleanups.push(() => player.release());
    const playing = inTap(() => player.play(WAV));
    // The stop must land while `play()` waits inside the source. By then play holds generation 1;
    // the stop makes it 2, so once the gate opens play closes its source and returns. A stop
    // before the play would cancel nothing.
    await opened;
    await player.stop();
    release();
    await playing;
    expect(closed).toHaveBeenCalledTimes(1);
    // The element is made only after the generation check, so an overtaken play leaves none.
    expect(elements).toHaveLength(0);
  });

  it('fails for a missing file', async () => {
    const { player, files } = setup();
    files.files.clear();
    await expect(inTap(() => player.play(WAV))).rejects.toThrow('no such file');
  });
});
