// "Что было слышно" on the report: the picture of the recording with the marks of the sounds
// that decided, and the notes that say in words what it shows (they are also its text
// alternative, so the marks need no focus stops of their own).
import { useId } from 'react';
import { SectionTitle, SurfaceCard } from '../elements.tsx';
import type { Heard } from '../heard.ts';
import { HeardPicture } from './heard_picture.tsx';

export const HEARD_TITLE = 'Что было слышно';
export const LEGEND_LOUDNESS = 'Чем темнее, тем громче';
export const LEGEND_MARKS = 'Оранжевым отмечены звуки, по которым сделан вывод';
export const LEGEND_AXES = 'По горизонтали — секунды записи, по вертикали — высота звука';
export const NOTHING_MARKED = 'Отметок нет: ни один звук не выделился из общего шума.';

export function HeardSection({ heard }: { heard: Heard }) {
  const notesId = useId();
  const hasNotes = heard.notes.length > 0;
  return (
    <section className="report__section heard" aria-label={HEARD_TITLE}>
      <SectionTitle text={HEARD_TITLE} />
      <SurfaceCard className="heard__card">
        <HeardPicture heard={heard} variant="full" labelledBy={hasNotes ? notesId : undefined} />
        <HeardLegend marked={heard.marks.length > 0} />
        {hasNotes && (
          <ul id={notesId} className="heard__notes">
            {heard.notes.map((note, index) => (
              <li key={index} className="text-body">
                {note}
              </li>
            ))}
          </ul>
        )}
      </SurfaceCard>
    </section>
  );
}

/** What the picture's colours, marks and axes mean; said in one line when nothing was marked. */
function HeardLegend({ marked }: { marked: boolean }) {
  return (
    <ul className="heard__legend">
      <li className="text-small heard__legend-item">
        <span className="heard__swatch heard__swatch--loudness" aria-hidden="true" />
        {LEGEND_LOUDNESS}
      </li>
      <li className="text-small heard__legend-item">
        {marked ? <span className="heard__swatch heard__swatch--mark" aria-hidden="true" /> : null}
        {marked ? LEGEND_MARKS : NOTHING_MARKED}
      </li>
      <li className="text-small heard__legend-item">{LEGEND_AXES}</li>
    </ul>
  );
}
