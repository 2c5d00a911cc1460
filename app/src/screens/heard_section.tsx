// "Что было слышно" on the report: the picture of the recording with the marks of the sounds
// that decided, and the notes that say in words what it shows (they are also its text
// alternative, so the marks need no focus stops of their own).
import { useId } from 'react';
import { SectionTitle, SurfaceCard } from '../elements.tsx';
import type { Heard } from '../heard.ts';
import { HeardPicture } from './heard_picture.tsx';

export const HEARD_TITLE = 'Что было слышно';

export function HeardSection({ heard }: { heard: Heard }) {
  const notesId = useId();
  const hasNotes = heard.notes.length > 0;
  return (
    <section className="report__section heard" aria-label={HEARD_TITLE}>
      <SectionTitle text={HEARD_TITLE} />
      <SurfaceCard className="heard__card">
        <HeardPicture heard={heard} variant="full" labelledBy={hasNotes ? notesId : undefined} />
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
