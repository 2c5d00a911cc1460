// The platform's accessibility setting that asks apps to switch animations off.

export interface MotionPreference {
  reduceMotion(): boolean;
}

/** The implementation for this platform (web or native). */
export function createMotionPreference(): MotionPreference {
  throw new Error('createMotionPreference: not built yet');
}
