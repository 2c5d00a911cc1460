// What the page's head start (head_start.ts) and the app tell each other about the home screen's
// first frame, which the page may paint before the app has arrived. Tiny and without imports: the
// entry point (main.tsx) waits on it before it runs the app's code.

declare global {
  interface Window {
    /** Set by the head start as it begins, wherever it runs. */
    zorvHeadStarted?: boolean;
    /** Left by the head start: completes once its first frame is on the screen, or once it knows it paints none. */
    zorvFirstFrame?: Promise<void>;
    /** Set by start-up as the app mounts: from then on the page paints nothing of its own. */
    zorvAppMounting?: boolean;
    /** The button of the first frame tapped before the app had mounted: the child indexes that lead to it from the root, and its text. */
    zorvFirstFrameTap?: { readonly path: readonly number[]; readonly text: string };
  }
}

/** The attribute that marks the head start's script in the page (vite.config.ts). */
export const HEAD_START_SCRIPT_ATTRIBUTE = 'data-head-start';

/** How long the app waits for the page's first frame at most: a store that does not answer must not hold the app back. */
export const FIRST_FRAME_WAIT_MS = 300;

/** The head start has run (or will never run, its script having failed): its first frame, if any. */
function headStartRan(page: Document): Promise<void> {
  const frame = () => window.zorvFirstFrame ?? Promise.resolve();
  if (window.zorvHeadStarted) return frame();
  const script = page.querySelector(`script[${HEAD_START_SCRIPT_ATTRIBUTE}]`);
  if (!script) return Promise.resolve();
  // Both scripts run as they arrive, so the entry point may run first: it waits for the other.
  return new Promise((resolve) => {
    script.addEventListener('load', () => resolve(frame()), { once: true });
    script.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Completes once the page's first frame is on the screen, or there is none to wait for; after `waitMs` at most. */
export function firstFrameShown(waitMs = FIRST_FRAME_WAIT_MS, page: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void headStartRan(page).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Start-up is about to mount the app into the page (startup.tsx). */
export function appMounting(): void {
  window.zorvAppMounting = true;
}

/** Whether the app has begun to mount, so that the page must paint nothing more. */
export const appIsMounting = (): boolean => window.zorvAppMounting === true;

/** The child indexes that lead from `root` to `element`, inside it. */
function pathOf(root: Element, element: Element): number[] {
  const path: number[] = [];
  for (let at = element; at !== root; at = at.parentElement!) path.unshift([...at.parentElement!.children].indexOf(at));
  return path;
}

/**
 * Keeps the last button of the first frame tapped before the app mounts, for the app to press once
 * it has (`replayFirstFrameTap`): the frame's own buttons do nothing.
 */
export function keepFirstFrameTaps(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (appIsMounting() || !button || !root.contains(button)) return;
    window.zorvFirstFrameTap = { path: pathOf(root, button), text: button.textContent ?? '' };
  });
}

/** Presses, in the mounted app, the button tapped in the first frame before it mounted, if any. */
export function replayFirstFrameTap(root: HTMLElement): void {
  const tap = window.zorvFirstFrameTap;
  delete window.zorvFirstFrameTap;
  if (!tap) return;
  let at: Element | undefined = root;
  for (const index of tap.path) at = at?.children[index];
  // The app's screen is the frame's, element for element, so the same path leads to the same
  // button; but for a frame out of step with the history, where the text tells them apart.
  if (at instanceof HTMLButtonElement && at.textContent === tap.text) at.click();
}
