// The recording in words: what was heard, with the measured numbers a mechanic can check.
import type { EngineRelation, Features, QualityProblem, SoundClass, Tone, UnevenFiring } from '../analysis/index.js';
import { unevenReadings } from '../analysis/classes.js';
import { knocksOnceATurn } from '../analysis/knock_lock.js';
import { formatDecimal, formatHz, formatPercent, formatRpm, timesPerSecond } from './format.js';

/** The class as an owner would name the noise. */
export const CLASS_NAMES: Record<SoundClass, string> = {
  squeal: 'визг',
  whine: 'вой',
  hum: 'гул',
  knock: 'стук',
  tick: 'тиканье',
  rattle: 'дребезг',
  grind: 'скрежет',
  hiss: 'шипение',
  click: 'щелчки',
  clunk: 'глухие удары',
  // What was measured, a sound: whether the engine runs unevenly is only what it is like.
  uneven: 'неровный звук мотора',
  // A starter's rhythm, which a rough idle can make too: named by what was measured.
  crank: 'пульсация, как при прокрутке стартером',
  start_rattle: 'тарахтение после пуска',
  normal: 'ровная работа мотора',
};

/** «слышен стук, похожий», «слышно шипение, похожее», «слышны щелчки, похожие»: the words agree with the sound's name. */
export function heardLike(soundClass: SoundClass | null): string {
  if (soundClass === null) return 'слышен звук, похожий';
  const name = CLASS_NAMES[soundClass];
  switch (GENDERS[soundClass]) {
    case 'neuter':
      return `слышно ${name}, похожее`;
    case 'plural':
      return `слышны ${name}, похожие`;
    case 'feminine':
      return `слышна ${name}, похожая`;
    default:
      return `слышен ${name}, похожий`;
  }
}

/** The grammatical gender (or number) of each sound's name in CLASS_NAMES. */
const GENDERS: Record<SoundClass, 'masculine' | 'neuter' | 'feminine' | 'plural'> = {
  squeal: 'masculine',
  whine: 'masculine',
  hum: 'masculine',
  knock: 'masculine',
  tick: 'neuter',
  rattle: 'masculine',
  grind: 'masculine',
  hiss: 'neuter',
  click: 'plural',
  clunk: 'plural',
  uneven: 'masculine',
  crank: 'feminine',
  start_rattle: 'neuter',
  normal: 'feminine',
};

/**
 * Each phrase is in the instrumental case with its preposition, to follow "совпадает" in
 * rhythmRelation.
 */
const RELATION_WORDS: Record<EngineRelation, string> = {
  camshaft: 'с частотой вращения распредвала (половина оборотов коленвала)',
  crankshaft: 'с частотой вращения коленвала',
  firing: 'с частотой вспышек в цилиндрах',
};

/**
 * Skips tones that are harmonics of the engine's firing, so the engine's own sound is not reported
 * as the noise. It takes the first match, so "strongest" depends on the order of f.tones. Both
 * ends of the band are included.
 */
function strongestForeignTone(f: Features, lowHz: number, highHz: number): Tone | null {
  return f.tones.find((t) => t.firingHarmonic === null && t.frequencyHz >= lowHz && t.frequencyHz <= highHz) ?? null;
}

/** "совпадает с частотой вращения коленвала при ~745 об/мин" or nothing. */
function rhythmRelation(f: Features): string {
  // Starts with a space and a dash so that it can be appended straight to a sentence. It needs the
  // engine speed as well as the relation; if either is absent the sentence just ends earlier.
  const relation = f.impulses.engineRelation;
  if (!relation || !f.engine) return '';
  return ` — это совпадает ${RELATION_WORDS[relation]} при ${formatRpm(f.engine.rpm)}`;
}

/** How often the impulses come, counted per second: "23 раза в секунду", "около 3,4 раза в секунду" without a steady rhythm. */
function rhythm(f: Features): string {
  const { rhythmHz, onsetRateHz } = f.impulses;
  return rhythmHz !== null ? timesPerSecond(rhythmHz) : `около ${timesPerSecond(onsetRateHz)}`;
}

/** Within this (dB per hertz at 3–6.5 kHz against 0.75–1.5 kHz) the top of a noise is as loud as its middle. */
const SCRAPE_BRIGHT_DB = -6;

/** One sentence about a class as it was heard, built from the numbers behind it. */
export function describeClass(soundClass: SoundClass, f: Features): string {
  const i = f.impulses;
  const s = f.spectrum;
  switch (soundClass) {
    case 'squeal': {
      const tone = strongestForeignTone(f, 800, 8000);
      if (tone && tone.prominenceDb >= s.humpDb) {
        return `В записи слышен сильный узкий тон около ${formatHz(tone.frequencyHz)} — так звучит визг.`;
      }
      return `В записи выделяется полоса высокого шума около ${formatHz(s.humpHz)} — так звучит визг или свист.`;
    }
    case 'whine': {
      const tone = strongestForeignTone(f, 300, 3000);
      if (!tone) return 'В записи слышен ровный вой.';
      const follows =
        tone.followsEngine === true
          ? f.trend.toneEngineCorrelation !== null
            ? `; его высота меняется вместе с оборотами мотора (совпадение хода ${formatDecimal(f.trend.toneEngineCorrelation, 2)})`
            : '; его высота меняется вместе с оборотами мотора'
          : tone.followsEngine === false
            ? '; его высота не следует за оборотами мотора'
            : '';
      return `В записи слышен вой около ${formatHz(tone.frequencyHz)}${follows}.`;
    }
    case 'hum': {
      const tone = strongestForeignTone(f, 0, 400);
      const low = s.bands.sub + s.bands.low;
      const where = tone ? `, выделяется гул около ${formatHz(tone.frequencyHz)}` : '';
      // The engine's rhythm not found is not the same as measured absent.
      const engine = f.engine ? '' : ', ритма мотора в нём анализ не нашёл';
      return `Основная энергия звука лежит ниже ${formatHz(500)} (${formatPercent(low)})${where}${engine}.`;
    }
    case 'knock':
      // At speed a knock's strikes run together and no onset parts them: what was heard is the
      // loudness swelling once a crank turn, told as such rather than by a rhythm of onsets.
      if (f.engine && knocksOnceATurn(f.engine) && i.engineRelation !== 'crankshaft')
        return `В записи громкость звука ниже ${formatHz(2000)} нарастает и спадает раз за оборот коленвала, ${timesPerSecond(f.engine.crankHz)} при ${formatRpm(f.engine.rpm)}: похоже на низкие удары, которые на таких оборотах сливаются.`;
      return `В записи слышны резкие низкие удары ${rhythm(f)}${rhythmRelation(f)}.`;
    case 'tick':
      return `В записи слышно ровное лёгкое тиканье ${rhythm(f)}${rhythmRelation(f)}.`;
    case 'rattle':
      return `В записи слышен неровный частый дребезг: около ${timesPerSecond(i.onsetRateHz)}, без постоянного ритма.`;
    case 'grind': {
      // Told as measured: the brightness only where it reaches what a scrape shows.
      const bright = f.scrape.brightnessDb >= SCRAPE_BRIGHT_DB ? ', на высоких частотах почти такой же громкий, как на средних' : '';
      return `В записи слышен скрежет, похожий на трение металла о металл: широкий шум выше ${formatHz(500)} без отдельного тона (${formatPercent(s.bands.mid + s.bands.high)} энергии)${bright}; он то нарастает, то стихает.`;
    }
    case 'hiss':
      return `В записи слышно ровное шипение: широкий шум выше ${formatHz(2000)} (${formatPercent(s.bands.high)} энергии) почти без колебаний громкости.`;
    case 'click':
      return `В записи слышны ${rarely(i.rhythmHz ?? i.onsetRateHz)}резкие щелчки, ${rhythm(f)}${f.impulses.engineRelation ? rhythmRelation(f) : f.engine ? ', не в такт мотору' : ''}.`;
    case 'clunk':
      return `В записи слышны ${rarely(i.onsetRateHz)}сильные глухие удары, около ${timesPerSecond(i.onsetRateHz)}, без постоянного ритма.`;
    case 'uneven': {
      // What was measured: lines once per engine cycle, or a swell held longer than a starter runs.
      const u = f.unevenFiring;
      if (u && heardBySwell(u))
        return 'Громкость мотора всю запись ровно пульсирует, как при прокрутке стартером, но дольше, чем работает стартер: так может звучать мотор, который работает с провалами, — похоже, один из цилиндров не работает.';
      return 'Звук мотора повторяется раз за два оборота коленвала, а не с каждой вспышкой, — так бывает, когда вспышки в цилиндрах неравные: похоже, мотор работает неровно и один из цилиндров не работает.';
    }
    case 'crank':
      // The rhythm of a starter, and no firing found: a rough idle can pulse the same way.
      return f.cranking
        ? `Звук похож на прокрутку мотора стартером: громкость пульсирует около ${formatDecimal(f.cranking.compressionHz, 1)} раза в секунду (${formatRpm(f.cranking.crankRpm)}), вспышек в цилиндрах анализ не нашёл.`
        : 'Звук похож на прокрутку мотора стартером.';
    case 'start_rattle':
      // What was measured: where the clatter was and that it fell quiet while the engine ran on.
      return f.startRattle
        ? `В записи слышно металлическое тарахтение: частые резкие щелчки выше 2000 Гц в первые ${formatDecimal(f.startRattle.toS, 1)} с записи, затем оно стихает, а мотор работает дальше.`
        : 'В записи слышно металлическое тарахтение, которое затем стихает, а мотор работает дальше.';
    // Plain running is what the analysis did not recognise, not a measured absence of faults.
    case 'normal':
      return f.engine
        ? `Слышна работа мотора: вспышки в цилиндрах при ${formatRpm(f.engine.rpm)}. Посторонних тонов и ударов анализ не узнал — это не значит, что их нет.`
        : 'Посторонних тонов и ударов анализ в записи не узнал — это не значит, что их нет.';
  }
}

/** Strikes fewer than this a second are «редкие»; eleven clicks a second are not. */
const RARE_BELOW_HZ = 5;

/** «редкие » before the strikes' name when they come seldom, else nothing. */
function rarely(rateHz: number): string {
  return rateHz < RARE_BELOW_HZ ? 'редкие ' : '';
}

/** Whether a dead cylinder was heard by the swell of the loudness rather than by its lines. */
export function heardBySwell(u: UnevenFiring): boolean {
  const { lines, swell } = unevenReadings(u);
  return swell > lines;
}

const PROBLEM_WORDS: Record<QualityProblem, string> = {
  quiet: 'запись очень тихая',
  clipped: 'звук в записи перегружен',
  speech: 'в записи много речи',
  short: 'запись слишком короткая',
};

/** Why the recording could not tell much, in words; "" when it could. */
export function weaknessReason(f: Features): string {
  // Faults of the recording come first, joined in the order given: quiet and short read "запись
  // очень тихая, запись слишком короткая". The general phrase is used when the list is empty.
  const problems = f.quality.problems.map((p) => PROBLEM_WORDS[p]);
  if (problems.length > 0) return problems.join(', ');
  return 'ни один типичный шум неисправности в записи не узнаётся';
}

/** Engine speed in words, for the workshop. */
export function describeEngine(f: Features): string | null {
  // Null, not an empty sentence, tells the caller there is no engine speed to report. For changing
  // revs just the average is given, since one firing frequency would not describe the whole
  // recording.
  if (!f.engine) return null;
  if (f.trend.revving) return `Обороты мотора в записи менялись, в среднем ${formatRpm(f.engine.rpm)}.`;
  return `Обороты мотора в записи ${formatRpm(f.engine.rpm)} (частота вспышек ${formatHz(f.engine.firingHz)}).`;
}
