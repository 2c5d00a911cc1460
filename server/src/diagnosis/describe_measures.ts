// The measures that spoke for a cause, in words an owner understands, with the numbers measured.
import type { Features } from '../analysis/index.js';
import { formatHz, formatPercent, timesPerSecond } from './format.js';
import type { Measure } from './measures.js';

/** A measure that spoke for a cause, and on which side of the usual recording it lay. */
export interface TellingMeasure {
  /**
   * Selects the pair of phrases in PHRASES, which is typed as a Record over Measure, so a new
   * measure without a pair there does not compile.
   */
  readonly measure: Measure;
  /** Whether the recording measured more than recordings usually do. */
  readonly above: boolean;
}

/**
 * Takes a share from 0 to 1, not a percentage: 0.314 is written as 31 and a percent sign, joined
 * by a no-break space.
 */
const pct = formatPercent;

/**
 * A function rather than a string, because the numbers are known only once a recording is
 * measured. Phrases that quote no number simply ignore the argument.
 */
type Phrase = (f: Features) => string;

/** For each measure: the phrase when it lay above the usual, and when below. */
const PHRASES: Record<Measure, readonly [above: Phrase, below: Phrase]> = {
  sub_share: [
    (f) => `много низкого гула ниже ${formatHz(150)} (${pct(f.spectrum.bands.sub)} энергии)`,
    (f) => `мало гула ниже ${formatHz(150)} (${pct(f.spectrum.bands.sub)} энергии)`,
  ],
  low_share: [
    (f) => `много энергии на 150–${formatHz(500)} (${pct(f.spectrum.bands.low)})`,
    (f) => `мало энергии на 150–${formatHz(500)} (${pct(f.spectrum.bands.low)})`,
  ],
  mid_share: [
    (f) => `много энергии на 500–${formatHz(2000)} (${pct(f.spectrum.bands.mid)})`,
    (f) => `мало энергии на 500–${formatHz(2000)} (${pct(f.spectrum.bands.mid)})`,
  ],
  high_share: [
    (f) => `много высоких частот выше ${formatHz(2000)} (${pct(f.spectrum.bands.high)})`,
    (f) => `мало высоких частот выше ${formatHz(2000)} (${pct(f.spectrum.bands.high)})`,
  ],
  centroid: [
    (f) => `звук высокий: центр спектра около ${formatHz(f.spectrum.centroidHz)}`,
    (f) => `звук низкий: центр спектра около ${formatHz(f.spectrum.centroidHz)}`,
  ],
  flatness: [() => 'звук шумовой, без чётких тонов', () => 'в звуке есть чёткие тоны'],
  upper_flatness: [() => `выше ${formatHz(500)} звук шумовой, как шорох`, () => `выше ${formatHz(500)} в звуке есть чёткие тоны`],
  hiss_flatness: [() => 'высокая часть звука похожа на шипение', () => 'высокая часть звука не похожа на шипение'],
  hump: [(f) => `выделяется полоса шума около ${formatHz(f.spectrum.humpHz)}`, () => 'в высоких частотах нет выделенной полосы шума'],
  modulation: [() => 'громкость шума заметно колеблется', () => 'шум ровный по громкости'],
  roughness: [() => 'в звуке есть скребущий призвук, как при скрежете', () => 'звук гладкий, без скребущего призвука'],
  impulsiveness: [() => 'на фоне слышны резкие удары', () => 'резких ударов в звуке не узнано'],
  crest: [() => 'звук складывается из острых коротких пиков', () => 'звук ровный, без острых пиков'],
  onset_rate: [(f) => `часто повторяющиеся удары или щелчки (${timesPerSecond(f.impulses.onsetRateHz)})`, () => 'удары и щелчки редки'],
  rhythm: [() => 'удары идут ровным ритмом', () => 'удары идут без ровного ритма'],
  onset_strength: [() => 'удары чёткие, с резким началом', () => 'удары едва выступают над фоном'],
  engine_comb: [() => 'ровно слышна работа мотора', () => 'ритм мотора в записи едва различим'],
  // A starter's rhythm, which a rough idle makes too; and one not recognised, not one absent.
  cranking: [() => 'громкость пульсирует, как при прокрутке стартером', () => 'прокрутки стартером анализ не узнал'],
  tone: [() => 'слышен отдельный тон, не связанный с мотором', () => 'отдельных тонов, кроме мотора, не узнано'],
  speed_spread: [() => 'обороты менялись', () => 'обороты ровные'],
  dynamics: [() => 'громкость сильно меняется', () => 'громкость ровная'],
};

/**
 * Turns one telling measure into a phrase for the owner. The side is taken from the caller and not
 * checked against the features, so both must come from the same recording. With sub_share above
 * the usual and a sub band of 0.314, the result speaks of much low rumble holding 31 % of the
 * energy.
 */
export function describeMeasure({ measure, above }: TellingMeasure, features: Features): string {
  // Index 0 is the phrase for above and 1 the one for below. Both have the same type, so a pair
  // written in the wrong order would still compile and tell the owner the opposite of what was
  // measured.
  return PHRASES[measure][above ? 0 : 1](features);
}
