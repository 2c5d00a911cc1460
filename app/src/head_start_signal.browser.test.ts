/*
 * Checks both halves of the hand-over between the page's early frame and the app: how long the app
 * waits for that frame, and how a tap made on it reaches the mounted app. The two sides talk
 * through properties of `window` and a marked script element, so the tests set these by hand as
 * the head start would. Waiting is judged by asking whether a promise has completed at a given
 * moment, taps by comparing the presses two small drawn screens record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HEAD_START_SCRIPT_ATTRIBUTE, firstFrameShown, keepFirstFrameTaps, replayFirstFrameTap } from './head_start_signal.ts';

// A leftover would decide the next test: `zorvHeadStarted` makes the wait skip the script, and
// `zorvAppMounting` makes every tap be ignored.
afterEach(() => {
  delete window.zorvFirstFrameTap;
  delete window.zorvAppMounting;
  delete window.zorvHeadStarted;
  delete window.zorvFirstFrame;
  document.querySelector(`script[${HEAD_START_SCRIPT_ATTRIBUTE}]`)?.remove();
});

/** Whether `promise` has completed by the time the tasks queued so far have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Real time, so it has to stay well under the wait limits in use (50 ms in one test, 300 ms by
  // default). Otherwise a promise released by its limit would pass for one released by the frame.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
}

function deferred() {
  // A promise runs its executor at once, so `resolve` is set before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('waiting for the first frame the page paints before the app', () => {
  it('does not wait where the page has no head start (the phone shell, tests)', async () => {
    expect(await settled(firstFrameShown())).toBe(true);
  });

  it('waits for the frame of a head start that has run', async () => {
    const frame = deferred();
    window.zorvHeadStarted = true;
    window.zorvFirstFrame = frame.promise;
    const shown = firstFrameShown();
    expect(await settled(shown)).toBe(false);
    frame.resolve();
    expect(await settled(shown)).toBe(true);
  });

  it('waits for a head start script that has not run yet, then for its frame', async () => {
    const script = document.createElement('script');
    script.setAttribute(HEAD_START_SCRIPT_ATTRIBUTE, '');
    document.head.append(script);
    const shown = firstFrameShown();
    expect(await settled(shown)).toBe(false);

    const frame = deferred();
    // Both properties must be set before the load event, because its handler looks up the frame at
    // that moment and takes a missing one as nothing to wait for.
    window.zorvHeadStarted = true;
    window.zorvFirstFrame = frame.promise;
    script.dispatchEvent(new Event('load'));
    expect(await settled(shown)).toBe(false);
    frame.resolve();
    expect(await settled(shown)).toBe(true);
  });

  it.each([
    ['its script fails to load', (script: HTMLScriptElement) => script.dispatchEvent(new Event('error'))],
    ['it ran and paints nothing', (script: HTMLScriptElement) => ((window.zorvHeadStarted = true), script.dispatchEvent(new Event('load')))],
  ])('goes on at once when %s', async (_case, happen) => {
    const script = document.createElement('script');
    script.setAttribute(HEAD_START_SCRIPT_ATTRIBUTE, '');
    document.head.append(script);
    const shown = firstFrameShown();
    happen(script);
    expect(await settled(shown)).toBe(true);
  });

  it('goes on after a bounded wait when the frame never comes (a store that does not answer)', async () => {
    window.zorvHeadStarted = true;
    window.zorvFirstFrame = new Promise(() => {});
    // With a limit of 50 ms the wait is still on at about 20 ms and over at about 80 ms.
    const shown = firstFrameShown(50);
    expect(await settled(shown)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await settled(shown)).toBe(true);
  });
});

describe('a tap on the first frame before the app has mounted', () => {
  /** A root holding a screen of two buttons, as the frame or the app draws it, and the taps each button got. */
  function screen(labels: readonly string[]) {
    // The header is the root's first child, so the button at index 1 is kept under the path [0,
    // 1].
    const root = document.createElement('div');
    const taps: string[] = [];
    const bar = document.createElement('header');
    for (const label of labels) {
      const button = document.createElement('button');
      button.append(Object.assign(document.createElement('span'), { textContent: label }));
      button.addEventListener('click', () => taps.push(label));
      bar.append(button);
    }
    root.append(bar);
    document.body.append(root);
    return { root, taps, button: (index: number) => bar.children[index] as HTMLElement };
  }

  it.each<[string, readonly string[], readonly string[]]>([
    ['presses the same button in the app once it has mounted', ['Настройки', 'Диагностировать'], ['Диагностировать']],
    ['presses nothing where the app shows another button there (a frame out of step)', ['Настройки', 'Причина 2'], []],
  ])('%s', (_case, appLabels, pressed) => {
    const frame = screen(['Настройки', 'Диагностировать']);
    keepFirstFrameTaps(frame.root);
    (frame.button(1).firstChild as HTMLElement).click(); // on the label inside the button
    frame.root.remove();

    const app = screen(appLabels);
    // In the second case [0, 1] leads to "Причина 2", whose text differs from the kept
    // "Диагностировать", so nothing is pressed.
    replayFirstFrameTap(app.root);
    expect(app.taps).toEqual(pressed);
    replayFirstFrameTap(app.root); // once only
    expect(app.taps).toEqual(pressed);
    app.root.remove();
  });

  it('is not kept once the app is mounting, and no tap presses nothing', () => {
    const frame = screen(['Диагностировать']);
    keepFirstFrameTaps(frame.root);
    // Set after the listener was attached: the flag is looked at on each click, not when listening
    // begins.
    window.zorvAppMounting = true;
    frame.button(0).click();
    expect(window.zorvFirstFrameTap).toBeUndefined();
    replayFirstFrameTap(frame.root);
    expect(frame.taps).toEqual(['Диагностировать']); // the tap itself, none replayed
    frame.root.remove();
  });
});
