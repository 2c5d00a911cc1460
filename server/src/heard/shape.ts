// The wire form of "heard", checked before a report goes out (the app drops a malformed one,
// so a fault here would silently lose the picture).
import { HEARD_MARK_KINDS, type HeardJson } from '../wire.js';
import { MAX_COLUMNS, PICTURE_BANDS } from './picture.js';
import { MAX_MARKS } from './marks.js';
import { MAX_NOTES } from './notes.js';

/**
 * Checks the alphabet and at most two trailing padding signs; an empty string matches too, and
 * isPicture turns it away by its byte count.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Keys beyond these are ignored. Only rpm may be absent: undefined passes, null does not, and an
 * empty rpm or marks array is accepted while notes needs at least one sentence.
 */
export function isWireHeard(value: unknown): value is HeardJson {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const heard = value as Record<string, unknown>;
  return (
    isPicture(heard.bands) &&
    isFiniteNumber(heard.duration_s) &&
    heard.duration_s > 0 &&
    (heard.rpm === undefined || (Array.isArray(heard.rpm) && heard.rpm.every(isRpmPoint))) &&
    Array.isArray(heard.marks) &&
    heard.marks.length <= MAX_MARKS &&
    heard.marks.every(isMark) &&
    Array.isArray(heard.notes) &&
    heard.notes.length >= 1 &&
    heard.notes.length <= MAX_NOTES &&
    heard.notes.every((n) => typeof n === 'string')
  );
}

/**
 * Buffer.from skips malformed base64 instead of throwing, so the text is tested before decoding.
 * The bytes must form whole columns: one column is 32 bytes, or 44 characters, and the largest
 * picture, 90 columns, is 2880 bytes, or 3840 characters.
 */
function isPicture(value: unknown): boolean {
  if (typeof value !== 'string' || !BASE64.test(value) || value.length % 4 !== 0) return false;
  const bytes = Buffer.from(value, 'base64').length;
  return bytes > 0 && bytes % PICTURE_BANDS === 0 && bytes / PICTURE_BANDS <= MAX_COLUMNS;
}

function isRpmPoint(value: unknown): boolean {
  return Array.isArray(value) && value.length === 2 && value.every(isFiniteNumber);
}

function isMark(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const mark = value as Record<string, unknown>;
  return (HEARD_MARK_KINDS as readonly unknown[]).includes(mark.kind) && isFiniteNumber(mark.t_s) && isFiniteNumber(mark.hz);
}
