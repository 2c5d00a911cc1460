// The schema of a cause entry, checked by hand: every field of every entry of
// knowledge/causes/<source>.json, with a message naming the file, the cause and the field.
import { URGENCIES } from '@zorv/contract';
import { SOUND_CLASSES, type SoundClass } from '../../analysis/index.js';
import { SOUND_SOURCES, type SoundSource } from '../sources.js';
import { Place } from './fields.js';
import type { Ageing, AnswerRule, CarWeakness, CauseDefinition, SoundWeight } from './types.js';

/**
 * The type only stops a wrong word here, not a forgotten one: a value added to Ageing must be
 * added to this list too, or oneOf rejects entries that use it.
 */
const AGEINGS: readonly Ageing[] = ['wear', 'rust', 'rubber'];

/**
 * The id patterns are anchored at both ends because Place.id only tests for a match; without the
 * anchors, an id with stray characters around a valid part would pass.
 */
const CAUSE_ID = /^[a-z][a-z0-9_]*$/;
const QUESTION_ID = /^q_[a-z0-9_]+$/;
const OPTION_ID = /^[a-z][a-z0-9_]*$/;

/**
 * All of these are required, so an entry with nothing to say still has to say so: `ageing` as
 * null, `redFlags`, `answers` and `car` as empty lists.
 */
const CAUSE_FIELDS = [
  'id',
  'title',
  'urgency',
  'dangerous',
  'source',
  'commonness',
  'intermittent',
  'ageing',
  'sounds',
  'check',
  'workshop',
  'questions',
  'redFlags',
  'answers',
  'car',
] as const;

/** The questionnaire's option ids by question id; when given, every answer rule must name one of them. */
export type Questionnaire = ReadonlyMap<string, ReadonlySet<string>>;

/** The file that holds the causes of a source, as messages name it. */
export function causeFile(source: SoundSource): string {
  return `knowledge/causes/${source}.json`;
}

/**
 * Each weight is checked by itself, above 0 and up to 1. Nothing is normalised, so the weights of
 * one cause need not add up to 1. A class that does not fit is left out rather than given 0.
 */
function soundWeights(place: Place, value: unknown): Partial<Record<SoundClass, SoundWeight>> {
  const sounds = place.object(value, 'sounds');
  const classes = Object.keys(sounds);
  if (classes.length === 0) place.fail('sounds', 'must name at least one sound class');
  const weights: Partial<Record<SoundClass, SoundWeight>> = {};
  for (const name of classes) {
    const field = `sounds.${name}`;
    // This check is what makes the cast to SoundClass below hold, since the keys come from JSON as
    // plain strings.
    if (!(SOUND_CLASSES as readonly string[]).includes(name)) place.fail(field, `is not a sound class (known: ${SOUND_CLASSES.join(', ')})`);
    const entry = place.object(sounds[name], field);
    place.fields(entry, field, ['weight', 'why']);
    weights[name as SoundClass] = {
      weight: place.number(entry.weight, `${field}.weight`, { above: 0, atMost: 1 }),
      why: place.text(entry.why, `${field}.why`),
    };
  }
  return weights;
}

/**
 * Rules keep the order of the file. Without a questionnaire only the shape of the ids is checked,
 * which is the case when the module's own CAUSES are built; with one, each question and option
 * must also exist in it.
 */
function answerRules(place: Place, value: unknown, questionnaire: Questionnaire | undefined): AnswerRule[] {
  const rules: AnswerRule[] = [];
  for (const [i, item] of place.list(value, 'answers').entries()) {
    const field = `answers[${i}]`;
    const rule = place.object(item, field);
    place.fields(rule, field, ['question', 'option', 'factor', 'why']);
    const question = place.id(rule.question, `${field}.question`, QUESTION_ID);
    const option = place.id(rule.option, `${field}.option`, OPTION_ID);
    const factor = place.number(rule.factor, `${field}.factor`, { above: 0, atMost: 10 });
    if (factor === 1) place.fail(`${field}.factor`, 'is 1, which changes nothing');
    // A pair of question and option may appear once per cause, so one answer cannot apply two
    // factors of the same cause.
    if (rules.some((r) => r.question === question && r.option === option))
      place.fail(field, `repeats the rule for ${question} / ${option}: join them into one`);
    if (questionnaire) {
      const options = questionnaire.get(question);
      if (!options) place.fail(`${field}.question`, `names no question of the questionnaire: ${question}`);
      if (!options.has(option)) place.fail(`${field}.option`, `names no option of ${question}: ${option}`);
    }
    rules.push({ question, option, factor, why: place.text(rule.why, `${field}.why`) });
  }
  return rules;
}

/**
 * Names are refused, not repaired: «Lada» or a name with an outer blank stops the load, and the
 * returned strings are exactly those in the file.
 */
function lowerCaseNames(place: Place, value: unknown, field: string, nonEmpty: boolean): string[] {
  return place.texts(value, field, { nonEmpty }).map((name, i) => {
    if (name !== name.trim().toLowerCase()) place.fail(`${field}[${i}]`, `must be trimmed lower case to match the owner's car, got ${JSON.stringify(name)}`);
    return name;
  });
}

/**
 * Makes must name at least one make, while an empty list of models is valid and stands for every
 * model of those makes.
 */
function carWeaknesses(place: Place, value: unknown): CarWeakness[] {
  return place.list(value, 'car').map((item, i) => {
    const field = `car[${i}]`;
    const weakness = place.object(item, field);
    place.fields(weakness, field, ['makes', 'models', 'factor', 'note'], ['years']);
    const makes = lowerCaseNames(place, weakness.makes, `${field}.makes`, true);
    const models = lowerCaseNames(place, weakness.models, `${field}.models`, false);
    const factor = place.number(weakness.factor, `${field}.factor`, { above: 0, atMost: 5 });
    const note = place.text(weakness.note, `${field}.note`);
    // Without years the key is left out of the result altogether instead of being set to
    // undefined.
    if (weakness.years === undefined) return { makes, models, factor, note };
    const span = place.list(weakness.years, `${field}.years`);
    if (span.length !== 2) place.fail(`${field}.years`, `must be [first, last], got ${JSON.stringify(span)}`);
    const year = { integer: true, atLeast: 1950, atMost: 2100 };
    const first = place.number(span[0], `${field}.years[0]`, year);
    // The first year becomes the lower bound of the last, so [2011, 2005] fails on `years[1]` as
    // not at least 2011, while [2011, 2011] is a valid single year.
    const last = place.number(span[1], `${field}.years[1]`, { ...year, atLeast: first });
    return { makes, models, years: [first, last] as const, factor, note };
  });
}

/** One entry, checked; `source` is the file it was found in. */
export function checkCause(value: unknown, where: string, source: SoundSource, questionnaire?: Questionnaire): CauseDefinition {
  // The id is read before anything else, with a place that knows only the file and entry number.
  // Once it is valid, a second place adds it, so that all later messages name the cause.
  const entry = new Place(where).object(value, 'the entry');
  const id = new Place(where).id(entry.id, 'id', CAUSE_ID);
  const place = new Place(`${where}, cause ${id}`);
  place.fields(entry, '', CAUSE_FIELDS);
  const entrySource = place.oneOf(entry.source, 'source', SOUND_SOURCES);
  if (entrySource !== source) place.fail('source', `is ${entrySource}, but the entry is in ${causeFile(source)}: move it to ${causeFile(entrySource)}`);
  // Fields are checked in the order written here and the first bad one throws, so an entry with
  // several mistakes reports them one at a time.
  return {
    id,
    title: place.text(entry.title, 'title'),
    urgency: place.oneOf(entry.urgency, 'urgency', URGENCIES),
    dangerous: place.flag(entry.dangerous, 'dangerous'),
    source,
    commonness: place.number(entry.commonness, 'commonness', { above: 0, atMost: 5 }),
    sounds: soundWeights(place, entry.sounds),
    intermittent: place.flag(entry.intermittent, 'intermittent'),
    ageing: entry.ageing === null ? null : place.oneOf(entry.ageing, 'ageing', AGEINGS),
    check: place.text(entry.check, 'check'),
    workshop: place.text(entry.workshop, 'workshop'),
    questions: place.texts(entry.questions, 'questions', { nonEmpty: true }),
    redFlags: place.texts(entry.redFlags, 'redFlags'),
    answers: answerRules(place, entry.answers, questionnaire),
    car: carWeaknesses(place, entry.car),
  };
}

/** Every entry of every source's file, checked, with no id given twice. */
export function checkCauses(files: Readonly<Record<SoundSource, unknown>>, questionnaire?: Questionnaire): CauseDefinition[] {
  // The result follows the order of SOUND_SOURCES and, within a source, the order of its file.
  const causes: CauseDefinition[] = [];
  const fileOf = new Map<string, string>();
  for (const source of SOUND_SOURCES) {
    const file = causeFile(source);
    const entries = new Place(file).list(files[source], 'the file');
    for (const [i, value] of entries.entries()) {
      const cause = checkCause(value, `${file}, entry ${i + 1}`, source, questionnaire);
      // The map spans all files, so a repeated id is caught within one file as well as between
      // two, and the message names the file that had it first. Entry numbers count from 1, unlike
      // the field indexes in messages.
      const earlier = fileOf.get(cause.id);
      if (earlier !== undefined) new Place(`${file}, entry ${i + 1}`).fail('id', `${cause.id} is already a cause in ${earlier}`);
      fileOf.set(cause.id, file);
      causes.push(cause);
    }
  }
  return causes;
}
