// How a diagnosis comes about: the questionnaire, the recording, the report, and what it means.
import { AppBar, BackButton, SurfaceCard } from '../elements.tsx';
import { useNav } from '../navigation.tsx';
import './how_it_works.css';

const PARAGRAPHS = [
  '1. Вопросы. Короткий опросник сужает круг причин: когда слышен звук, на что похож, от чего зависит. Это главный источник диагноза — так же начинает и механик.',
  '2. Звук. Запись 15–30 секунд уходит на сервер. Алгоритмы считают спектр, ритм ударов и обороты, а затем по базе знаний взвешивают возможные причины: как звучит каждая неисправность, что вы ответили в опроснике и чем обычно болеет ваша модель машины.',
  '3. Отчёт. Вероятные причины с процентами, светофор срочности и подсказки: что сказать в сервисе и что проверить самому.',
  'Результат — вероятностная оценка, а не диагноз. Точность зависит от качества записи и честности ответов. Итоговое решение о ремонте принимает механик после осмотра.',
];

/** One text, its paragraphs apart by an empty line; the numbers belong to the text, not to a list. */
export const HOW_IT_WORKS_TEXT = PARAGRAPHS.join('\n\n');

export function HowItWorksScreen() {
  const nav = useNav();
  return (
    <div className="screen how-it-works">
      <AppBar title="Как это работает" leading={<BackButton onTap={() => nav.back()} />} />
      <div className="screen__body how-it-works__body">
        <SurfaceCard>
          <p className="text-body how-it-works__text">{HOW_IT_WORKS_TEXT}</p>
        </SurfaceCard>
      </div>
    </div>
  );
}
