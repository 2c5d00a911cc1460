// The settings screen's list of the failures the app lived through on its own (see
// platform/failure_log.ts), newest first, for whoever is asked to find out what went wrong.
import { useSyncExternalStore } from 'react';
import { SectionTitle, SurfaceCard } from '../elements.tsx';
import { type FailureLog, type FailureNote, failureLog } from '../platform/failure_log.ts';

export const FAILURE_LOG_TITLE = 'Журнал сбоев';
const ABOUT = 'Сбои, после которых приложение продолжило работу. Журнал хранится только на телефоне и не содержит записей, ответов и данных о машине.';
export const NO_FAILURES = 'Сбоев не было.';

/**
 * Built once at module load and reused for each line. No time zone is given, so times come out in
 * the device's own.
 */
const WHEN = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** "04.01.2027, 14:07 · recorder.resume · NotAllowedError ×3" */
export function failureLine(note: FailureNote): string {
  // The count shows only from 2 up: a count of 3 ends the line with ×3, a count of 1 adds nothing.
  return `${WHEN.format(note.at)} · ${note.place} · ${note.kind}${note.count > 1 ? ` ×${note.count}` : ''}`;
}

export function FailureLogSection({ log = failureLog }: { log?: FailureLog }) {
  // React compares snapshots by identity, so log.notes() must return the same array until the log
  // changes; a fresh array on each call would make it render without end. Clearing the log reaches
  // the list through this subscription too.
  const oldestFirst = useSyncExternalStore(
    (listener) => log.subscribe(listener),
    () => log.notes(),
  );
  // Copied first because reverse() works in place and would turn round the array the log handed
  // out as its snapshot.
  const notes = [...oldestFirst].reverse();
  return (
    <>
      <SectionTitle text={FAILURE_LOG_TITLE} />
      <SurfaceCard className="settings__failures">
        <p className="text-small">{ABOUT}</p>
        {notes.length === 0 ? (
          <p className="text-body">{NO_FAILURES}</p>
        ) : (
          <>
            <ul className="settings__failure-list" aria-label={FAILURE_LOG_TITLE}>
              {notes.map((note) => (
                <li key={`${note.at}-${note.place}-${note.kind}`} className="text-small">
                  {failureLine(note)}
                </li>
              ))}
            </ul>
            <button type="button" className="btn btn--outlined" onClick={() => log.clear()}>
              Очистить журнал
            </button>
          </>
        )}
      </SurfaceCard>
    </>
  );
}
