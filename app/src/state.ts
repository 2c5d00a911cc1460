// The one holder of application-wide state: the car, the device id and the history.
// Screens read it through AppScope.of() and are redrawn when it announces a change.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { HistoryStore, type HistorySummary, SUMMARY_NAME, idOf } from './history_store.ts';
import { NEWEST_NAME } from './history_summary.ts';
import { type AnswerLog, Car, HistoryEntry, type ReportData, decodeJsonObject, encodeJson } from './models.ts';
import { letPass, noteFailure } from './platform/failure_log.ts';
import type { Files } from './platform/files.ts';
import type { Prefs } from './platform/prefs.ts';
import type { DecisionTree } from './tree.ts';

const DEVICE_ID_KEY = 'device_id';
const CAR_KEY = 'car';
const MIC_NOTICE_KEY = 'mic_explained';
const DAY_LIMIT_KEY = 'day_limit';

/**
 * The server refused an upload for its daily limit of reports: its sentence (which says when the
 * limit ends) and the instant it ends, from the refusal's Retry-After.
 */
export interface DayLimit {
  readonly message: string;
  readonly until: Date;
}

/** The stored limit, or null when there is none or it does not read. */
function readDayLimit(text: string | null): DayLimit | null {
  if (text === null || text === '') return null;
  try {
    const { message, until } = decodeJsonObject(text);
    const end = typeof until === 'string' ? new Date(until) : null;
    if (typeof message !== 'string' || message === '' || end === null || Number.isNaN(end.getTime())) return null;
    return { message, until: end };
  } catch {
    return null;
  }
}

/** A version-4 UUID from the platform's secure random source, in canonical lower-case form. */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface StateSnapshot {
  readonly car: Car | null;
  readonly deviceId: string;
  readonly history: readonly HistorySummary[];
  readonly historyCount: number;
  readonly dayLimit: DayLimit | null;
}

export class AppState {
  car: Car | null = null;
  deviceId = '';
  /** Whether the owner has accepted the microphone notice; once true, true for good. */
  micNoticeAccepted = false;
  /** The server's last refusal for its daily limit, kept (also across starts) until it ends; see `dayLimitAt`. */
  dayLimit: DayLimit | null = null;
  /**
   * The stored entries as their cards show them, latest first; a full report is read on demand
   * (`readReport`). Until `historyWhole`, only the newest ones: start-up shows the first screen
   * from them and reads the rest once it is up (`completeHistory`).
   */
  history: readonly HistorySummary[] = [];
  /** How many entries the history has in all, known before the whole list is read. */
  historyCount = 0;
  /** `history` holds every entry: only then is it written back or checked against the files. */
  historyWhole = false;
  reportsDir: string | null = null;
  private store: HistoryStore | null = null;
  private historyCheck: Promise<{ summaryWritten: Promise<void> }> | null = null;
  private wholeHistory: Promise<void> | null = null;
  /** The ids the history read at start-up takes, worked out only once a new entry may need them. */
  private loadedIds: (() => Iterable<string>) | null = null;

  private snapshot: StateSnapshot = { car: null, deviceId: '', history: [], historyCount: 0, dayLimit: null };
  private questionnaire: DecisionTree | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * Ids whose file names are taken: every history file on disk, readable or not, and every
   * entry being written. A new entry never takes one of them, so it never replaces another
   * entry's file.
   */
  private readonly takenIds = new Set<string>();

  constructor(
    private readonly prefs: Prefs,
    private readonly files: Files,
    private readonly now: () => Date = () => new Date(),
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StateSnapshot => this.snapshot;

  /** The questionnaire; start-up hands it over before the first screen is built. */
  get tree(): DecisionTree {
    if (!this.questionnaire) throw new Error('the questionnaire was read before start-up loaded it');
    return this.questionnaire;
  }

  setTree(tree: DecisionTree): void {
    this.questionnaire = tree;
  }

  /**
   * The owner accepted the microphone notice: it holds from now on and is stored, so that it is
   * not shown again. When storing fails, the notice comes once more after the next start.
   */
  async acceptMicNotice(): Promise<void> {
    this.micNoticeAccepted = true;
    await this.prefs.setBool(MIC_NOTICE_KEY, true);
  }

  /** The daily limit that still holds at `now`, if the server refused for one. */
  dayLimitAt(now: Date): DayLimit | null {
    return this.dayLimit !== null && now.getTime() < this.dayLimit.until.getTime() ? this.dayLimit : null;
  }

  /**
   * The server refused for its daily limit: said on the record screen until the limit ends.
   * Stored so that a restart knows it too; when storing fails, it holds until the app closes.
   */
  async rememberDayLimit(limit: DayLimit): Promise<void> {
    this.dayLimit = limit;
    this.announce();
    await this.prefs.setString(DAY_LIMIT_KEY, encodeJson({ message: limit.message, until: limit.until.toISOString() }));
  }

  /** The server gave a report: whatever limit was kept no longer holds. */
  async forgetDayLimit(): Promise<void> {
    if (this.dayLimit === null) return;
    this.dayLimit = null;
    this.announce();
    await this.prefs.setString(DAY_LIMIT_KEY, ''); // read back as no limit
  }

  private announce(): void {
    this.snapshot = { car: this.car, deviceId: this.deviceId, history: this.history, historyCount: this.historyCount, dayLimit: this.dayLimit };
    for (const listener of [...this.listeners]) listener();
  }

  async init(): Promise<void> {
    const storedId = (await this.prefs.getString(DEVICE_ID_KEY)) ?? '';
    if (storedId === '') {
      this.deviceId = newDeviceId();
      await this.prefs.setString(DEVICE_ID_KEY, this.deviceId);
    } else {
      this.deviceId = storedId;
    }

    this.micNoticeAccepted = (await this.prefs.getBool(MIC_NOTICE_KEY)) === true;
    const dayLimit = readDayLimit(await this.prefs.getString(DAY_LIMIT_KEY));
    this.dayLimit = dayLimit !== null && this.now().getTime() < dayLimit.until.getTime() ? dayLimit : null;

    const carText = await this.prefs.getString(CAR_KEY);
    if (carText !== null) {
      try {
        this.car = Car.fromJson(decodeJsonObject(carText));
      } catch (error) {
        noteFailure('state.stored_car', error);
        this.car = null; // unreadable: no car; the stored text stays as it is
      }
    }

    const documents = await this.files.dirPath('documents');
    this.reportsDir = `${documents}/reports`;
    await this.files.mkdirs(this.reportsDir);
    this.store = new HistoryStore(this.files, this.reportsDir, `${documents}/${SUMMARY_NAME}`, `${documents}/${NEWEST_NAME}`);
    const newest = await this.store.loadNewest();
    if (newest === null) {
      await this.completeHistory(); // a store of an older version, or the file does not read
    } else {
      this.history = newest.entries;
      this.historyCount = newest.total;
      this.announce();
    }
  }

  /**
   * Reads the whole history, where start-up read only the newest entries, and announces it;
   * meant for once the first screen is up. Runs once however often called; a failure (the
   * directory of a store without a usable summary cannot be listed) leaves the list as it was.
   */
  completeHistory(): Promise<void> {
    this.wholeHistory ??= this.readWholeHistory();
    return this.wholeHistory;
  }

  private async readWholeHistory(): Promise<void> {
    const { list, takenIds } = await this.requireStore().load();
    this.loadedIds = takenIds;
    this.history = list;
    this.historyCount = list.length;
    this.historyWhole = true;
    this.announce();
  }

  /**
   * Reads the whole history (`completeHistory`), checks it against the files on disk, and brings
   * the summary in step; meant to run once, in the background, after the first screen is shown.
   * An entry whose file the summary lacked joins the history and one whose file is gone leaves
   * it, with an announcement. Completes when the summary is written; runs only once however
   * often called.
   */
  checkHistory(): Promise<void> {
    this.historyCheck ??= this.runHistoryCheck();
    return this.historyCheck.then(({ summaryWritten }) => summaryWritten);
  }

  private async runHistoryCheck(): Promise<{ summaryWritten: Promise<void> }> {
    // The entries shown, so that a new entry knows them even when the rest cannot be read.
    for (const entry of this.history) this.takenIds.add(entry.id).add(idOf(entry.file));
    await this.completeHistory();
    // Then all read, so that a new entry knows them even when the directory cannot be listed.
    for (const id of this.loadedIds?.() ?? []) this.takenIds.add(id);
    this.loadedIds = null;
    const store = this.requireStore();
    const { found, gone, takenIds } = await store.check();
    for (const id of takenIds) this.takenIds.add(id);
    if (found.length > 0 || gone.size > 0) {
      this.history = [...this.history.filter((entry) => !gone.has(entry.file)), ...found].sort((a, b) => b.date.getTime() - a.date.getTime());
      this.historyCount = this.history.length;
      this.announce();
    }
    const summaryWritten = store.needsRewrite ? store.rewrite(() => this.history) : store.keepNewest(() => this.history);
    summaryWritten.catch(letPass('state.history_summary')); // a failed write is met at the next start
    return { summaryWritten };
  }

  /** The whole report of a full history entry, read from its file. */
  readReport(entry: HistorySummary): Promise<ReportData> {
    return this.requireStore().readReport(entry);
  }

  /** `answers`: what the owner answered for the report, kept with it. */
  async addHistory(isFull: boolean, topCause: string, urgency: string, report?: ReportData | null, answers: readonly AnswerLog[] = []): Promise<HistoryEntry> {
    const store = this.requireStore();
    // The whole history read and every file name on disk known before an id is taken and the
    // entry's line written; a failed read or listing only means the ids read so far are all there
    // is to go by (and the line waits for the next start's rewrite: the file is in place).
    await (this.historyCheck ??= this.runHistoryCheck()).catch(letPass('state.history_check'));
    const date = this.now();
    const id = this.takeId(date);
    const entry = new HistoryEntry(id, date, this.car?.label ?? '', urgency, topCause, isFull, report ?? null, answers);

    let summary: HistorySummary;
    try {
      summary = await store.add(entry);
    } catch (error) {
      this.takenIds.delete(id); // nothing was stored under it
      throw error;
    }

    this.history = [summary, ...this.history];
    this.historyCount++;
    this.announce();
    void store.noteAdded(summary, () => this.history); // never fails: at worst the next start reads the file itself
    return entry;
  }

  /**
   * The creation millisecond as the id; when an entry already has that one (two entries within
   * one millisecond, or a file already on disk), the next free millisecond.
   */
  private takeId(date: Date): string {
    let millis = Math.floor(date.getTime());
    while (this.takenIds.has(String(millis))) millis++;
    const id = String(millis);
    this.takenIds.add(id);
    return id;
  }

  async saveCar(car: Car): Promise<void> {
    this.car = car;
    await this.prefs.setString(CAR_KEY, encodeJson(car.toJson()));
    this.announce();
  }

  private requireStore(): HistoryStore {
    if (this.store === null) throw new Error('AppState.init() has not run');
    return this.store;
  }
}

const AppStateContext = createContext<AppState | null>(null);

/** Puts the one AppState above every screen. */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

/**
 * The AppState for the calling screen, called during render like a hook; the caller is redrawn
 * whenever the state announces a change.
 */
// A hook under the name the screens know it by, so the hook rules cannot see it is one.
/* eslint-disable react-hooks/rules-of-hooks */
AppScope.of = function of(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppScope.of() called outside <AppScope>');
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
};
/* eslint-enable react-hooks/rules-of-hooks */
