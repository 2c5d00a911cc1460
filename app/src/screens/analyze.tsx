// Waits for the analysis server: uploads the recording, entertains the user with rotating
// progress texts, stores the report as a full history entry and gives way to the report screen.
import { useEffect, useRef, useState } from 'react';
import { ApiException, DayLimitException, type AnalysisApi } from '../api.ts';
import { AppBar, BackButton } from '../elements.tsx';
import type { AnswerLog } from '../models.ts';
import { useIsShown, useNav } from '../navigation.tsx';
import { letPass } from '../platform/failure_log.ts';
import { useServices } from '../services.tsx';
import { AppScope } from '../state.ts';
import type { TreeNode } from '../tree.ts';
import { prepareHeardDrawing } from './heard_drawing.ts';
import { ReportScreen } from './report.tsx';
import './analyze.css';

export const PROGRESS_TEXTS = ['Слушаю запись…', 'Считаю спектр…', 'Сопоставляю с симптомами…'] as const;
const PROGRESS_STEP_MS = 7_000;
const CROSS_FADE_MS = 300;
const GENERIC_FAILURE = 'Не получилось проанализировать, попробуйте ещё раз.';
/** Long enough for the upload to be on its way, far shorter than any analysis. */
const PREPARE_AFTER_MS = 200;

type StepIndex = 0 | 1 | 2;
type Failure = { readonly text: string; readonly canRetry: boolean };

export function AnalyzeScreen({ file, node, answers }: { file: string; node: TreeNode | null; answers: readonly AnswerLog[] }) {
  const state = AppScope.of();
  const services = useServices();
  const nav = useNav();
  const isShown = useIsShown();
  // One client for every attempt of this screen, never shared with another screen.
  const [api] = useState<AnalysisApi>(() => services.createApi());
  const [stepIndex, setStepIndex] = useState<StepIndex>(0);
  const [failure, setFailure] = useState<Failure | null>(null);
  const stepTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopStepTimer = () => {
    if (stepTimer.current !== null) clearInterval(stepTimer.current);
    stepTimer.current = null;
  };

  const run = async () => {
    setFailure(null);
    setStepIndex(0);
    stopStepTimer();
    stepTimer.current = setInterval(() => setStepIndex((i) => (i < 2 ? ((i + 1) as StepIndex) : i)), PROGRESS_STEP_MS);
    try {
      const car = state.car;
      if (!car) throw new Error('no car is stored');
      const recording = await services.files.blob(file, 'audio/wav');
      const report = await api.sendReport(answers, car, state.deviceId, node?.id ?? '', recording);
      stopStepTimer();
      // Stored before the check below: a report that arrives after the screen was left is kept.
      await state.addHistory(true, report.causes[0]?.title ?? '', report.urgency, report, answers);
      void state.forgetDayLimit().catch(letPass('analyze.forget_day_limit')); // kept in memory at worst, and it ends by itself
      if (!isShown()) return;
      nav.replace(<ReportScreen report={report} carLabel={state.car?.label ?? ''} fromAnalysis />);
    } catch (error) {
      stopStepTimer();
      // Kept whether or not the screen is still shown: the record screen says it before the next recording.
      if (error instanceof DayLimitException)
        void state.rememberDayLimit({ message: error.message, until: error.until }).catch(letPass('analyze.remember_day_limit'));
      if (!isShown()) return;
      setFailure(error instanceof ApiException ? { text: error.message, canRetry: error.canRetry } : { text: GENERIC_FAILURE, canRetry: true });
    }
  };

  const started = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (started.current || !isShown()) return;
      started.current = true;
      void run();
    });
    return () => {
      cancelAnimationFrame(frame);
      stopStepTimer(); // leaving stops only the texts; the upload runs on
    };
    // run once, after the first frame
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The report that follows draws a picture of the recording: its canvas is prepared while the server works.
  useEffect(() => {
    const timer = setTimeout(prepareHeardDrawing, PREPARE_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="screen analyze">
      <AppBar title="Анализ" {...(failure ? { leading: <BackButton onTap={() => nav.pop()} /> } : {})} />
      <div className="screen__body analyze__body">
        {failure ? <ErrorView failure={failure} onRetry={() => void run()} onLeave={() => nav.pop()} /> : <ProgressView stepIndex={stepIndex} />}
      </div>
    </div>
  );
}

function ProgressView({ stepIndex }: { stepIndex: StepIndex }) {
  return (
    <div className="analyze__view" role="status">
      <Spinner />
      <CrossFadeText text={PROGRESS_TEXTS[stepIndex]} className="text-title analyze__step" />
      <p className="text-small analyze__hint">Обычно это занимает до минуты.</p>
    </div>
  );
}

function ErrorView({ failure, onRetry, onLeave }: { failure: Failure; onRetry: () => void; onLeave: () => void }) {
  return (
    <div className="analyze__view" role="alert">
      <p className="text-section analyze__error">{failure.text}</p>
      {failure.canRetry && (
        <button type="button" className="btn btn--filled" onClick={onRetry}>
          Повторить
        </button>
      )}
      <button type="button" className="btn btn--outlined" onClick={onLeave}>
        Вернуться
      </button>
    </div>
  );
}

/** An indeterminate circular progress indicator, 56 by 56 with a 4-wide line. */
function Spinner() {
  return (
    <svg className="analyze__spinner" width="56" height="56" viewBox="0 0 56 56" aria-hidden="true">
      <circle className="analyze__spinner-arc" cx="28" cy="28" r="26" fill="none" strokeWidth="4" />
    </svg>
  );
}

/**
 * Shows `text`; when it changes, the old text fades out while the new one fades in, in the same
 * place. The outgoing text leaves the page once the fade is over.
 */
function CrossFadeText({ text, className }: { text: string; className: string }) {
  const [current, setCurrent] = useState({ text, key: 0 });
  const [outgoing, setOutgoing] = useState<{ text: string; key: number } | null>(null);
  if (current.text !== text) {
    setOutgoing(current);
    setCurrent({ text, key: current.key + 1 });
  }
  useEffect(() => {
    if (!outgoing) return;
    const timer = setTimeout(() => setOutgoing(null), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [outgoing]);

  return (
    <div className="cross-fade">
      {outgoing && (
        <p key={outgoing.key} className={`${className} cross-fade__out`} aria-hidden="true">
          {outgoing.text}
        </p>
      )}
      <p key={current.key} className={current.key === 0 ? className : `${className} cross-fade__in`}>
        {current.text}
      </p>
    </div>
  );
}
