// Reading rules shared by every record (models.ts, car.ts): only the record's own keys are looked
// at; a missing key and a null take the default; a value of another JSON type fails the whole
// read. Apart from the report's forms, so that the page's head start, which reads the stored car,
// carries these alone.
import { WireFormatError } from '@zorv/contract';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Thrown when a JSON value does not fit a record's form: the wire's own error, as a report is one of the records. */
export const RecordFormatError = WireFormatError;
export type RecordFormatError = WireFormatError;

export function fail(key: string, expected: string): never {
  throw new RecordFormatError(`"${key}" must be ${expected}`);
}

export function present(obj: JsonObject, key: string): Json | undefined {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

export function readString(obj: JsonObject, key: string, fallback: string): string {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') fail(key, 'a string');
  return value;
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') fail(key, 'a boolean');
  return value;
}

/**
 * A JSON integer. A JS number cannot hold integers beyond 2^53 exactly, so such a value is
 * treated as not fitting rather than silently rounded.
 */
export function readInteger(obj: JsonObject, key: string, fallback: number): number {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(key, 'an integer');
  return value;
}

export function readArray(obj: JsonObject, key: string): Json[] {
  const value = present(obj, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(key, 'an array');
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: Json | undefined, key: string): JsonObject {
  if (!isJsonObject(value)) fail(key, 'an object');
  return value;
}

/** Parses JSON text and requires an object; throws on anything else. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new RecordFormatError('JSON text must hold an object');
  return value;
}
