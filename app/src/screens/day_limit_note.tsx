// Said on the record screen while the server's daily limit of reports is used up: the server's
// own sentence (which says when the limit ends), and that recording goes on meanwhile.
import { useEffect, useState } from 'react';
import type { AppState, DayLimit } from '../state.ts';
import './day_limit_note.css';

export const RECORD_MEANWHILE = 'Записать и прослушать звук можно и сейчас, отправить — когда лимит обновится.';

const clock = () => new Date();

/** The limit that holds now, and none from the moment it ends, also while the screen is shown. */
export function useDayLimit(state: Pick<AppState, 'dayLimitAt'>, now: () => Date = clock): DayLimit | null {
  const limit = state.dayLimitAt(now());
  const [, setEnded] = useState<DayLimit | null>(null);
  useEffect(() => {
    if (!limit) return;
    // Timers run late, never early: the redraw after the end finds the limit gone.
    const timer = setTimeout(() => setEnded(limit), Math.max(0, limit.until.getTime() - now().getTime()));
    return () => clearTimeout(timer);
  }, [limit, now]);
  return limit;
}

export function DayLimitNote({ limit }: { limit: DayLimit }) {
  return (
    <div className="day-limit-note" role="note">
      <p className="text-body">{limit.message}</p>
      <p className="text-small">{RECORD_MEANWHILE}</p>
    </div>
  );
}
