import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureLog, MAX_FAILURE_NOTES, type NoteStorage, failureLog, letPass } from './failure_log.ts';

/**
 * Must equal the log's own unexported storage key: the malformed texts are planted under it and
 * the stored text is read back from it.
 */
const KEY = 'zorv.failures';
const quiet = () => {};

beforeEach(() => localStorage.removeItem(KEY));
afterEach(() => {
  localStorage.removeItem(KEY);
  // Removing the key is not enough for the shared log, which also holds its notes in memory.
  failureLog.clear();
});

describe('the failure log', () => {
  it("keeps the time, the place and the error's name, and never its message", () => {
    const log = new FailureLog(localStorage, () => 1_767_500_000_000, quiet);
    log.note('state.stored_car', new SyntaxError('Unexpected token К in "Кия Рио, 2017"'));
    log.note('recorder.resume', new DOMException('the device said no', 'NotAllowedError'));
    // A thrown string has no error name, so its kind is its typeof, 'string', and the text itself
    // is dropped.
    log.note('share.card', 'refused');
    expect(log.notes()).toEqual([
      { at: 1_767_500_000_000, place: 'state.stored_car', kind: 'SyntaxError', count: 1 },
      { at: 1_767_500_000_000, place: 'recorder.resume', kind: 'NotAllowedError', count: 1 },
      { at: 1_767_500_000_000, place: 'share.card', kind: 'string', count: 1 },
    ]);
    const stored = localStorage.getItem(KEY)!;
    for (const text of ['Кия', 'Рио', 'device said', 'refused']) expect(stored).not.toContain(text);
  });

  it('counts the same failure at the same place in a row as one note, at its latest time', () => {
    let now = 1000;
    const log = new FailureLog(localStorage, () => now, quiet);
    log.note('recorder.resume', new DOMException('', 'InvalidStateError'));
    now = 2000;
    log.note('recorder.resume', new DOMException('', 'InvalidStateError'));
    // Only the last note is compared, so this one ends the run: the next recorder.resume starts a
    // new note at count 1.
    log.note('recorder.suspend', new DOMException('', 'InvalidStateError'));
    log.note('recorder.resume', new DOMException('', 'InvalidStateError'));
    expect(log.notes().map((n) => [n.place, n.at, n.count])).toEqual([
      ['recorder.resume', 2000, 2],
      ['recorder.suspend', 2000, 1],
      ['recorder.resume', 2000, 1],
    ]);
  });

  it('keeps the latest notes only, and they outlive the run', () => {
    const log = new FailureLog(localStorage, Date.now, quiet);
    // Each place differs, so nothing merges: 55 notes against a limit of 50 drop place.0 to
    // place.4.
    for (let i = 0; i < MAX_FAILURE_NOTES + 5; i++) log.note(`place.${i}`, new Error());
    const next = new FailureLog(localStorage, Date.now, quiet);
    expect(next.notes()).toHaveLength(MAX_FAILURE_NOTES);
    expect(next.notes()[0]!.place).toBe('place.5');
    expect(next.notes().at(-1)!.place).toBe(`place.${MAX_FAILURE_NOTES + 4}`);
    next.clear();
    expect(new FailureLog(localStorage, Date.now, quiet).notes()).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"at":'],
    ['another shape', '{"notes":[]}'],
    ['notes of another form', '[{"at":"today","place":"x","kind":"Error","count":1}]'],
  ])('starts empty over stored %s', (_name, text) => {
    // Planted before the first notes() call, which is when the log reads storage.
    localStorage.setItem(KEY, text);
    expect(new FailureLog(localStorage, Date.now, quiet).notes()).toEqual([]);
  });

  it('never fails the code that notes: storage that refuses keeps the notes for the run, a console that refuses is passed over', () => {
    const refusing: NoteStorage = {
      getItem: () => {
        throw new DOMException('', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('', 'SecurityError');
      },
    };
    // The echo runs after the note is saved in memory, so its throw cannot lose the note.
    const log = new FailureLog(refusing, Date.now, () => {
      throw new Error('no console');
    });
    expect(() => log.note('history.append', new Error())).not.toThrow();
    expect(log.notes().map((n) => n.place)).toEqual(['history.append']);
    expect(() => log.clear()).not.toThrow();
    expect(log.notes()).toEqual([]);
  });

  it('writes each failure to the developer console and lets a rejection pass', async () => {
    // The shared log's default echo looks up console.warn at each call, so a spy set after import
    // still catches it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(quiet);
    await expect(Promise.reject(new TypeError('x')).catch(letPass('home.load_destinations'))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledExactlyOnceWith('zorv: a failure was met and let pass at home.load_destinations (TypeError)');
    expect(failureLog.notes().map((n) => [n.place, n.kind])).toEqual([['home.load_destinations', 'TypeError']]);
    warn.mockRestore();
  });
});
