// The picture in words: one sentence per deciding sound, built from its measured numbers and
// tied to the listed cause that sounds like it; one honest sentence when nothing decided.
import { type AnswerJson, type CauseJson, MAX_NOTES } from '@zorv/contract';
import type { EngineRelation, Features } from '../analysis/index.js';
import { CAUSES, type CauseDefinition } from '../diagnosis/causes/index.js';
import { heardBySwell, weaknessReason } from '../diagnosis/describe.js';
import { formatDecimal, formatHz, formatInteger, formatRpm, formatRpmRange, plural, timesPerSecond } from '../diagnosis/format.js';

import { keepsItsRate, soundsLike } from '../diagnosis/likelihood.js';
import { heardSituation, situationFactors } from '../diagnosis/situation.js';
import type { FaultClass } from './marks.js';
import { lineTone } from './tones.js';

/** A source the first answer leaves less than this cannot sound in the moment the owner named (a brake at idle). */
const POSSIBLE_THEN = 0.2;

const causesByTitle = new Map<string, CauseDefinition>(CAUSES.map((cause) => [cause.title, cause]));

/**
 * The first of the report's causes (in its order) that usually sounds like the class and could
 * sound in this recording, and in the moment the owner's first answer names; null when none
 * does. Clicks heard while the engine runs are not a weak battery's, however much a battery's
 * clicks resemble them; a squeal at idle is not the brakes'; ticks with every firing are not
 * the valve train's.
 */
export function causeSoundingLike(
  soundClass: FaultClass,
  causes: readonly CauseJson[],
  features: Pick<Features, 'engine' | 'cranking'> & { readonly impulses?: Pick<Features['impulses'], 'engineRelation'> },
  answers: readonly AnswerJson[] = [],
): CauseJson | null {
  const relation = features.engine ? (features.impulses?.engineRelation ?? null) : null;
  const possible = heardSituation(features);
  const moment = situationFactors(answers);
  return (
    causes.find((c) => {
      const cause = causesByTitle.get(c.title);
      return (
        cause !== undefined &&
        soundsLike(cause, soundClass) &&
        possible(cause.source) === 1 &&
        keepsItsRate(cause, soundClass, relation) &&
        (moment?.[cause.source] ?? 1) >= POSSIBLE_THEN
      );
    }) ?? null
  );
}

/**
 * The sentences for the deciding classes, best first; `causes` are the report's, in its order;
 * `rpm` the engine's course as the picture draws it, whose figure the notes quote; `answers`
 * the owner's, whose first one says in which moment the noise comes.
 */
export function notesFor(
  features: Features,
  classes: readonly FaultClass[],
  causes: readonly CauseJson[],
  rpm: readonly (readonly [number, number])[] | null = null,
  answers: readonly AnswerJson[] = [],
): string[] {
  if (classes.length === 0) return [nothingDecided(features, rpm)];
  return classes.slice(0, MAX_NOTES).map((soundClass) => {
    const cause = causeSoundingLike(soundClass, causes, features, answers);
    const heard = describe(soundClass, features);
    return cause ? `${heard}: похоже на «${cause.title}».` : `${heard}; из названных причин так обычно не звучит ни одна.`;
  });
}

/** What was not recognised, never that it is not there: a fault may sound only now and then, or beyond the microphone. */
function nothingDecided(features: Features, rpm: readonly (readonly [number, number])[] | null): string {
  if (!features.quality.usable || features.quality.problems.length > 0) return `По записи ничего определённого не узнано: ${weaknessReason(features)}.`;
  if (features.evidence === 'weak') return 'Ни одного типичного шума неисправности анализ в записи не узнал — это не значит, что его нет.';
  const unrecognised = 'Щелчков, ударов и посторонних тонов анализ не узнал — это не значит, что их нет';
  if (features.engine) return `${unrecognised}; обороты мотора ${rpm ? rpmFigure(rpm) : formatRpm(features.engine.rpm)}.`;
  return `${unrecognised}.`;
}

/** The course's figure as the picture labels it: one speed when it stayed within a tenth, else its range. */
export function rpmFigure(rpm: readonly (readonly [number, number])[]): string {
  const values = rpm.map(([, r]) => r);
  const low = Math.min(...values);
  const high = Math.max(...values);
  if (high <= low * 1.1) return formatRpm(values.reduce((a, b) => a + b, 0) / values.length);
  return formatRpmRange(low, high);
}

const RELATIONS: Record<EngineRelation, string> = {
  camshaft: ' — вдвое реже оборотов мотора',
  crankshaft: ' — раз за каждый оборот мотора',
  firing: ' — с каждой вспышкой в цилиндрах',
};

function describe(soundClass: FaultClass, f: Features): string {
  const { impulses, spectrum } = f;
  const rate = impulses.rhythmHz ?? impulses.onsetRateHz;
  const relation = impulses.engineRelation && f.engine ? RELATIONS[impulses.engineRelation] : '';
  switch (soundClass) {
    case 'tick':
      // Named as the card under it names the same sound.
      return `Ровное лёгкое тиканье ${timesPerSecond(rate)}${relation}`;
    case 'knock':
      return `Тяжёлые низкие удары ${timesPerSecond(rate)}${relation}`;
    case 'click':
      return `Резкие щелчки ${timesPerSecond(rate)}${relation || (f.engine ? ', не в такт мотору' : '')}`;
    case 'clunk':
      return `Сильные глухие удары без постоянного ритма, ${timesPerSecond(impulses.onsetRateHz)}`;
    case 'rattle': {
      const count = Math.round(impulses.onsetRateHz);
      return `Частый неровный дребезг, около ${formatInteger(count)} ${plural(count, 'удара', 'ударов', 'ударов')} в секунду`;
    }
    case 'uneven':
      return f.unevenFiring && heardBySwell(f.unevenFiring)
        ? 'Громкость мотора ровно пульсирует дольше, чем работает стартер'
        : 'Звук мотора повторяется раз за два оборота коленвала, а не с каждой вспышкой';
    case 'start_rattle':
      return f.startRattle
        ? `Металлическое тарахтение в первые ${formatDecimal(f.startRattle.toS, 1)} с записи, затем стихает, а мотор работает дальше`
        : 'Металлическое тарахтение, которое затем стихает, а мотор работает дальше';
    // A starter's rhythm and no firing found: a rough idle can pulse the same way.
    case 'crank':
      return f.cranking
        ? `Громкость пульсирует, как при прокрутке мотора стартером (${formatRpm(f.cranking.crankRpm)}), вспышек в цилиндрах анализ не нашёл`
        : 'Громкость пульсирует, как при прокрутке мотора стартером, вспышек в цилиндрах анализ не нашёл';
    case 'squeal': {
      const tone = lineTone('squeal', f);
      if (tone) return `Узкий высокий тон около ${formatHz(tone.frequencyHz)}`;
      return `Полоса высокого шума около ${formatHz(spectrum.humpHz)}`;
    }
    case 'whine': {
      const tone = lineTone('whine', f);
      if (!tone) return 'Ровный вой';
      const follows =
        tone.followsEngine === true
          ? ', его высота меняется вместе с оборотами мотора'
          : tone.followsEngine === false
            ? ', его высота не зависит от оборотов мотора'
            : '';
      return `Вой около ${formatHz(tone.frequencyHz)}${follows}`;
    }
    case 'hum': {
      const tone = lineTone('hum', f);
      // The engine not found says nothing of whether the hum keeps its time.
      return tone ? `Низкий гул около ${formatHz(tone.frequencyHz)}` : `Низкий гул ниже ${formatHz(500)}`;
    }
    case 'hiss':
      return spectrum.hissHighHz > spectrum.hissLowHz
        ? `Ровное шипение в полосе ${formatInteger(spectrum.hissLowHz)}–${formatHz(spectrum.hissHighHz)}`
        : `Ровное шипение выше ${formatHz(2000)}`;
    case 'grind':
      return `Скрежет выше ${formatHz(500)}, который то нарастает, то стихает`;
  }
}
