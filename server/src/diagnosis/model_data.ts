// Reading a fitted model's data file: each check names the model and what is wrong, so that a
// broken file stops the server at start with a message that says where to look.

export interface ModelReader {
  fail(what: string): never;
  /** The value as an object of named members. */
  record(value: unknown, what: string): Record<string, unknown>;
  /** The value as a finite number within lo..hi. */
  number(value: unknown, what: string, lo: number, hi: number): number;
}

/** The checks of the model called `model` ("sound model", "kinds model"). */
export function modelReader(model: string): ModelReader {
  const fail = (what: string): never => {
    throw new Error(`${model}: ${what}`);
  };
  return {
    fail,
    record: (value, what) =>
      typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(`${what} must be an object`),
    number: (value, what, lo, hi) =>
      typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi ? value : fail(`${what} must be a number in ${lo}..${hi}`),
  };
}
