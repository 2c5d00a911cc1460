// What the web page runs first, before any of the app's code has arrived (vite.config.ts builds
// it into a script of its own that the page names first): it begins opening the file store and
// reading what start-up reads (platform/web_store_head_start.ts), and, when the home screen is the
// first screen, paints its first frame from the stored car and the newest history entries
// (first_home_frame.ts). The app then mounts over it with the same screen. On the phone, and
// wherever something is missing or does not read, nothing is painted and the app draws the first
// screen itself, as it always did.
import { homeFrame, type HomeFrame } from './first_home_frame.ts';
import { readNewest } from './history_summary.ts';
import { Car } from './car.ts';
import { decodeJsonObject } from './json_fields.ts';
import { appIsMounting, keepFirstFrameTaps } from './head_start_signal.ts';
import { noteFailure } from './platform/failure_log.ts';
import { HEAD_START_READS, NEWEST_PATH, STORE_DB_NAME, bytesOf, headStart, type HeadStart } from './platform/web_store_head_start.ts';

/** Where the web's preferences (@capacitor/preferences) keep the stored car (state.ts). */
export const CAR_STORAGE_KEY = 'CapacitorStorage.car';

/** Marked on the page's performance timeline once the first frame is in the page. */
export const FIRST_FRAME_MARK = 'zorv:first-frame';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The home screen's first frame, when the stored car and newest entries read; null otherwise (the car form comes first, say). */
async function frameOf(head: HeadStart, carText: string | null): Promise<HomeFrame | null> {
  if (carText === null) return null;
  let carLabel: string;
  try {
    carLabel = Car.fromJson(decodeJsonObject(carText)).label;
  } catch {
    return null; // the app reads it as no car
  }
  const raw = await head.reads.get(NEWEST_PATH);
  const bytes = raw && bytesOf(raw);
  if (!bytes) return null;
  const newest = readNewest(utf8.decode(bytes), new Date());
  return newest && { carLabel, ...newest };
}

/** The page's root element once the page has been parsed that far. */
function rootOf(page: Document): Promise<HTMLElement | null> {
  const root = () => page.getElementById('root');
  if (root() || page.readyState !== 'loading') return Promise.resolve(root());
  // "interactive" comes as parsing ends, before the app's module runs (DOMContentLoaded comes after it).
  return new Promise((resolve) => page.addEventListener('readystatechange', () => resolve(root()), { once: true }));
}

/**
 * Paints the home screen's first frame into the page's root, unless the app is mounting already
 * or the root holds anything. Completes with whether it painted; never fails.
 */
export async function paintAhead(
  head: HeadStart,
  carText: string | null,
  findRoot: () => Promise<HTMLElement | null> = () => rootOf(document),
): Promise<boolean> {
  try {
    const frame = await frameOf(head, carText);
    const root = frame && (await findRoot());
    if (!frame || !root || appIsMounting() || root.firstChild) return false;
    root.append(homeFrame(frame));
    keepFirstFrameTaps(root);
    performance.mark(FIRST_FRAME_MARK);
    return true;
  } catch (error) {
    noteFailure('head_start.first_frame', error);
    return false; // the app draws the first screen itself
  }
}

/** Completes after the next frame has been painted. */
const afterNextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The page's own start: the store's head start, then the first frame; the app's code waits on
 * `window.zorvFirstFrame` (main.tsx) until that frame is on the screen or none is coming.
 */
export function runHeadStart(): void {
  window.zorvHeadStarted = true;
  let framed!: () => void;
  // The summary is read once the frame is on the screen (the app parses it only after its own).
  const head = headStart(HEAD_START_READS, STORE_DB_NAME, new Promise<void>((resolve) => (framed = resolve)));
  if (!head) return;
  window.zorvFirstFrame = paintAhead(head, window.localStorage.getItem(CAR_STORAGE_KEY))
    .then((painted) => (painted ? afterNextPaint() : undefined))
    .finally(framed);
}
