// The main page: the two ways into a diagnosis, the way to the explanation and the settings, and
// the history, newest first. The history has no limit, so only the cards on screen are drawn.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { measureElement as measureRendered, useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { AppBar, Icon, IconButton, SectionTitle, SurfaceCard, UrgencyDot } from '../elements.tsx';
import type { HistoryEntry, ReportData } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { AppScope } from '../state.ts';
import { HowItWorksScreen } from './how_it_works.tsx';
import { QuizScreen } from './quiz.tsx';
import { RecordScreen } from './record.tsx';
import { ReportScreen } from './report.tsx';
import { SettingsScreen } from './settings.tsx';
import './home.css';

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** The calendar day of a date in local time, as "5 марта 2025". */
export function fmtDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const SEPARATOR = ' · ';

export function HomeScreen() {
  const { car, history } = AppScope.of();
  const nav = useNav();
  return (
    <div className="screen home">
      <AppBar
        title="Зорв"
        actions={<IconButton icon="settings" tooltip="Настройки" onTap={() => void nav.push(<SettingsScreen />)} />}
      />
      <div className="screen__body home__body">
        <div className="home__top">
          {car && <p className="text-small home__car">{car.label}</p>}
          <button type="button" className="btn btn--filled home__diagnose" onClick={() => void nav.push(<QuizScreen />)}>
            <Icon name="graphic_eq" />
            Диагностировать
          </button>
          <button
            type="button"
            className="btn btn--outlined"
            onClick={() => void nav.push(<RecordScreen node={null} answers={[]} />)}
          >
            <Icon name="mic" />
            Сразу записать звук
          </button>
          <p className="text-small home__hint">Без опросника: только запись и анализ</p>
          <button type="button" className="btn btn--text" onClick={() => void nav.push(<HowItWorksScreen />)}>
            Как это работает
          </button>
          <SectionTitle text="История" />
        </div>
        {history.length === 0 ? (
          <SurfaceCard>
            <p className="text-small">
              Здесь появятся отчёты. Нажмите «Диагностировать», чтобы разобраться с первым звуком.
            </p>
          </SurfaceCard>
        ) : (
          <HistoryList entries={history} />
        )}
      </div>
    </div>
  );
}

/** The report a card opens: only a full entry that carries one. */
function openableReport(entry: HistoryEntry): ReportData | null {
  return entry.isFull ? entry.report : null;
}

export function HistoryCard({ entry }: { entry: HistoryEntry }) {
  const nav = useNav();
  const report = openableReport(entry);
  const kind = entry.isFull ? 'Отчёт по звуку' : 'Быстрый вердикт';
  const content = (
    <>
      <UrgencyDot urgency={entry.urgency} />
      <span className="history-card__text">
        <span className="history-card__cause text-body">{entry.topCause}</span>
        <span className="history-card__meta text-small">
          {[fmtDate(entry.date), entry.carLabel, kind].join(SEPARATOR)}
        </span>
      </span>
      {report && <Icon name="chevron_right" className="history-card__chevron" />}
    </>
  );
  if (!report) return <div className="history-card">{content}</div>;
  return (
    <button
      type="button"
      className="history-card history-card--tappable"
      onClick={() => void nav.push(<ReportScreen report={report} carLabel={entry.carLabel} fromAnalysis={false} />)}
    >
      {content}
    </button>
  );
}

/** A first guess of a card's height with its gap; each card is measured once drawn. */
const ESTIMATED_ROW_HEIGHT = 92;
const estimateSize = () => ESTIMATED_ROW_HEIGHT;

/**
 * Row keys that stay with their entry when a new one is put in front, and stay unique even when
 * two stored entries share an id.
 */
const rowKeys = new WeakMap<HistoryEntry, number>();
let lastRowKey = 0;
function rowKey(entry: HistoryEntry): number {
  let key = rowKeys.get(entry);
  if (key === undefined) {
    key = ++lastRowKey;
    rowKeys.set(entry, key);
  }
  return key;
}

/**
 * A row's height. While the home page is covered by another page its rows are not laid out and
 * measure 0; their last real height is kept so the list is whole again when the page returns.
 */
function measureRow(element: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<Window, Element>): number {
  if (!element.checkVisibility()) {
    const index = list.indexFromElement(element);
    return list.measurementsCache[index]?.size ?? ESTIMATED_ROW_HEIGHT;
  }
  return measureRendered(element, entry, list);
}

function HistoryList({ entries }: { entries: readonly HistoryEntry[] }) {
  const listRef = useRef<HTMLDivElement>(null);
  const documentTop = useDocumentTop(listRef);
  // A new key function makes the list lay out every row again, so it changes with the entries only.
  const keyOf = useCallback((index: number) => rowKey(entries[index]!), [entries]);
  const list = useWindowVirtualizer({
    count: entries.length,
    estimateSize,
    getItemKey: keyOf,
    measureElement: measureRow,
    overscan: 6,
    scrollMargin: documentTop,
  });
  return (
    <div ref={listRef} className="history-list" role="list" style={{ height: list.getTotalSize() }}>
      {list.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={list.measureElement}
          data-index={row.index}
          className="history-list__row"
          role="listitem"
          aria-setsize={entries.length}
          aria-posinset={row.index + 1}
          style={{ transform: `translateY(${row.start - documentTop}px)` }}
        >
          <HistoryCard entry={entries[row.index]!} />
        </div>
      ))}
    </div>
  );
}

/**
 * Where an element starts, measured from the top of the document. It moves when what stands
 * above it changes size (the car line, fonts arriving, the window's width), so that is watched.
 */
function useDocumentTop(ref: RefObject<HTMLElement | null>): number {
  const [top, setTop] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    const above = element?.previousElementSibling;
    if (!element || !above) return;
    const measure = () => {
      if (element.checkVisibility()) setTop(Math.round(element.getBoundingClientRect().top + window.scrollY));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(above);
    return () => observer.disconnect();
  }, [ref]);
  return top;
}
