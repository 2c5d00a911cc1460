// The platform's accessibility setting that asks apps to switch animations off. Browsers and the
// phone WebViews expose it as the prefers-reduced-motion media feature.

export interface MotionPreference {
  reduceMotion(): boolean;
}

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function mediaQueryMotionPreference(match: (query: string) => { matches: boolean } | null = defaultMatch): MotionPreference {
  // Read on every call: the setting can change while the app runs.
  return { reduceMotion: () => match(REDUCED_MOTION_QUERY)?.matches ?? false };
}

const defaultMatch = (query: string) => (typeof matchMedia === 'function' ? matchMedia(query) : null);

/** The implementation for this platform (web or native). */
export function createMotionPreference(): MotionPreference {
  return mediaQueryMotionPreference();
}
