// The report: the listed causes with their reasons in words, the urgency and what to tell and
// ask the workshop.
import type { CauseJson, ReportJson } from '@zorv/contract';
import type { Features, SoundClass } from '../analysis/index.js';
import { type CauseDefinition, type CauseId, NO_FAULT_ID, type Urgency } from './causes/index.js';
import { CLASS_NAMES, describeClass, describeEngine, heardLike, weaknessReason } from './describe.js';
import { describeMeasure } from './describe_measures.js';
import { formatKm, formatWholePercent, formatYear, inSentence } from './format.js';
import { NOTED, heardClasses, keepsItsRate, soundMatch, soundProfile, soundsLike } from './likelihood.js';
import { leafCarStarts, leafCause, leafUrgency } from './leaves.js';
import { CLEARLY } from './sound_model.js';
import { type Evidence, type RankedCause, type SourceVerdict, bestFitBySound, listedCauses, wholePercentages } from './posterior.js';
import { WHEN_FACTORS, WHEN_QUESTION, situationFactors } from './situation.js';
import { type ShareCalibration, UNCALIBRATED, shownShares } from './share_calibration.js';
import { SOURCE_NAMES, type SoundSource } from './sources.js';

export const DISCLAIMER = 'Это вероятностная оценка по звуку и вашим ответам, а не диагноз. Решение о ремонте принимает механик после осмотра.';

const SEVERITY: Record<Urgency, number> = { ok: 0, warn: 1, stop: 2 };
/** A listed cause this likely sets the urgency if it is the graver one. */
const COUNTS_FOR_URGENCY = 0.25;
const FITS = 0.25;
const MAX_ITEMS = 5;

const NO_START =
  'Мотор не заводится, поэтому ехать на машине нельзя, пока причину не устранят: сначала проверьте то, что советуем ниже, а если не поможет, вызовите мастера или эвакуатор.';

const GENERAL_RED_FLAG = 'Появился новый сильный звук, вибрация, запах гари или лампа неисправности на панели — остановитесь и осмотрите машину.';

export function buildReport(
  ranked: readonly RankedCause[],
  evidence: Evidence,
  sources: SourceVerdict | null = null,
  calibration: ShareCalibration = UNCALIBRATED,
): ReportJson {
  const { features } = evidence;
  const heard = heardClasses(features);
  const decides = soundDecides(features);
  const leafCauseId = evidence.leafId ? leafCause(evidence.leafId) : null;
  const dangerousHeard = heardDanger(ranked, evidence, heard, decides);
  // Without a leaf each listed cause stands for its source, and its percentage is the source's.
  const bySource = leafCauseId === null;
  const listed = listedCauses(
    ranked,
    [leafCauseId, dangerousHeard?.id].filter((id): id is CauseId => id !== undefined && id !== null),
    bySource,
  );
  // Without a leaf each is shown as often right as causes listed at its share were on families
  // the fit never heard. The fit meets no leaf (its clips come with the first answer at most),
  // so a leaf's causes keep the shares they are ranked at.
  const percentages = bySource
    ? wholePercentages(
        shownShares(
          calibration,
          listed.map((r) => r.sourceShare),
        ),
      )
    : wholePercentages(listed.map((r) => r.probability));
  // Each sound heard is described in full under the first cause it speaks for, and a cause
  // left out of the list is named as alike under the first listed cause of its source only.
  const described = new Set<SoundClass>();
  const alikeNamed = new Set<CauseId>();
  const causes: CauseJson[] = listed.map((r, i) => ({
    title: r.cause.title,
    probability_pct: percentages[i]!,
    why: [
      why(r, evidence, heard, i === 0, decides, described),
      bySource && listed.filter((x) => x.cause.source === r.cause.source).length === 1 ? forTheSource(r) : '',
      soundsAlike(r, ranked, listed, heardOf(r, features, heard, decides) !== null, alikeNamed),
    ]
      .filter((part) => part !== '')
      .join(' '),
    check_yourself: r.cause.check,
  }));
  const { urgency, reason } = urgencyOf(
    ranked,
    listed,
    percentages,
    listed.find((r) => r.cause.id === leafCauseId) ?? null,
    listed.find((r) => r.cause.id === dangerousHeard?.id) ?? null,
    evidence,
    heard,
    decides,
  );
  return {
    causes,
    urgency,
    urgency_reason: reason,
    mechanic_brief: brief(listed, percentages, evidence, sources),
    mechanic_questions: unique(listed.flatMap((r) => r.cause.questions)).slice(0, MAX_ITEMS),
    red_flags: redFlags(listed),
    disclaimer: DISCLAIMER,
  };
}

/**
 * The sound heard that speaks for the cause, as the texts tell it, or null: one its sounds fit,
 * or the clearest fault sound told among those heard that the cause usually makes, the rule by
 * which the notes of what was heard tie a sound to a cause, so that a card never calls a sound
 * little like a cause the note above calls it like, nor is silent on it. Plain running speaks for no fault alone: a fault
 * that may have been missed is not "heard" in it.
 */
function heardOf(r: RankedCause, features: Features, heard: ReadonlyMap<SoundClass, number>, decides: boolean): SoundClass | null {
  if (!decides) return null;
  const relation = features.engine ? features.impulses.engineRelation : null;
  const possible = (c: SoundClass) => keepsItsRate(r.cause, c, relation);
  if (soundMatch(r.cause, heard) >= FITS) {
    const best = bestHeardClass(r, heard);
    if (best !== null && (best !== 'normal' || r.cause.id === NO_FAULT_ID) && possible(best)) return best;
  }
  const told = features.classes.find((c) => c.soundClass !== 'normal' && c.score >= NOTED && soundsLike(r.cause, c.soundClass) && possible(c.soundClass));
  return told?.soundClass ?? null;
}

/** The heard class that speaks most for the cause, or null when none does. */
function bestHeardClass(r: RankedCause, heard: ReadonlyMap<SoundClass, number>): SoundClass | null {
  const profile = soundProfile(r.cause);
  let best: SoundClass | null = null;
  let bestShare = 0;
  for (const [c, share] of heard) {
    const fit = share * (profile.get(c) ?? 0);
    if (fit > bestShare) {
      best = c;
      bestShare = fit;
    }
  }
  return best;
}

function topHeardClass(features: Features): SoundClass | null {
  return features.classes[0] && features.classes[0].score >= 0.1 ? features.classes[0].soundClass : null;
}

/**
 * What speaks for one cause: what was heard of it, the answers that raised it, the car, the
 * moment named, or that it is common. What the recording as a whole did or did not show, or
 * what it sounded like instead, is said once, under the first cause, not repeated under every one.
 */
function why(r: RankedCause, evidence: Evidence, heard: ReadonlyMap<SoundClass, number>, first: boolean, decides: boolean, described: Set<SoundClass>): string {
  const { features } = evidence;
  const parts: string[] = [];
  let speaks = true;
  const best = bestHeardClass(r, heard);
  const heardHere = heardOf(r, features, heard, decides);
  if (heardHere) {
    // Told once in full; under the next cause it fits, with the moments its source sounds in.
    parts.push(
      described.has(heardHere)
        ? `Звук в записи (${CLASS_NAMES[heardHere]}) похож и на эту причину${momentNamed(r, evidence) ? '' : soundsWhenAsCause(r.cause.source)}.`
        : describeClass(heardHere, features),
    );
    described.add(heardHere);
  } else if (r.telling.length > 0) {
    parts.push(...closerTo(r, features));
  } else {
    speaks = false;
    const plainRunning = r.cause.id === NO_FAULT_ID && best === 'normal' && !decides;
    if (plainRunning && features.evidence !== 'weak' && features.quality.usable) {
      // What speaks for a healthy car is the ordinary engine heard, told with what was not recognised.
      parts.push(describeClass('normal', features));
      speaks = true;
    } else if (first && !decides) {
      parts.push(undecidedSound(features));
    } else if (decides) {
      const top = topHeardClass(features);
      if (r.cause.intermittent && (top === null || top === 'normal')) {
        parts.push('Этот звук в записи не узнан — возможно, он не появился, пока шла запись.');
      } else if (first && top && top !== 'normal') {
        parts.push(`Звук в записи на это мало похож: в ней скорее ${CLASS_NAMES[top]}.`);
      }
    } else if (plainRunning) {
      parts.push(describeClass('normal', features));
      speaks = true;
    }
  }
  if (r.namedByLeaf) {
    // Only an answer that raised this very cause is quoted as speaking for it.
    parts.push(r.answer ? `На это указывают ваши ответы: «${r.answer}».` : 'На это указывают ваши ответы.');
    speaks = true;
  } else if (r.answer) {
    parts.push(`С этим согласуется ваш ответ «${r.answer}».`);
    speaks = true;
  }
  if (r.carNote) {
    parts.push(r.carNote);
    speaks = true;
  }
  if (!speaks) parts.push(whatSpeaksFor(r, evidence));
  return parts.join(' ');
}

/** How an owner would know each sound, after «Обычно её узнают по …». */
const KNOWN_BY: Record<Exclude<SoundClass, 'normal'>, string> = {
  squeal: 'визгу',
  whine: 'вою',
  hum: 'гулу',
  knock: 'стуку',
  tick: 'тиканью',
  rattle: 'дребезгу',
  grind: 'скрежету',
  hiss: 'шипению',
  click: 'щелчкам',
  clunk: 'глухим ударам',
  uneven: 'неровной работе мотора',
  crank: 'тому, как стартер проворачивает мотор',
  start_rattle: 'тарахтению в первые секунды после пуска',
};

/** A cause at least this common is named as one of the usual ones. */
const COMMON = 1;

/**
 * What speaks for a cause that neither the sound nor an answer singled out: that it sounds in
 * the moment the owner named, or that it is common; and how it usually sounds, so that the
 * owner can compare it with the noise they hear.
 */
function whatSpeaksFor(r: RankedCause, evidence: Evidence): string {
  if (r.cause.id === NO_FAULT_ID) return 'Нередко тревожит обычный звук исправной машины.';
  const moment = momentNamed(r, evidence);
  const lead = moment
    ? `Звучит как раз в тот момент, который вы назвали («${moment}»)`
    : r.cause.commonness >= COMMON
      ? 'Одна из частых причин шума'
      : 'Одна из возможных причин шума';
  const sound = mainSound(r.cause);
  // Unless the owner named the moment, the moments the source sounds in tell alike sounds apart.
  const when = moment ? '' : soundsWhen(r.cause.source);
  return sound ? `${lead}; обычно её узнают по ${KNOWN_BY[sound]}${when}.` : `${lead}.`;
}

/** The moments of the first question, as they end «обычно её узнают по визгу …». */
const MOMENT_WORDS: Readonly<Record<string, string>> = {
  braking: 'при торможении',
  steering: 'при повороте руля',
  bumps: 'на неровностях',
  starting: 'при пуске мотора',
  idle: 'на холостых',
  accelerating: 'при разгоне',
  driving: 'в движении',
  shifting: 'при переключении передач',
  after_off: 'после остановки мотора',
};

/** «: так она звучит при торможении», or "" when no moment of the source stands out. */
function soundsWhenAsCause(source: SoundSource): string {
  const when = soundsWhen(source);
  return when ? `: так она звучит${when}` : '';
}

/** « на холостых или при разгоне»: the moments in which the source sounds most, or "" when none stands out. */
function soundsWhen(source: SoundSource): string {
  const moments = Object.entries(WHEN_FACTORS)
    .filter(([option, factors]) => factors[source] >= 1 && MOMENT_WORDS[option])
    .map(([option]) => MOMENT_WORDS[option]!);
  return moments.length > 0 && moments.length <= 2 ? ` ${moments.join(' или ')}` : '';
}

/** The fault sound the cause makes most. */
function mainSound(cause: CauseDefinition): Exclude<SoundClass, 'normal'> | null {
  let best: Exclude<SoundClass, 'normal'> | null = null;
  for (const [c, sound] of Object.entries(cause.sounds) as [SoundClass, { weight: number }][]) {
    if (c !== 'normal' && (best === null || sound.weight > cause.sounds[best]!.weight)) best = c;
  }
  return best;
}

/** The moment the owner named, when the first answer points at the cause's source. */
function momentNamed(r: RankedCause, evidence: Evidence): string | null {
  const answer = evidence.answers.find((a) => a.question_id === WHEN_QUESTION);
  const factors = situationFactors(evidence.answers);
  if (!answer || !factors || factors[r.cause.source] < 1) return null;
  return answer.option_label;
}

/** The measures that brought the recording close to recordings of this cause, in words. */
function closerTo(r: RankedCause, features: Features): string[] {
  if (r.telling.length === 0) return [];
  const whose = r.cause.id === NO_FAULT_ID ? 'исправных машин' : 'этой неисправности';
  return [`По общему характеру звук ближе к записям ${whose}: ${r.telling.map((m) => describeMeasure(m, features)).join(', ')}.`];
}

/**
 * Says that the cause stands for its whole source, when the source holds more than the cause
 * alone; not when a second cause of the source is listed beside it (a danger heard joins the
 * list so), as each would then stand for the same source.
 */
function forTheSource(r: RankedCause): string {
  if (Math.floor(100 * r.sourceShare) <= Math.max(1, Math.floor(100 * r.probability))) return '';
  // Ordinary work standing for its source is not one of the source's faults.
  return needsNoRepair(r.cause)
    ? `Причины шума в этом узле (${SOURCE_NAMES[r.cause.source]}) по звуку трудно различить: здесь названа самая вероятная из них.`
    : `Неисправности этого узла (${SOURCE_NAMES[r.cause.source]}) по звуку трудно различить: здесь названа самая вероятная из них.`;
}

/** A listed cause stands for its source: a cause of the same source the list leaves out, yet nearly as likely. */
const ALIKE = 0.5;

/**
 * Names the causes of the same source, left out of the list, that are nearly as likely: as
 * sounding alike when the sound heard speaks for this cause, else only as as likely (nothing
 * heard says how they sound).
 */
function soundsAlike(r: RankedCause, ranked: readonly RankedCause[], listed: readonly RankedCause[], heardHere: boolean, named: Set<CauseId>): string {
  const alike = ranked
    .filter((x) => x.cause.source === r.cause.source && !listed.includes(x) && !named.has(x.cause.id) && x.probability >= ALIKE * r.probability)
    .slice(0, 2);
  if (alike.length === 0) return '';
  for (const x of alike) named.add(x.cause.id);
  const names = alike.map((x) => inSentence(x.cause.title)).join('; ');
  return heardHere ? `Так же может звучать: ${names}.` : `В том же узле почти так же вероятны: ${names}.`;
}

/**
 * A source the moment the owner named leaves no more than this of its share cannot sound then:
 * the car stands (a brake or a wheel at idle, at the start, after the engine is off).
 */
const SILENT_IN_THE_MOMENT = 0.02;

/**
 * Sounds heard clearly that speak for the causes they are the sound of, whatever is heard beside
 * them. A scrape of metal is the brakes' pads worn through or their lining come off: a squeal
 * heard with it (the last of the lining) must not hide it. A clear knock or hiss is not among them: healthy idles
 * score both that high (measured on the tuning clips), so the rule below weighs them as it finds.
 */
const NEVER_HIDDEN: ReadonlySet<SoundClass> = new Set(['grind']);

/** The causes whose own sound is one heard clearly that is never hidden. */
function causesOfUnhiddenSounds(ranked: readonly RankedCause[], features: Features): RankedCause[] {
  const clear = new Set(features.classes.filter((c) => NEVER_HIDDEN.has(c.soundClass) && c.score >= CLEARLY).map((c) => c.soundClass));
  return clear.size === 0
    ? []
    : ranked.filter((r) => {
        const sound = mainSound(r.cause);
        return sound !== null && clear.has(sound);
      });
}

/**
 * The dangerous fault whose own sound the recording clearly holds: a fault sound was heard as
 * clearly as the ranking lets count in full, and it speaks for a dangerous cause that it fits
 * best of all causes, that is among the three likeliest, or whose own sound is one never hidden;
 * the likeliest of those. It is listed whatever the answers said, and its urgency is the cause's
 * own however the shares of the others fall (a rod knock heard plainly at a fast idle is no milder
 * than at a slow one); only a cause that cannot sound in the moment named is not (a scrape heard
 * while the car stands is no brake's).
 */
function heardDanger(ranked: readonly RankedCause[], evidence: Evidence, heard: ReadonlyMap<SoundClass, number>, decides: boolean): CauseDefinition | null {
  if (!decides) return null;
  const bestFit = bestFitBySound(evidence.features)?.cause;
  const likeliest = [...ranked].sort((a, b) => b.probability - a.probability).slice(0, 3);
  const candidates = [...ranked.filter((r) => r.cause === bestFit), ...causesOfUnhiddenSounds(ranked, evidence.features), ...likeliest];
  const moment = situationFactors(evidence.answers);
  const canSound = (r: RankedCause) => (moment?.[r.cause.source] ?? 1) > SILENT_IN_THE_MOMENT;
  // Of the dangerous causes the sound fits, the likeliest: worn pads rather than a lining come off.
  const fitting = candidates.filter((r) => r.cause.dangerous && canSound(r) && soundMatch(r.cause, heard) >= FITS && bestHeardClass(r, heard) !== 'normal');
  return fitting.reduce<RankedCause | null>((best, r) => (best === null || r.probability > best.probability ? r : best), null)?.cause ?? null;
}

/**
 * Whether the sound itself tells something: a fault class was clearly heard in a usable
 * recording, as clearly as the ranking needs to let it count in full (fainter sounds have
 * earned no say on faults the fit never heard). Plain running (or nothing at all) does not
 * decide: the recording may have missed the noise.
 */
export function soundDecides(features: Features): boolean {
  if (features.evidence === 'weak' || !features.quality.usable) return false;
  return features.classes.some((c) => c.soundClass !== 'normal' && c.score >= CLEARLY);
}

/** The first cause's "why" begins with this when the sound does not decide. */
function undecidedSound(features: Features): string {
  return features.evidence === 'weak' || !features.quality.usable
    ? `Сам по себе звук причину не определяет: ${weaknessReason(features)}.`
    : 'Сам по себе звук причину не определяет: ни один звук неисправности в записи ясно не узнан — это не значит, что его нет.';
}

/**
 * The gravest urgency that the listed sources make more likely than not, counting every cause
 * of a listed source, so that a brake fault spread over several brake causes still counts, and
 * a 15 % guess alone sets nothing.
 */
function likelyUrgency(ranked: readonly RankedCause[], listed: readonly RankedCause[]): Urgency {
  const sources = new Set(listed.map((r) => r.cause.source));
  const counted = ranked.filter((r) => sources.has(r.cause.source));
  for (const urgency of ['stop', 'warn'] as const) {
    const share = counted.filter((r) => SEVERITY[r.cause.urgency] >= SEVERITY[urgency]).reduce((sum, r) => sum + r.probability, 0);
    if (share >= 0.5) return urgency;
  }
  return 'ok';
}

function urgencyOf(
  ranked: readonly RankedCause[],
  listed: readonly RankedCause[],
  shown: readonly number[],
  described: RankedCause | null,
  clearlyDangerous: RankedCause | null,
  evidence: Evidence,
  heard: ReadonlyMap<SoundClass, number>,
  decides: boolean,
): { urgency: Urgency; reason: string } {
  const top = listed[0]!;
  const answered = evidence.answers.length > 0 || evidence.leafId !== null;
  // A dangerous cause this likely cannot be ruled out, whatever else the list holds.
  const danger = listed.find((r) => r.cause.dangerous && r.probability >= COUNTS_FOR_URGENCY && r !== top) ?? null;

  let urgency: Urgency;
  let reason: string;
  if (clearlyDangerous) {
    urgency = clearlyDangerous.cause.urgency;
    const heardClass = bestHeardClass(clearlyDangerous, heard);
    const heardAs = `В записи ясно ${heardLike(heardClass)} на неисправность «${clearlyDangerous.cause.title}»`;
    // Shown below the first cause, it is the one not to miss, not the likeliest: the reason says both.
    reason =
      shown[listed.indexOf(clearlyDangerous)]! < shown[0]!
        ? `${heardAs}. Другие причины из списка вероятнее, но эту неисправность нельзя исключить: ${dangerAdvice(clearlyDangerous.cause)}`
        : `${heardAs}: ${dangerAdvice(clearlyDangerous.cause)}`;
  } else if (danger && SEVERITY[danger.cause.urgency] > SEVERITY[likelyUrgency(ranked, listed)]) {
    urgency = danger.cause.urgency;
    reason = `Нельзя исключить неисправность «${danger.cause.title}»: ${dangerAdvice(danger.cause)}`;
  } else if (!decides && !answered) {
    // Nothing is known but that the owner heard a noise: "you may drive" would claim what was
    // not heard, so the cautious advice is the workshop's, until the answers say more.
    urgency = 'warn';
    reason =
      'По записи причину звука определить нельзя. Опасный звук не узнан — это не значит, что его нет. Пройдите опрос — ответы подскажут, откуда звук, — и запишите его ещё раз, когда он слышен (в движении пусть запишет пассажир). Пока причина неизвестна, покажите машину мастеру.';
  } else if (top.cause.id === NO_FAULT_ID) {
    // Only plain running can put a healthy car first, and an ordinary engine in the recording
    // does not prove the car healthy: the noise the owner hears may not have been caught.
    urgency = likelyUrgency(ranked, listed);
    // Faults of the listed sources may outweigh it: then the workshop this week, as the badge says.
    reason = `${headline(listed, shown, 'neither')}: ${urgency === 'ok' ? HEALTHY_FIRST : HEALTHY_FIRST_FAULTS_BESIDE}`;
  } else {
    urgency = likelyUrgency(ranked, listed);
    const lead = headline(listed, shown, basisOf(top, evidence, heard, decides));
    if (urgency === 'stop') reason = `${lead}: с такой неисправностью ехать дальше опасно.`;
    // A dangerous cause first (a dead cylinder) that does not stop the car is no «ехать можно».
    else if (urgency === 'warn')
      reason = top.cause.dangerous
        ? `${lead}: ${dangerAdvice(top.cause)}`
        : // Ordinary work first and the workshop all the same: the faults beside it are why.
          needsNoRepair(top.cause) && namedInHeadline(listed, shown).length === 1
          ? `${lead}, но неисправность не исключена: ехать можно, а показать машину мастеру стоит на этой неделе.`
          : `${lead}: ехать можно, но покажите машину мастеру на этой неделе.`;
    // «Не опасно» only when no cause the headline names is graver than that.
    else if (namedInHeadline(listed, shown).some((r) => SEVERITY[r.cause.urgency] > SEVERITY.ok))
      reason = `${lead}, но уверенности нет: понаблюдайте за звуком и покажите машину мастеру, если он не пройдёт.`;
    else reason = `${lead}: это не опасно, но понаблюдайте, не изменится ли звук.`;
  }
  if (!clearlyDangerous && described && described !== top && described.cause.dangerous && SEVERITY[urgency] < SEVERITY.warn) {
    // The owner described a dangerous fault that the recording did not catch: not a reason
    // to stop, but no reason to relax either.
    urgency = 'warn';
    reason = `По записи неисправность «${described.cause.title}» не подтверждается, но вы описали именно её: не откладывайте осмотр у мастера.`;
  }

  // The phone has already shown the owner the leaf's urgency for what they described: a
  // recording that missed the noise must not turn a described danger into "you may drive".
  const floor = evidence.leafId ? leafUrgency(evidence.leafId) : 'ok';
  if (SEVERITY[floor] > SEVERITY[urgency]) {
    urgency = floor;
    const title = described?.cause.title ?? top.cause.title;
    reason =
      floor === 'stop'
        ? `Вы описали опасный признак — по вашим ответам это «${title}»: с такой неисправностью ехать дальше нельзя, даже если запись её не подтверждает.`
        : `По вашим ответам это похоже на «${title}»: даже если запись этого не подтверждает, покажите машину мастеру на этой неделе.`;
  }
  // A car that will not start goes nowhere, whatever the cause: no "you may drive" for it.
  if (evidence.leafId && !leafCarStarts(evidence.leafId) && urgency !== 'stop')
    reason = `${headline(listed, shown, basisOf(top, evidence, heard, decides))}. ${NO_START}`;
  return { urgency, reason: `${reason}${caution(listed, described, clearlyDangerous, evidence, heard, decides)}` };
}

/** What the reason says when a healthy car comes first and the faults listed beside it outweigh it. */
const HEALTHY_FIRST_FAULTS_BESIDE =
  'посторонних тонов и ударов анализ в записи не узнал — это не значит, что их нет. Неисправности из списка не исключены: покажите машину мастеру на этой неделе, а если звук, который вас тревожит, не попал в запись, запишите его ещё раз, когда он слышен.';

/** What the reason says when a healthy car comes first. */
const HEALTHY_FIRST =
  'посторонних тонов и ударов анализ в записи не узнал — это не значит, что их нет. Если звук, который вас тревожит, не попал в запись, запишите его ещё раз, когда он слышен; если он усилится, покажите машину мастеру.';

/**
 * What a dangerous cause asks of the driver, by its own urgency: one that stops the car is
 * dangerous to drive with; one that does not yet (a dead cylinder) is for the workshop at once,
 * and its red flags, listed under «Когда остановиться немедленно», say when to stop.
 */
function dangerAdvice(cause: CauseDefinition): string {
  return cause.urgency === 'stop'
    ? 'с ней ехать опасно.'
    : 'не откладывайте осмотр у мастера, а при признаках из списка «Когда остановиться немедленно» сразу остановитесь.';
}

/** Causes shown this close (in points) to the first are named together: the list does not tell them apart. */
const CLOSE_POINTS = 5;

/** A first cause the sound speaks for is «Вероятная причина» from this share on. */
const LIKELY_PERCENT = 30;

/** How many of the listed causes are shown this close to the first, the first included. */
function closeToTheFirst(shown: readonly number[]): number {
  return shown.filter((share) => shown[0]! - share <= CLOSE_POINTS).length;
}

/** The causes the headline names: the first, or the first two when the numbers do not part them. */
function namedInHeadline(listed: readonly RankedCause[], shown: readonly number[]): readonly RankedCause[] {
  return listed.slice(0, closeToTheFirst(shown) >= 2 ? 2 : 1);
}

/**
 * What put the first cause first: its sound, clearly heard; the owner's answers; or neither
 * (a sound was heard, but it speaks for another cause, and nothing was answered).
 */
type Basis = 'sound' | 'answers' | 'neither';

function basisOf(top: RankedCause, evidence: Evidence, heard: ReadonlyMap<SoundClass, number>, decides: boolean): Basis {
  if (heardOf(top, evidence.features, heard, decides)) return 'sound';
  return evidence.answers.length > 0 || evidence.leafId !== null ? 'answers' : 'neither';
}

/**
 * A cause that is the car working as it should: the healthy car, or one whose workshop text says
 * that no repair is needed (an air-conditioning clutch engaging, an exhaust cooling down).
 */
function needsNoRepair(cause: CauseDefinition): boolean {
  return cause.id === NO_FAULT_ID || cause.workshop.startsWith('Ремонт не нужен');
}

/** What the headline calls two or several candidates: causes of a fault, or, when one it names needs no repair, explanations of the sound. */
const CANDIDATES = {
  faults: { two: 'две причины', several: 'несколько причин' },
  sounds: { two: 'два объяснения звука', several: 'несколько объяснений звука' },
} as const;

type Candidates = (typeof CANDIDATES)[keyof typeof CANDIDATES];

/** The headline's words for one cause, two close ones and several, by what put the first one first. */
const HEADLINES: Record<Basis, { one: string; two: (c: Candidates) => string; several: (c: Candidates) => string }> = {
  sound: { one: 'Вероятная причина — ', two: (c) => `Почти равновероятны ${c.two} — `, several: (c) => `Почти равновероятны ${c.several} ` },
  answers: {
    one: 'По вашим ответам вероятнее всего ',
    two: () => 'По вашим ответам почти равновероятны ',
    several: (c) => `По вашим ответам почти равновероятны ${c.several} `,
  },
  neither: { one: 'Вероятнее других — ', two: (c) => `Почти равновероятны ${c.two} — `, several: (c) => `Почти равновероятны ${c.several} ` },
};

/**
 * The first cause as the urgency's reason leads with it; the first two when the numbers do not
 * part them; and when a third is as close, that several are as likely, so that two names at
 * 16 % each do not read as the only candidates. «Вероятная причина» only where the sound heard
 * speaks for it: a first cause the sound does not fit is the answers' (or the priors') guess.
 */
function headline(listed: readonly RankedCause[], shown: readonly number[], basis: Basis): string {
  const [top, second] = listed;
  // A first cause shown at a fifth is likelier than the others, not «the likely cause».
  const words = HEADLINES[basis === 'sound' && shown[0]! < LIKELY_PERCENT ? 'neither' : basis];
  const close = closeToTheFirst(shown);
  // Ordinary work named beside a fault is no second "cause" of a fault: both explain the sound.
  const candidates = CANDIDATES[second && (needsNoRepair(top!.cause) || needsNoRepair(second.cause)) ? 'sounds' : 'faults'];
  if (second && close >= 3) return `${words.several(candidates)}(первые — «${top!.cause.title}» и «${second.cause.title}»)`;
  if (second && close === 2) return `${words.two(candidates)}«${top!.cause.title}» и «${second.cause.title}»`;
  return `${words.one}«${top!.cause.title}»`;
}

/**
 * What the reader must know about how far to trust the estimate: that it rests on the answers,
 * or, when the sound heard does not fit the first cause or the one described, which listed
 * cause it does fit.
 */
function caution(
  listed: readonly RankedCause[],
  described: RankedCause | null,
  clearlyDangerous: RankedCause | null,
  evidence: Evidence,
  heard: ReadonlyMap<SoundClass, number>,
  decides: boolean,
): string {
  const { answers, leafId } = evidence;
  const answered = answers.length > 0 || leafId !== null;
  // A healthy car first rests on the recording, not on the answers; its reason says what was not recognised.
  if (!decides) return answered && listed[0]!.cause.id !== NO_FAULT_ID ? ' Звук в записи причину не определяет, оценка опирается на ваши ответы.' : '';
  const fits = (r: RankedCause) => heardOf(r, evidence.features, heard, decides) !== null;
  const fitting = listed.find(fits) ?? null;
  if (described && !fits(described)) {
    return fitting && fitting !== described
      ? ` Звук в записи не совсем совпадает с вашим описанием: он больше похож на «${fitting.cause.title}».`
      : ' Звук в записи не совсем совпадает с вашим описанием.';
  }
  if (fits(listed[0]!)) return '';
  const heardClass = (fitting && bestHeardClass(fitting, heard)) ?? topHeardClass(evidence.features);
  const sound = heardClass ? `Звук в записи (${CLASS_NAMES[heardClass]})` : 'Звук в записи';
  // The reason has named the danger the sound fits: another cause it fits is as possible, not likelier.
  if (clearlyDangerous) return fitting && fitting !== clearlyDangerous ? ` ${sound} похож и на «${fitting.cause.title}».` : '';
  return fitting ? ` ${sound} больше похож на «${fitting.cause.title}».` : ` ${sound} на названные причины мало похож.`;
}

function brief(listed: readonly RankedCause[], percentages: readonly number[], evidence: Evidence, sources: SourceVerdict | null): string[] {
  const { features, answers, car } = evidence;
  const items: string[] = [];
  items.push(
    answers.length > 0 ? `Со слов владельца: ${answers.map((a) => inSentence(a.option_label)).join('; ')}.` : 'Опрос не пройден, есть только запись звука.',
  );
  const top = topHeardClass(features);
  if (features.evidence === 'weak' || !top) {
    items.push(`Запись мало что показала: ${weaknessReason(features)}.`);
  } else if (top === 'normal') {
    // Plain running is told as what the analysis did not recognise, with the engine speed once.
    const engine = describeEngine(features);
    items.push(`Посторонних тонов и ударов анализ в записи не узнал.${engine ? ` ${engine}` : ''}`);
  } else {
    const engine = describeEngine(features);
    items.push(`${describeClass(top, features)}${engine ? ` ${engine}` : ''}`);
  }
  // A source none of the listed causes belongs to would contradict the list the brief goes on with.
  // Its share by the sound alone is no calibrated figure: the brief's numbers are the cards' alone.
  const source = sources ? likeliestSource(sources) : null;
  if (source && listed.some((r) => r.cause.source === source.source))
    items.push(`Один звук, без ответов, больше всего указывает на узел: ${SOURCE_NAMES[source.source]}.`);
  const carText = describeCar(evidence.car);
  if (car && carText) items.push(carText);
  items.push(`Предварительно: ${listed.map((r, i) => `${inSentence(r.cause.title)} (${formatWholePercent(percentages[i]!)})`).join(', ')}.`);
  for (const r of listed.slice(0, 2)) items.push(r.cause.workshop);
  return unique(items);
}

/** The source the sound alone points at, when it points at one clearly enough to tell a mechanic. */
function likeliestSource(sources: SourceVerdict): { source: SoundSource } | null {
  const [best] = [...sources.bySound].sort((a, b) => b[1] - a[1]);
  return best && best[1] >= 0.4 && best[0] !== 'none' ? { source: best[0] } : null;
}

function describeCar(car: Evidence['car']): string | null {
  if (!car) return null;
  const name = `${car.make} ${car.model}`.trim();
  const parts = [name, car.year > 0 ? formatYear(car.year) : '', car.mileage_km > 0 ? `пробег ${formatKm(car.mileage_km)}` : ''].filter(Boolean);
  return parts.length > 0 ? `Машина: ${parts.join(', ')}.` : null;
}

function redFlags(listed: readonly RankedCause[]): string[] {
  const flags = unique(listed.flatMap((r) => r.cause.redFlags)).slice(0, MAX_ITEMS - 1);
  return [...flags, GENERAL_RED_FLAG];
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}
