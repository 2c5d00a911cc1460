// The failures the app lives through on its own. Where code swallows an error on purpose (a
// resume the browser refuses, a write that is met again at the next start, a page the platform
// cannot open), it notes the failure here, so that it is not invisible: the settings screen lists
// the notes, and each is also written to the developer console.
//
// Kept on the phone only (the web view's local storage), bounded, and nothing personal: a note
// holds the time, the place (a fixed name the code gives) and the kind of the error (its name),
// never its message, which may quote a stored text, a file name or an address.

/** One failure, or a run of the same one at the same place, the latest time kept. */
export interface FailureNote {
  /** When it last happened, as milliseconds since the epoch. */
  readonly at: number;
  /** Where in the app: a fixed name such as "recorder.resume". */
  readonly place: string;
  /** The error's name ("NotAllowedError", "TypeError", …), or the type of what was thrown. */
  readonly kind: string;
  /** How many times in a row it happened there. */
  readonly count: number;
}

/** The most notes kept; older ones give way. */
export const MAX_FAILURE_NOTES = 50;
const STORAGE_KEY = 'zorv.failures';
/** Places and kinds are names, never sentences: anything longer is cut. */
const MAX_NAME_LENGTH = 60;

/** The part of the Web Storage interface the log uses. */
export type NoteStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export class FailureLog {
  /** The notes, oldest first, replaced (never changed) with each note: a snapshot a screen can hold. */
  private loaded: readonly FailureNote[] | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** Where the notes outlive the app; none (or one that refuses) keeps them for this run only. */
    private readonly storage: NoteStorage | null,
    private readonly now: () => number = Date.now,
    private readonly echo: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Notes that `error` was met at `place` and swallowed there. Never throws. */
  note(place: string, error: unknown): void {
    const kind = kindOf(error);
    const name = place.slice(0, MAX_NAME_LENGTH);
    const notes = [...this.all()];
    const last = notes.at(-1);
    const at = this.now();
    if (last && last.place === name && last.kind === kind) notes[notes.length - 1] = { ...last, at, count: last.count + 1 };
    else notes.push({ at, place: name, kind, count: 1 });
    if (notes.length > MAX_FAILURE_NOTES) notes.splice(0, notes.length - MAX_FAILURE_NOTES);
    this.save(notes);
    try {
      this.echo(`zorv: a failure was met and let pass at ${name} (${kind})`);
    } catch {
      // a console that refuses is no reason to fail the code that noted
    }
  }

  /** The notes, oldest first; the same array until the next note or clear. */
  notes(): readonly FailureNote[] {
    return this.all();
  }

  /** Calls `listener` after each note and clear; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.loaded = [];
    this.announce();
    try {
      this.storage?.removeItem(STORAGE_KEY);
    } catch {
      // kept out of storage already or not at all: the log is empty for this run either way
    }
  }

  private all(): readonly FailureNote[] {
    if (this.loaded) return this.loaded;
    let text: string | null = null;
    try {
      text = this.storage?.getItem(STORAGE_KEY) ?? null;
    } catch {
      // storage refused: the log starts empty
    }
    this.loaded = parseNotes(text);
    return this.loaded;
  }

  private save(notes: readonly FailureNote[]): void {
    this.loaded = notes;
    this.announce();
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(notes));
    } catch {
      // storage full or refused: the notes stay for this run
    }
  }

  private announce(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a screen's listener never fails the code that noted
      }
    }
  }
}

function kindOf(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : error === null ? 'null' : typeof error;
  return (name || 'Error').slice(0, MAX_NAME_LENGTH);
}

/** Notes as stored; anything unreadable (another version's, or cut short) is dropped, never thrown. */
function parseNotes(text: string | null): FailureNote[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isNote).slice(-MAX_FAILURE_NOTES);
}

function isNote(value: unknown): value is FailureNote {
  if (typeof value !== 'object' || value === null) return false;
  const note = value as Record<string, unknown>;
  return (
    Number.isFinite(note.at) &&
    typeof note.place === 'string' &&
    typeof note.kind === 'string' &&
    Number.isSafeInteger(note.count) &&
    (note.count as number) > 0
  );
}

function browserStorage(): NoteStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // a browser that refuses storage to the page throws on the very access
  }
}

/** The app's one log. */
export const failureLog = new FailureLog(browserStorage());

/** Notes a failure met at `place` and swallowed there. */
export function noteFailure(place: string, error: unknown): void {
  failureLog.note(place, error);
}

/** A rejection handler that notes the failure and lets it pass: `promise.catch(letPass('recorder.resume'))`. */
export function letPass(place: string): (error: unknown) => void {
  return (error) => failureLog.note(place, error);
}
