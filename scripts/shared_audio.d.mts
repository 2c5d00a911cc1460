/**
 * Types for locating shared recordings, reading their labels and looping clips into new arrays.
 */
export const SHARED_AUDIO_DIR: string;
export function sharedFolder(name: string): string;
export function labelRows(path: string): Record<string, string>[];
export const LOOP_CROSSFADE: number;
export function loopedTo(clip: Float32Array, length: number): Float32Array;
