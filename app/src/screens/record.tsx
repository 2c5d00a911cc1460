// The record screen: the microphone notice and permission, 5 to 30 seconds of the car's noise with
// a live level wave and a one-second timer, the WAV file, playback, and the hand-over to the
// analysis.
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppBar, BackButton, Icon, SurfaceCard, closeOnBackdropTap } from '../elements.tsx';
import type { AnswerLog } from '../models.ts';
import { useBackHandler, useIsShown, useNav } from '../navigation.tsx';
import { letPass, noteFailure } from '../platform/failure_log.ts';
import type { Files } from '../platform/files.ts';
import type { MotionPreference } from '../platform/motion.ts';
import type { Player } from '../platform/player.ts';
import type { Recorder } from '../platform/recorder.ts';
import type { SystemChannel } from '../platform/system.ts';
import { useServices } from '../services.tsx';
import { AppScope, type AppState } from '../state.ts';
import { T } from '../theme.ts';
import type { TreeNode, TreeOption } from '../tree.ts';
import { pcmToWav } from '../wav.ts';
import { AnalyzeScreen } from './analyze.tsx';
import { DayLimitNote, useDayLimit } from './day_limit_note.tsx';
import { FirstQuestion, firstAnswer } from './first_question.tsx';
import './record.css';
import { recordTips, type RecordTip } from './record_tips.ts';
import { RecordButton, WaveView, type Pulse } from './record_views.tsx';

export type Phase = 'intro' | 'denied' | 'recording' | 'recorded';

export const MIN_SECONDS = 5;
export const MAX_SECONDS = 30;
export const LEVEL_INTERVAL_MS = 120;
export const MAX_LEVELS = 64;
const PCM_NAME = '/zorv_rec.pcm';
const WAV_NAME = '/zorv_rec.wav';

export const MIC_FAILED = 'Не удалось включить микрофон. Закройте другие приложения, использующие звук, и попробуйте ещё раз.';
export const TOO_SHORT = 'Запись короче 5 секунд. Запишите ещё раз — 15–30 секунд достаточно.';
/** A dBFS level as the wave's bar height: −45 dBFS and below give 0.05, 0 dBFS gives 1. */
export function levelFromDbfs(dbfs: number): number {
  const level = (dbfs + 45) / 45;
  return Number.isNaN(level) ? 0.05 : Math.min(1, Math.max(0.05, level));
}

/** The levels with one more at the end, keeping the newest 64. */
export function appendLevel(levels: readonly number[], level: number): readonly number[] {
  const next = [...levels, level];
  return next.length > MAX_LEVELS ? next.slice(next.length - MAX_LEVELS) : next;
}

/** "0:07": the minutes are always 0, as a recording stops at 30 seconds. */
export function timeText(seconds: number): string {
  return `0:${String(seconds).padStart(2, '0')}`;
}

export interface RecordView {
  readonly phase: Phase;
  readonly seconds: number;
  readonly levels: readonly number[];
  readonly wavPath: string | null;
  readonly playing: boolean;
  readonly error: string | null;
  readonly pulse: Pulse;
  readonly noticeOpen: boolean;
}

const INITIAL_VIEW: RecordView = {
  phase: 'intro',
  seconds: 0,
  levels: [],
  wavPath: null,
  playing: false,
  error: null,
  pulse: 'still',
  noticeOpen: false,
};

interface SessionDeps {
  readonly recorder: Recorder;
  readonly player: Player;
  /** Whether the microphone notice was accepted, kept by the application state. */
  readonly micNotice: Pick<AppState, 'micNoticeAccepted' | 'acceptMicNotice'>;
  readonly files: Files;
  readonly motion: MotionPreference;
  readonly system: SystemChannel;
  /** Whether the screen is still open: every asynchronous step asks before it changes the view. */
  readonly isShown: () => boolean;
  readonly openAnalysis: (wavPath: string) => void;
}

/**
 * Failures the screen does not report by design — a recorder that gives no file, a failed WAV
 * conversion, a player that fails: the view keeps its phase and shows no message. They are
 * noted and dropped here so that they do not surface as unhandled rejections.
 */
function unreported(work: Promise<unknown>): void {
  work.catch(letPass('record.screen'));
}

/** The screen's state and operations, apart from the view that shows them. */
class RecordSession {
  private view: RecordView = INITIAL_VIEW;
  private readonly listeners = new Set<() => void>();
  private answerNotice: ((accepted: boolean) => void) | null = null;
  /** Ticks of the current or last recording; the length check counts these, not samples. */
  private ticks = 0;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private stopLevels: (() => void) | null = null;
  private stopCompletion: (() => void) | null = null;
  /** Set from a start tap until the recording runs (or failed), so a second tap starts nothing. */
  private starting = false;

  constructor(private readonly deps: SessionDeps) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = () => this.view;

  private update(change: Partial<RecordView> | ((view: RecordView) => Partial<RecordView>)): void {
    if (!this.deps.isShown()) return; // the screen was left: the change is dropped
    this.view = { ...this.view, ...(typeof change === 'function' ? change(this.view) : change) };
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen appeared: follow the player's end of playback for as long as it is shown. */
  open(): void {
    this.stopCompletion = this.deps.player.onComplete(() => this.update({ playing: false }));
  }

  /** The screen closed: a running recording is abandoned and not converted, playback stops. */
  close(): void {
    this.cancelRecordingTimers();
    this.stopCompletion?.();
    this.stopCompletion = null;
    this.answerNotice?.(false);
    this.answerNotice = null;
    unreported(this.deps.recorder.release());
    this.deps.player.release();
  }

  /** The record button in the intro view. Must be called inside the tap. */
  async askAndStart(): Promise<void> {
    const { recorder } = this.deps;
    recorder.prepare(); // before any await: the audio context may only start under the tap
    await this.exclusiveStart(() => this.noticePermissionAndStart());
  }

  /** Runs one way to a recording at a time; a tap while one is under way or recording does nothing. */
  private async exclusiveStart(work: () => Promise<void>): Promise<void> {
    if (this.starting || this.tickTimer !== null) return;
    this.starting = true;
    try {
      await work();
    } finally {
      this.starting = false;
    }
  }

  private async noticePermissionAndStart(): Promise<void> {
    const { recorder, micNotice, isShown } = this.deps;
    if (!micNotice.micNoticeAccepted) {
      if (!(await this.askNotice())) return;
      // Storing can fail without harm to this recording: the notice then comes once more later.
      await micNotice.acceptMicNotice().catch(letPass('record.store_mic_notice'));
    }
    const granted = await recorder.requestPermission();
    if (!isShown()) return;
    if (granted) await this.startRecording();
    else this.update({ phase: 'denied' });
  }

  private askNotice(): Promise<boolean> {
    this.answerNotice?.(false);
    return new Promise((resolve) => {
      this.answerNotice = resolve;
      this.update({ noticeOpen: true });
    });
  }

  /** The notice closed: accepted only through its button. */
  closeNotice(accepted: boolean): void {
    const answer = this.answerNotice;
    this.answerNotice = null;
    if (this.view.noticeOpen) this.update({ noticeOpen: false });
    answer?.(accepted);
  }

  /** The back action while the notice is open closes the notice only. */
  handleBack(): boolean {
    if (!this.view.noticeOpen) return false;
    this.closeNotice(false);
    return true;
  }

  private async startRecording(): Promise<void> {
    const { recorder, files, motion, isShown } = this.deps;
    const animate = !motion.reduceMotion();
    this.ticks = 0;
    try {
      const outputPath = (await files.dirPath('temporary')) + PCM_NAME;
      this.update({ levels: [], seconds: 0, error: null });
      await recorder.start(outputPath);
    } catch (error) {
      noteFailure('record.start', error);
      this.update({ phase: 'intro', error: MIC_FAILED });
      return;
    }
    if (!isShown()) {
      unreported(recorder.release()); // left while the microphone opened: abandon it
      return;
    }
    this.stopLevels = recorder.onLevel(LEVEL_INTERVAL_MS, (dbfs) => this.update((view) => ({ levels: appendLevel(view.levels, levelFromDbfs(dbfs)) })));
    this.tickTimer = setInterval(() => this.tick(), 1000);
    this.update({ phase: 'recording', pulse: animate ? 'running' : 'still' });
  }

  private tick(): void {
    this.ticks += 1;
    this.update({ seconds: this.ticks });
    if (this.ticks >= MAX_SECONDS) unreported(this.stopRecording());
  }

  private cancelRecordingTimers(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.stopLevels?.();
    this.stopLevels = null;
  }

  /** The record button in the recording view, and the 30th tick. */
  async stopRecording(): Promise<void> {
    const { recorder, files, isShown } = this.deps;
    this.cancelRecordingTimers(); // first, so the automatic stop runs at most once
    this.update((view) => ({ pulse: view.pulse === 'running' ? 'held' : view.pulse }));
    const pcmPath = await recorder.stop();
    if (!isShown()) return;
    if (pcmPath === null) {
      // The microphone gave no samples at all (a context that never ran, a dead track): nothing
      // was recorded, so the user starts again from the tips.
      this.update({ phase: 'intro', error: MIC_FAILED });
      return;
    }
    if (this.ticks < MIN_SECONDS) {
      this.update({ phase: 'intro', error: TOO_SHORT });
      return;
    }
    const wavPath = await pcmToWav(files, pcmPath, (await files.dirPath('temporary')) + WAV_NAME);
    this.update({ wavPath, phase: 'recorded' });
  }

  async togglePlay(): Promise<void> {
    const { player } = this.deps;
    if (this.view.playing) {
      await player.stop();
      this.update({ playing: false });
      return;
    }
    const { wavPath } = this.view;
    if (wavPath === null) return;
    await player.play(wavPath);
    this.update({ playing: true });
  }

  /** "Перезаписать": neither the notice nor the permission is asked again. Must be called inside the tap. */
  async rerecord(): Promise<void> {
    this.deps.recorder.prepare();
    await this.exclusiveStart(async () => {
      await this.deps.player.stop();
      this.update({ playing: false });
      await this.startRecording();
    });
  }

  send(): void {
    const { wavPath } = this.view;
    if (wavPath === null) return;
    unreported(this.deps.player.stop());
    this.update({ playing: false });
    this.deps.openAnalysis(wavPath);
  }

  openSettings(): void {
    unreported(this.deps.system.openAppSettings());
  }

  backToIntro(): void {
    this.update({ phase: 'intro' });
  }
}

export function RecordScreen({ node, answers }: { node: TreeNode | null; answers: readonly AnswerLog[] }) {
  const services = useServices();
  const state = AppScope.of();
  const nav = useNav();
  const isShown = useIsShown();
  // Without the questionnaire, its first question is asked here, optionally.
  const question = node === null && answers.length === 0 ? askableFirstQuestion(state) : null;
  const [firstOption, setFirstOption] = useState<TreeOption | null>(null);
  const answersToSend = useRef(answers);
  answersToSend.current = question && firstOption ? [firstAnswer(question, firstOption)] : answers;
  const [session] = useState(
    () =>
      new RecordSession({
        recorder: services.createRecorder(),
        player: services.createPlayer(),
        micNotice: state,
        files: services.files,
        motion: services.motion,
        system: services.system,
        isShown,
        openAnalysis: (file) => void nav.push(<AnalyzeScreen file={file} node={node} answers={answersToSend.current} />),
      }),
  );
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);
  useBackHandler(() => session.handleBack());
  const firstQuestion = question && <FirstQuestion question={question} chosen={firstOption} onChoose={setFirstOption} />;
  const dayLimit = useDayLimit(state);
  const dayLimitNote = dayLimit && <DayLimitNote limit={dayLimit} />;

  return (
    <div className="screen record">
      <AppBar title="Запись звука" leading={<BackButton onTap={() => nav.back()} />} />
      {view.phase === 'intro' && <IntroView view={view} session={session} question={firstQuestion} dayLimit={dayLimitNote} tips={recordTips(node)} />}
      {view.phase === 'denied' && <DeniedView session={session} />}
      {view.phase === 'recording' && <RecordingView view={view} session={session} />}
      {view.phase === 'recorded' && <RecordedView view={view} session={session} question={firstQuestion} dayLimit={dayLimitNote} />}
      <MicNotice open={view.noticeOpen} onClose={(accepted) => session.closeNotice(accepted)} />
    </div>
  );
}

/** The questionnaire's first question, when the tree starts with one that has options. */
function askableFirstQuestion(state: AppState): TreeNode | null {
  const root = state.tree.node(state.tree.root);
  return root.isLeaf || root.options.length === 0 ? null : root;
}

interface PhaseViewProps {
  readonly view: RecordView;
  readonly session: RecordSession;
}

/** The views before and after a recording may ask the first question, and say that the day's reports are used up. */
interface AskingViewProps extends PhaseViewProps {
  readonly question: ReactNode;
  readonly dayLimit: ReactNode;
}

function IntroView({ view, session, question, dayLimit, tips }: AskingViewProps & { tips: readonly RecordTip[] }) {
  return (
    <div className="screen__body record__intro">
      {dayLimit}
      <h2 className="text-headline">Как записать</h2>
      <SurfaceCard className="record__tips">
        <ul className="record__tip-list">
          {tips.map((tip) => (
            <li key={tip.text} className={tip.caution ? 'record__tip record__tip--caution' : 'record__tip'}>
              <Icon name={tip.caution ? 'warning' : 'check'} size={22} className="record__tip-mark" />
              <span className="text-body">{tip.text}</span>
            </li>
          ))}
        </ul>
      </SurfaceCard>
      {view.error !== null && (
        <p className="text-small record__error" role="alert">
          {view.error}
        </p>
      )}
      <div className="record__control">
        <RecordButton active={false} pulse={view.pulse} label="Записать звук" onTap={() => unreported(session.askAndStart())} />
        <p className="text-small record__caption" aria-hidden="true">
          Записать звук
        </p>
      </div>
      {question}
    </div>
  );
}

function DeniedView({ session }: { session: RecordSession }) {
  return (
    <div className="screen__body record__denied">
      <Icon name="mic_off" size={64} className="record__denied-icon" />
      <h2 className="text-title record__centred">Доступ к микрофону запрещён</h2>
      <p className="text-body record__centred">Без микрофона записать звук не получится. Разрешение можно включить в настройках приложения.</p>
      <button type="button" className="btn btn--filled" onClick={() => session.openSettings()}>
        Открыть настройки
      </button>
      <button type="button" className="btn btn--outlined" onClick={() => session.backToIntro()}>
        Вернуться
      </button>
    </div>
  );
}

function RecordingView({ view, session }: PhaseViewProps) {
  return (
    <div className="screen__body record__recording">
      <div className="record__spacer" />
      <WaveView levels={[...view.levels]} />
      <p className="record__time" style={T.num(28)} role="timer" aria-live="off">
        {timeText(view.seconds)}
      </p>
      <div className="record__spacer" />
      <div className="record__control">
        <RecordButton active pulse={view.pulse} label="Остановить" onTap={() => unreported(session.stopRecording())} />
        <p className="text-small record__caption" aria-hidden="true">
          Остановить
        </p>
      </div>
    </div>
  );
}

function RecordedView({ view, session, question, dayLimit }: AskingViewProps) {
  return (
    <div className="screen__body record__recorded">
      <div className="record__spacer" />
      <p className="record__time record__centred" style={T.num(28)}>
        {timeText(view.seconds)}
      </p>
      <p className="text-small record__centred">Запись звука</p>
      <div className="record__spacer" />
      {dayLimit}
      {question}
      <button type="button" className="btn btn--outlined" onClick={() => unreported(session.togglePlay())}>
        <Icon name={view.playing ? 'pause' : 'play_arrow'} />
        {view.playing ? 'Пауза' : 'Прослушать'}
      </button>
      <button type="button" className="btn btn--outlined" onClick={() => unreported(session.rerecord())}>
        <Icon name="refresh" />
        Перезаписать
      </button>
      <button type="button" className="btn btn--filled" onClick={() => session.send()}>
        <Icon name="arrow_forward" />
        Отправить на анализ
      </button>
    </div>
  );
}

/**
 * The one-time microphone notice, a modal dialog. Only its button accepts; a tap beside it,
 * Escape or the back action close it with no result.
 */
function MicNotice({ open, onClose }: { open: boolean; onClose: (accepted: boolean) => void }) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const acceptedRef = useRef(false);
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      acceptedRef.current = false;
      dialog.showModal();
    } else if (!open && dialog.open) {
      dialog.close();
    }
  }, [open]);

  return (
    <dialog
      ref={dialogRef}
      className="record-notice"
      aria-labelledby={titleId}
      onClose={() => latestOnClose.current(acceptedRef.current)}
      onClick={closeOnBackdropTap}
    >
      <div className="record-notice__content">
        <h2 id={titleId} className="text-title">
          Нужен доступ к микрофону
        </h2>
        <p className="text-body">
          Диагностика строится на записи звука двигателя или подвески. Микрофон используется только в момент записи; аудио анализируется на сервере и не
          хранится после анализа.
        </p>
        <div className="record-notice__actions">
          <button
            type="button"
            className="btn btn--text"
            onClick={() => {
              acceptedRef.current = true;
              dialogRef.current?.close();
            }}
          >
            Продолжить
          </button>
        </div>
      </div>
    </dialog>
  );
}
