// The quick verdict of a questionnaire leaf: what it is, what it means, what to do. From here
// the owner either records the noise for a precise report or keeps the verdict in the history.
import { useRef } from 'react';
import { AppBar, BackButton, SectionTitle, SurfaceCard, TrafficLightPlaque } from '../elements.tsx';
import type { AnswerLog } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { AppScope } from '../state.ts';
import type { TreeNode } from '../tree.ts';
import { RecordScreen } from './record.tsx';
import './verdict.css';

/** The line under the advice; null when the leaf names no similar causes. */
export function similarCausesLine(altCauses: readonly string[]): string | null {
  return altCauses.length === 0 ? null : `Похожие причины: ${altCauses.join(', ').toLowerCase()}`;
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

  const similar = similarCausesLine(node.altCauses);
  return (
    <div className="screen verdict">
      <AppBar title="Предварительный вердикт" leading={<BackButton onTap={() => nav.pop()} />} />
      <div className="screen__body verdict__body">
        <TrafficLightPlaque urgency={node.urgency} subtitle={node.topCause} />
        <SectionTitle text="Что это значит" />
        <SurfaceCard>
          <p className="text-body">{node.explanation}</p>
        </SurfaceCard>
        <SectionTitle text="Что делать" />
        <SurfaceCard>
          <p className="text-body">{node.advice}</p>
        </SurfaceCard>
        {similar !== null && <p className="text-small verdict__similar">{similar}</p>}
      </div>
      <div className="verdict__actions">
        <button type="button" className="btn btn--filled" onClick={() => void nav.push(<RecordScreen node={node} answers={answers} />)}>
          Уточнить по звуку — точный отчёт
        </button>
        <p className="text-small verdict__note">Пока бесплатно, до 3 отчётов в день</p>
        {/* A failed write is not caught here: the screen stays as it is, and the rejection is
            left to the platform's handling of uncaught errors. */}
        <button type="button" className="btn btn--outlined" onClick={() => void keepVerdict()}>
          Достаточно
        </button>
      </div>
    </div>
  );
}
