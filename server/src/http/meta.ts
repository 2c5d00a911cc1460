// The upload's `meta` part: who sends (an anonymous device id), the car, the questionnaire's
// answers and the leaf it reached. Missing or null members take their empty value, unknown
// members are ignored, and a member of the wrong type makes the whole request unreadable.
import type { AnswerJson, CarJson, MetaJson } from '@zorv/contract';
import { ApiError, Messages, unreadableRequest } from './errors.js';

export const MAX_ANSWERS = 100;
/** Device ids are UUIDs (36 characters); this leaves room for other id schemes, not for essays. */
export const MAX_DEVICE_ID_LENGTH = 128;
const MAX_TEXT_LENGTH = 2000;

type JsonObject = Readonly<Record<string, unknown>>;

export function parseMeta(text: string): MetaJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadableRequest();
  }
  return readMeta(value);
}

function readMeta(value: unknown): MetaJson {
  const meta = object(value);
  const deviceId = text(meta.device_id, MAX_DEVICE_ID_LENGTH).trim();
  if (deviceId === '') throw unreadableRequest();
  return { device_id: deviceId, car: car(meta.car), answers: answers(meta.answers), leaf_id: text(meta.leaf_id) };
}

function car(value: unknown): CarJson | null {
  if (value === null || value === undefined) return null;
  const car = object(value);
  return { make: text(car.make), model: text(car.model), year: integer(car.year), mileage_km: integer(car.mileage_km) };
}

function answers(value: unknown): readonly AnswerJson[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw unreadableRequest();
  // More answers than any path through the questionnaire has: not an app of ours.
  if (value.length > MAX_ANSWERS) throw new ApiError(413, Messages.metaTooLarge);
  return value.map((item: unknown) => {
    const answer = object(item);
    return {
      question_id: text(answer.question_id),
      option_id: text(answer.option_id),
      question_text: text(answer.question_text),
      option_label: text(answer.option_label),
    };
  });
}

function object(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unreadableRequest();
  return value as JsonObject;
}

function text(value: unknown, maxLength = MAX_TEXT_LENGTH): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw unreadableRequest();
  return value;
}

function integer(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw unreadableRequest();
  return value;
}
