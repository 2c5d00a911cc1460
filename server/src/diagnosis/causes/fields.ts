// Reading hand-written data field by field. Every reader checks one value and, when it is
// wrong, throws naming the place and the field, so that a broken entry stops the server at
// start with a message the person who wrote it can act on.

export class KnowledgeError extends Error {
  override name = 'KnowledgeError';
}

export interface Range {
  /** The value must be greater than this. */
  readonly above?: number;
  readonly atLeast?: number;
  readonly atMost?: number;
  readonly integer?: boolean;
}

function describeRange(range: Range): string {
  const parts = [
    range.above !== undefined ? `above ${range.above}` : null,
    range.atLeast !== undefined ? `at least ${range.atLeast}` : null,
    range.atMost !== undefined ? `at most ${range.atMost}` : null,
  ].filter((p) => p !== null);
  return `${range.integer ? 'a whole number' : 'a number'}${parts.length > 0 ? ` ${parts.join(' and ')}` : ''}`;
}

function shown(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

/** One entry of a data file, named in every message about it. */
export class Place {
  constructor(readonly where: string) {}

  fail(field: string, problem: string): never {
    throw new KnowledgeError(`${this.where}: ${field} ${problem}`);
  }

  object(value: unknown, field: string): Readonly<Record<string, unknown>> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) this.fail(field, `must be an object, got ${shown(value)}`);
    return value as Record<string, unknown>;
  }

  /** The object's fields are exactly the required ones plus some of the optional ones: a misspelt field is an error, not a silent default. */
  fields(object: Readonly<Record<string, unknown>>, field: string, required: readonly string[], optional: readonly string[] = []): void {
    const prefix = field ? `${field}.` : '';
    for (const key of required) if (!Object.hasOwn(object, key)) this.fail(`${prefix}${key}`, 'is missing');
    const known = [...required, ...optional];
    for (const key of Object.keys(object)) {
      if (!known.includes(key)) this.fail(`${prefix}${key}`, `is not a known field (known: ${known.join(', ')})`);
    }
  }

  text(value: unknown, field: string): string {
    if (typeof value !== 'string' || value.trim() === '') this.fail(field, `must be a non-empty string, got ${shown(value)}`);
    return value;
  }

  /** A string made of lower-case letters, digits and underscores that matches the pattern. */
  id(value: unknown, field: string, pattern: RegExp): string {
    if (typeof value !== 'string' || !pattern.test(value)) this.fail(field, `must be an id like ${pattern.source}, got ${shown(value)}`);
    return value;
  }

  flag(value: unknown, field: string): boolean {
    if (typeof value !== 'boolean') this.fail(field, `must be true or false, got ${shown(value)}`);
    return value;
  }

  number(value: unknown, field: string, range: Range): number {
    const ok =
      typeof value === 'number' &&
      Number.isFinite(value) &&
      (range.above === undefined || value > range.above) &&
      (range.atLeast === undefined || value >= range.atLeast) &&
      (range.atMost === undefined || value <= range.atMost) &&
      (!range.integer || Number.isInteger(value));
    if (!ok) this.fail(field, `must be ${describeRange(range)}, got ${shown(value)}`);
    return value as number;
  }

  oneOf<T extends string>(value: unknown, field: string, options: readonly T[]): T {
    if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) {
      this.fail(field, `must be one of ${options.join(', ')}, got ${shown(value)}`);
    }
    return value as T;
  }

  list(value: unknown, field: string, { nonEmpty = false } = {}): readonly unknown[] {
    if (!Array.isArray(value)) this.fail(field, `must be a list, got ${shown(value)}`);
    if (nonEmpty && value.length === 0) this.fail(field, 'must not be empty');
    return value;
  }

  texts(value: unknown, field: string, options: { nonEmpty?: boolean } = {}): readonly string[] {
    return this.list(value, field, options).map((item, i) => this.text(item, `${field}[${i}]`));
  }
}
