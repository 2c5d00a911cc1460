// The quick verdict of a questionnaire leaf: what it is, what it means, what to do. From here
// the owner either records the noise for a precise report or keeps the verdict in the history.
// A stop verdict puts what to do first, and offers a recording only below it, with its caution,
// where one can be made without driving on or running an engine that must not run.
import { useRef, type ReactNode } from 'react';
import { AppBar, BackButton, Icon, SectionTitle, SurfaceCard, TrafficLightPlaque } from '../elements.tsx';
import type { AnswerLog } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { AppScope } from '../state.ts';
import type { TreeNode } from '../tree.ts';
import { RecordScreen } from './record.tsx';
import './verdict.css';

/** A cause's title inside a sentence: its first letter lower case, unless it opens with an abbreviation («ГУР», «ABS»). */
function inSentence(title: string): string {
  return /^\p{Lu}\p{Lu}/u.test(title) ? title : title.charAt(0).toLowerCase() + title.slice(1);
}

/** The line under the advice; null when the leaf names no similar causes. */
export function similarCausesLine(altCauses: readonly string[]): string | null {
  return altCauses.length === 0 ? null : `Похожие причины: ${altCauses.map(inSentence).join(', ')}`;
}

const RECORD_LABEL = 'Уточнить по звуку — точный отчёт';
const FREE_NOTE = 'Пока бесплатно, до 3 отчётов в день';
const WARNING_SIGNS_TITLE = 'Когда остановиться немедленно';

/**
 * Where the way to a recording stands: as the main action at the bottom of a verdict one may
 * drive with; in the page below the advice, with its caution, on a stop verdict or wherever a
 * caution goes with it; or, where it is not offered, the reason in its place.
 */
type RecordingOffer = 'main action' | 'with caution' | 'not offered';

/** The first question's answer for a noise that comes after the engine is switched off. */
const FIRST_QUESTION = 'q_when';
const AFTER_SWITCH_OFF = 'after_off';

const engineIsOff = (answers: readonly AnswerLog[]) => answers.some((a) => a.questionId === FIRST_QUESTION && a.optionId === AFTER_SWITCH_OFF);

function recordingOffer(node: TreeNode): RecordingOffer {
  const { recording } = node;
  if (!recording.offered) return 'not offered';
  return node.urgency === 'stop' || recording.caution !== '' ? 'with caution' : 'main action';
}

export function VerdictScreen({ node, answers }: { node: TreeNode; answers: readonly AnswerLog[] }) {
  const nav = useNav();
  const state = AppScope.of();
  // A second tap while the entry is being written would store the same verdict twice.
  const storing = useRef(false);

  const keepVerdict = async () => {
    if (storing.current) return;
    storing.current = true;
    try {
      await state.addHistory(false, node.topCause, node.urgency);
    } finally {
      storing.current = false;
    }
    nav.popToFirst();
  };

  const openRecord = () => void nav.push(<RecordScreen node={node} answers={answers} />);
  const similar = similarCausesLine(node.altCauses);
  const offer = recordingOffer(node);
  const meaning = <Section title="Что это значит" text={node.explanation} />;
  const whatToDo = <Section title="Что делать" text={node.advice} />;
  return (
    <div className="screen verdict">
      <AppBar title="Предварительный вердикт" leading={<BackButton onTap={() => nav.pop()} />} />
      <div className="screen__body verdict__body">
        <TrafficLightPlaque urgency={node.urgency} subtitle={node.topCause} engineOff={engineIsOff(answers)} />
        {node.urgency === 'stop' ? (
          <>
            {whatToDo}
            {meaning}
          </>
        ) : (
          <>
            {meaning}
            {whatToDo}
          </>
        )}
        {similar !== null && <p className="text-small verdict__similar">{similar}</p>}
        {node.warningSigns.length > 0 && <WarningSigns signs={node.warningSigns} />}
        {offer !== 'main action' && <RecordingSection node={node} onRecord={openRecord} />}
      </div>
      <div className="verdict__actions">
        {offer === 'main action' && (
          <>
            <button type="button" className="btn btn--filled" onClick={openRecord}>
              {RECORD_LABEL}
            </button>
            <p className="text-small verdict__note">{FREE_NOTE}</p>
          </>
        )}
        {/* A failed write is not caught here: the screen stays as it is, and the rejection is
            left to the platform's handling of uncaught errors. */}
        <button type="button" className={offer === 'main action' ? 'btn btn--outlined' : 'btn btn--filled'} onClick={() => void keepVerdict()}>
          Достаточно
        </button>
      </div>
    </div>
  );
}

function Section({ title, text }: { title: string; text: string }) {
  return (
    <>
      <SectionTitle text={title} />
      <SurfaceCard>
        <p className="text-body">{text}</p>
      </SurfaceCard>
    </>
  );
}

/** The signs on which to stop at once, as the report lists them. */
function WarningSigns({ signs }: { signs: readonly string[] }) {
  return (
    <section className="verdict__signs" aria-label={WARNING_SIGNS_TITLE}>
      <SectionTitle text={WARNING_SIGNS_TITLE} />
      <SurfaceCard>
        <ul className="verdict__sign-list">
          {signs.map((sign) => (
            <li key={sign} className="verdict__sign">
              <span className="verdict__sign-bullet" aria-hidden="true" />
              <span className="text-body">{sign}</span>
            </li>
          ))}
        </ul>
      </SurfaceCard>
    </section>
  );
}

/** The recording below the advice: its caution and the way to it, or why there is none. */
function RecordingSection({ node, onRecord }: { node: TreeNode; onRecord: () => void }) {
  const { recording } = node;
  let content: ReactNode;
  if (!recording.offered) {
    content = (
      <SurfaceCard>
        <p className="text-body">{recording.why}</p>
      </SurfaceCard>
    );
  } else {
    content = (
      <>
        {recording.caution !== '' && (
          <SurfaceCard className="verdict__caution">
            <Icon name="warning" size={22} className="verdict__caution-mark" />
            <p className="text-body">{recording.caution}</p>
          </SurfaceCard>
        )}
        <button type="button" className="btn btn--outlined verdict__record" onClick={onRecord}>
          {RECORD_LABEL}
        </button>
        <p className="text-small verdict__note">{FREE_NOTE}</p>
      </>
    );
  }
  return (
    <section className="verdict__recording" aria-label="Запись звука">
      <SectionTitle text="Запись звука" />
      {content}
    </section>
  );
}
