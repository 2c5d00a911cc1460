// The main page: the two ways into a diagnosis, the way to the explanation and the settings, and
// the history, newest first. The history has no limit, so only the cards near the screen are
// drawn (history_list.tsx).
import { memo, useCallback, useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppBar, Icon, IconButton, SectionTitle, SurfaceCard, UrgencyDot, closeOnBackdropTap } from '../elements.tsx';
import { opensReport, type HistorySummary } from '../history_store.ts';
import { useNav } from '../navigation.tsx';
import { letPass } from '../platform/failure_log.ts';
import { AppScope, type AppState } from '../state.ts';
import { HistoryList } from './history_list.tsx';
import { CHEVRON_STYLE, HOME_TEXT, cardMeta } from '../home_content.ts';
import './home.css';

type Destinations = typeof import('./home_destinations.ts');

let destinations: Promise<Destinations> | null = null;

/** The screens this one opens; a load that failed is tried again at the next call. */
function loadDestinations(): Promise<Destinations> {
  destinations ??= import('./home_destinations.ts').catch((error: unknown) => {
    destinations = null;
    throw error;
  });
  return destinations;
}

export function HomeScreen() {
  const state = AppScope.of();
  const { car, history, historyCount } = state;
  const open = useScreenOpener();
  const reports = useReportOpener(state);
  // The code of the screens opened from here is fetched once this one is painted and the page
  // is idle, ahead of a tap.
  useEffect(() => {
    const load = () => void loadDestinations().catch(letPass('home.load_destinations'));
    let idle: number | undefined;
    const frame = requestAnimationFrame(() => {
      // Idle callbacks are not in every engine (the iPhone's): there, right after the frame.
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(load);
      else idle = window.setTimeout(load, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle === undefined) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else clearTimeout(idle);
    };
  }, []);
  return (
    <div className="screen home">
      <AppBar
        title={HOME_TEXT.title}
        actions={<IconButton icon="settings" tooltip={HOME_TEXT.settings} onTap={() => open(({ SettingsScreen }) => <SettingsScreen />)} />}
      />
      <div className="screen__body home__body">
        <div className="home__top">
          {car && <p className="text-small home__car">{car.label}</p>}
          <button type="button" className="btn btn--filled home__diagnose" onClick={() => open(({ QuizScreen }) => <QuizScreen />)}>
            <Icon name="graphic_eq" />
            {HOME_TEXT.diagnose}
          </button>
          <button type="button" className="btn btn--outlined" onClick={() => open(({ RecordScreen }) => <RecordScreen node={null} answers={[]} />)}>
            <Icon name="mic" />
            {HOME_TEXT.record}
          </button>
          <p className="text-small home__hint">{HOME_TEXT.recordHint}</p>
          <button type="button" className="btn btn--text" onClick={() => open(({ HowItWorksScreen }) => <HowItWorksScreen />)}>
            {HOME_TEXT.howItWorks}
          </button>
          <SectionTitle text={HOME_TEXT.history} />
        </div>
        {historyCount === 0 ? (
          <SurfaceCard>
            <p className="text-small">{HOME_TEXT.empty}</p>
          </SurfaceCard>
        ) : (
          <HistoryList entries={history} count={historyCount} card={reports.card} style={CHEVRON} />
        )}
      </div>
      <ReportUnreadable open={reports.failed} onClose={reports.dismiss} />
    </div>
  );
}

/**
 * One history item. It is kept to four elements (the chevron is drawn by CSS) and redrawn only
 * when its entry changes, so that a card scrolling into view costs little.
 */
export const HistoryCard = memo(function HistoryCard({ entry, onOpen }: { entry: HistorySummary; onOpen: (entry: HistorySummary) => void }) {
  const content = (
    <>
      <UrgencyDot urgency={entry.urgency} />
      <span className="history-card__cause text-body">{entry.topCause}</span>
      <span className="history-card__meta text-small">{cardMeta(entry)}</span>
    </>
  );
  if (!opensReport(entry)) return <div className="history-card">{content}</div>;
  return (
    <button type="button" className="history-card history-card--tappable" onClick={() => onOpen(entry)}>
      {content}
    </button>
  );
});

/**
 * Opens one of the screens this one leads to, once its code is in (at once, but for a tap that
 * comes before it has arrived; a second tap meanwhile opens nothing more, as the navigator takes
 * pushes from the top page only). When the code cannot be fetched, the tap does nothing and the
 * next one tries again.
 */
function useScreenOpener(): (screen: (destinations: Destinations) => ReactNode) => void {
  const nav = useNav();
  return useCallback(
    (screen: (destinations: Destinations) => ReactNode) => {
      loadDestinations().then(
        (loaded) => void nav.push(screen(loaded)),
        () => {},
      );
    },
    [nav],
  );
}

/**
 * Opens a card's report, read from its file on the tap. A second tap while it is read does not
 * open it twice; a file that can no longer be read is said so.
 */
function useReportOpener(state: AppState): { card: (entry: HistorySummary) => ReactNode; failed: boolean; dismiss: () => void } {
  const nav = useNav();
  const reading = useRef(false);
  const [failed, setFailed] = useState(false);
  const open = useCallback(
    (entry: HistorySummary) => {
      if (reading.current) return;
      reading.current = true;
      Promise.all([state.readReport(entry), loadDestinations().catch(() => null)])
        .then(
          ([report, loaded]) => {
            if (loaded) void nav.push(<loaded.ReportScreen report={report} carLabel={entry.carLabel} fromAnalysis={false} />);
          },
          () => setFailed(true),
        )
        .finally(() => {
          reading.current = false;
        });
    },
    [state, nav],
  );
  const card = useCallback((entry: HistorySummary) => <HistoryCard entry={entry} onOpen={open} />, [open]);
  return { card, failed, dismiss: useCallback(() => setFailed(false), []) };
}

/** Said when a report's file cannot be read any more; the entry stays in the history. */
function ReportUnreadable({ open, onClose }: { open: boolean; onClose: () => void }) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = dialogRef.current;
    if (open && dialog && !dialog.open) dialog.showModal();
  }, [open]);
  return (
    <dialog ref={dialogRef} className="home-notice" aria-labelledby={titleId} onClose={onClose} onClick={closeOnBackdropTap}>
      <div className="home-notice__content">
        <h2 id={titleId} className="text-title">
          Не удалось открыть отчёт
        </h2>
        <p className="text-body">Файл этого отчёта на телефоне повреждён или недоступен.</p>
        <div className="home-notice__actions">
          <button type="button" className="btn btn--text" onClick={() => dialogRef.current?.close()}>
            Понятно
          </button>
        </div>
      </div>
    </dialog>
  );
}

/** The chevron of a tappable card, painted by its CSS as a mask. */
const CHEVRON = CHEVRON_STYLE as CSSProperties;
