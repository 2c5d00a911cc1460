// One full report of the analysis server on a single scrolling page, with expandable cause
// cards; from here the report can be made into a share card.
import { useEffect, useState, type ReactNode } from 'react';
import { AppBar, BackButton, CloseButton, Icon, IconButton, PctBar, SectionTitle, SurfaceCard, TrafficLightPlaque } from '../elements.tsx';
import type { Cause, ReportData } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { T, palette } from '../theme.ts';
import { HeardSection } from './heard_section.tsx';
import { ShareCardScreen } from './share_card.tsx';
import './report.css';

/**
 * Shown when the report's disclaimer is an empty string, so the page never ends without one;
 * report.browser.test.tsx repeats the wording and has to change with it.
 */
export const DISCLAIMER_FALLBACK = 'Это вероятностная оценка, а не диагноз. Решение о ремонте принимает механик после осмотра.';
/**
 * How long a closing card keeps its details in the document. A fade in the stylesheet that takes
 * longer would be cut off.
 */
const DETAILS_FADE_MS = 200;

/**
 * The plaque and the causes heading are always there, while each advice section appears only when
 * its list has items. Cards are keyed by position, so an open card's state belongs to its place in
 * the list, not to the cause: a reordered list would leave the same position open.
 */
export function ReportScreen({ report, carLabel, fromAnalysis }: { report: ReportData; carLabel: string; fromAnalysis: boolean }) {
  const nav = useNav();
  // After an analysis the pages beneath the report are closed with it; otherwise only the report
  // itself is left.
  const leading = fromAnalysis ? <CloseButton onTap={() => nav.popToFirst()} /> : <BackButton onTap={() => nav.back()} />;
  return (
    <div className="screen report">
      <AppBar
        title="Отчёт"
        leading={leading}
        actions={<IconButton icon="share" tooltip="Поделиться" onTap={() => void nav.push(<ShareCardScreen report={report} carLabel={carLabel} />)} />}
      />
      <div className="screen__body report__body">
        <TrafficLightPlaque urgency={report.urgency} subtitle={report.urgencyReason} />
        {report.heard && <HeardSection heard={report.heard} />}
        <SectionTitle text="Вероятные причины" />
        {report.causes.map((cause, index) => (
          <CauseCard key={index} cause={cause} />
        ))}
        {report.mechanicBrief.length > 0 && (
          <Section title="Скажите в сервисе">
            {report.mechanicBrief.map((item, index) => (
              <li key={index} className="report__row">
                <span className="report__number" style={T.num(16, palette.accent)}>
                  {index + 1}.
                </span>
                <span className="text-body">{item}</span>
              </li>
            ))}
          </Section>
        )}
        {report.mechanicQuestions.length > 0 && (
          <Section title="Вопросы механика">
            {report.mechanicQuestions.map((question, index) => (
              <BulletRow key={index} kind="question" text={question} />
            ))}
          </Section>
        )}
        {report.redFlags.length > 0 && (
          <Section title="Когда остановиться немедленно">
            {report.redFlags.map((sign, index) => (
              <BulletRow key={index} kind="red-flag" text={sign} />
            ))}
          </Section>
        )}
        <p className="text-small report__disclaimer">{report.disclaimer === '' ? DISCLAIMER_FALLBACK : report.disclaimer}</p>
      </div>
    </div>
  );
}

/**
 * The label turns the section into a named region, by which it can be found. The children go
 * straight into a list, so they have to be li elements.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="report__section" aria-label={title}>
      <SectionTitle text={title} />
      <SurfaceCard>
        <ul className="report__list">{children}</ul>
      </SurfaceCard>
    </section>
  );
}

/**
 * The kind only selects the style of the dot, which is hidden from assistive technology because
 * the text carries the meaning.
 */
function BulletRow({ kind, text }: { kind: 'question' | 'red-flag'; text: string }) {
  return (
    <li className="report__row">
      <span className={`report__bullet report__bullet--${kind}`} aria-hidden="true" />
      <span className="text-body">{text}</span>
    </li>
  );
}

/** One probable cause; a tap opens or closes its details. Every card starts closed. */
export function CauseCard({ cause }: { cause: Cause }) {
  // Each card holds its own flag, so opening one leaves the others as they are.
  const [expanded, setExpanded] = useState(false);
  // Follows the flag with a delay when closing: aria-expanded and the chevron change at once, the
  // details go after the fade.
  const details = useLingering(expanded, DETAILS_FADE_MS);
  return (
    <button type="button" className="cause-card" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
      <span className="cause-card__head">
        <span className="text-section cause-card__title">{cause.title}</span>
        <span className="cause-card__pct" style={T.num(18)}>
          {cause.probability}%
        </span>
      </span>
      {/* The figure above already says it; the bar only shows it. */}
      <span className="cause-card__bar" aria-hidden="true">
        <PctBar pct={cause.probability} />
      </span>
      {details !== 'gone' && (
        <span className={`cause-card__details cause-card__details--${details}`}>
          <span className="cause-card__details-clip">
            <span className="cause-card__details-content">
              <span className="text-small cause-card__label">Почему</span>
              <span className="text-body">{cause.why}</span>
              <span className="text-small cause-card__label">Проверить самому</span>
              <span className="text-body">{cause.checkYourself}</span>
            </span>
          </span>
        </span>
      )}
      <Icon name={expanded ? 'expand_less' : 'expand_more'} className="cause-card__chevron" />
    </button>
  );
}

/**
 * While 'leaving', the content is still rendered, under a class of its own that the stylesheet can
 * fade; only 'gone' removes it.
 */
type Presence = 'shown' | 'leaving' | 'gone';

/** Keeps content on the page for `ms` after `present` turns off, so that it can fade out. */
function useLingering(present: boolean, ms: number): Presence {
  // Starts false, so content that is absent from the beginning is 'gone' at once and no fade runs
  // on the first render.
  const [leaving, setLeaving] = useState(false);
  const [wasPresent, setWasPresent] = useState(present);
  // Sets state during rendering on purpose: React renders again before it commits anything. In an
  // effect, the render right after closing would see both flags false and return 'gone', removing
  // the details before they could fade. Updating wasPresent ends the repetition.
  if (wasPresent !== present) {
    setWasPresent(present);
    setLeaving(!present);
  }
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(false), ms);
    // Reopening within the delay sets leaving to false, and this cleanup cancels the timer. A card
    // closed at 0 ms, reopened at 100 and closed again at 150 therefore fades until 350, not 200.
    return () => clearTimeout(timer);
  }, [leaving, ms]);
  if (present) return 'shown';
  return leaving ? 'leaving' : 'gone';
}
