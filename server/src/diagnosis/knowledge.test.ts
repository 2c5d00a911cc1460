// The knowledge base as data: the shipped entries agree with the questionnaire, and the checker
// refuses a broken entry with a message that names the cause and the field.
import { describe, expect, it } from 'vitest';
import { causeById } from '../../test/causes.js';
import { treeLeaves, treeOptionIds } from '../../test/diagnosis_tree.js';
import { CAUSES, isCauseId } from './causes/index.js';
import { checkCauses } from './causes/schema.js';
import brakes from './knowledge/causes/brakes.json' with { type: 'json' };
import { checkLeaves, isLeafId, leafCauses, leafWeights } from './leaves.js';
import { WHEN_FACTORS, WHEN_QUESTION } from './situation.js';
import { SOUND_SOURCES, type SoundSource } from './sources.js';

describe('the shipped knowledge and the questionnaire', () => {
  it('keys every answer rule by an option the questionnaire has', () => {
    // A question the questionnaire lacks gives undefined from `?.has`, so its rules are listed as
    // well as those with an unknown option. Collecting the offenders, here and in the tests below,
    // makes a failure print all of them at once.
    const unknown = CAUSES.flatMap((cause) =>
      cause.answers.filter((rule) => !treeOptionIds.get(rule.question)?.has(rule.option)).map((rule) => `${cause.id}: ${rule.question} / ${rule.option}`),
    );
    expect(unknown).toEqual([]);
  });

  it("names known causes in every leaf, the leaf's own cause first", () => {
    const wrong = treeLeaves.flatMap((leaf) => {
      // Has to come before `leafWeights`, which assumes a known leaf and would throw on another,
      // hiding the remaining problems.
      if (!isLeafId(leaf.id)) return [`${leaf.id}: unknown leaf`];
      // The keys hold the related causes as well as the named ones, so both are checked.
      const causes = [...leafWeights(leaf.id).keys()];
      return causes.filter((id) => !isCauseId(id)).map((id) => `${leaf.id}: unknown cause ${id}`);
    });
    expect(wrong).toEqual([]);
  });

  // The phone's verdict shows the titles of the leaf's causes and the leaf's urgency (written
  // into tree.json by npm run verdicts): the leaf's own cause is as urgent as the verdict, and
  // none of its similar ones milder.
  it('names causes no less urgent than the verdict, its own cause as urgent', () => {
    // Puts the urgencies in order so that they can be compared as numbers.
    const severity = { ok: 0, warn: 1, stop: 2 } as const;
    const wrong = treeLeaves.flatMap((leaf) => {
      if (!isLeafId(leaf.id)) return [`${leaf.id}: unknown leaf`];
      // `leafCauses` leaves out the related causes on purpose: those may be milder than the
      // verdict.
      const [own, ...similar] = leafCauses(leaf.id).map((id) => causeById(id));
      const problems: string[] = [];
      if (own!.urgency !== leaf.urgency) problems.push(`${leaf.id}: a ${leaf.urgency} verdict whose own cause ${own!.id} is ${own!.urgency}`);
      for (const cause of similar) {
        // Only milder is wrong. Under a stop verdict a similar cause of urgency warn gives 1 < 2
        // and is listed; under a warn verdict a stop cause gives 2 < 1 and passes.
        if (severity[cause.urgency] < severity[leaf.urgency as keyof typeof severity])
          problems.push(`${leaf.id}: a ${leaf.urgency} verdict names the milder ${cause.id} (${cause.urgency})`);
      }
      return problems;
    });
    expect(wrong).toEqual([]);
  });

  // A fault that can wreck the engine or end in an accident is no visit to the workshop next week.
  it('gives a stop verdict wherever its own cause is dangerous and stops the car', () => {
    const mild = treeLeaves.filter((leaf) => {
      // An unknown leaf is passed over here because the tests above already report it.
      if (!isLeafId(leaf.id)) return false;
      const cause = causeById(leafCauses(leaf.id)[0]);
      // Both conditions must hold: a dangerous cause whose own urgency is only warn does not
      // demand a stop verdict.
      return cause.dangerous && cause.urgency === 'stop' && leaf.urgency !== 'stop';
    });
    expect(mild.map((leaf) => `${leaf.id} (${leaf.urgency})`)).toEqual([]);
  });

  it('warns of a sign to stop on every verdict to take to the workshop', () => {
    // Leaves with an ok or stop verdict are not asked for warning signs.
    const silent = treeLeaves.filter((leaf) => leaf.urgency === 'warn' && leaf.warningSigns.length === 0);
    expect(silent.map((leaf) => leaf.id)).toEqual([]);
  });

  it('weighs every option of the first question by every source, and nothing else', () => {
    // Both sides are sorted because order does not matter; the comparison fails on an option
    // without factors as well as on factors for an option that does not exist.
    expect(Object.keys(WHEN_FACTORS).sort()).toEqual([...treeOptionIds.get(WHEN_QUESTION)!].sort());
    // A source left out of an option's factors reads as undefined, which is not a number, so the
    // option is listed.
    const incomplete = Object.entries(WHEN_FACTORS).filter(([, factors]) => SOUND_SOURCES.some((source) => typeof factors[source] !== 'number'));
    expect(incomplete.map(([option]) => option)).toEqual([]);
  });
});

/**
 * Loose on purpose: the cases below delete, misspell and mistype fields, which a strict type would
 * not let them do.
 */
type Entry = Record<string, unknown>;
/**
 * Cloned each time, because the imported JSON is one shared object: a change made for one case
 * would otherwise leak into the next. The cases rely on the first brake entry being
 * `brake_surface_rust`, with a squeal, a grind and at least one answer rule.
 */
const valid = (): Entry => structuredClone(brakes[0]) as Entry;
/**
 * Gives every source a list, even an empty one, so that a refusal comes from the entry under test
 * and not from an absent source.
 */
const noFiles = (): Record<SoundSource, unknown[]> =>
  Object.fromEntries(SOUND_SOURCES.map((source) => [source, []])) as unknown as Record<SoundSource, unknown[]>;
/**
 * Entries always go in as the brakes file, which is why the expected messages name brakes.json,
 * and why changing an entry's source to wheels makes it clash with its file.
 */
const withEntries = (...entries: Entry[]): Record<SoundSource, unknown[]> => ({ ...noFiles(), brakes: entries });
/**
 * Ignores what the callback returns, so a bare `delete` or assignment can serve as the change.
 */
const changed = (change: (entry: Entry) => void): Entry => {
  const entry = valid();
  change(entry);
  return entry;
};
/**
 * This helper and the next return the entry's own nested objects, not copies, so writing through
 * them alters the entry.
 */
const sounds = (entry: Entry) => entry.sounds as Record<string, Record<string, unknown>>;
const answers = (entry: Entry) => entry.answers as Record<string, unknown>[];

describe('the cause checker', () => {
  it('accepts a valid entry and keeps its data', () => {
    const [cause] = checkCauses(withEntries(valid()), treeOptionIds);
    // `toMatchObject` looks only at the fields given here, so the entry may carry others without
    // breaking the test.
    expect(cause).toMatchObject({ id: 'brake_surface_rust', source: 'brakes', sounds: { squeal: { weight: 0.5 } } });
  });

  // Each row breaks a fresh valid entry in one way and gives the message expected. Entries are
  // counted from 1 in the messages but list items from 0, so a second copy of the same entry is
  // "entry 2" while the first answer rule is `answers[0]`. The years 2015 and 2008 are refused at
  // `years[1]`, since the first year is the lower bound of the second.
  it.each<[string, Record<SoundSource, unknown[]>, RegExp]>([
    ['a missing title', withEntries(changed((e) => delete e.title)), /brakes\.json, entry 1, cause brake_surface_rust: title is missing/],
    ['a misspelt field', withEntries(changed((e) => (e.titel = e.title))), /cause brake_surface_rust: titel is not a known field/],
    ['an unknown source', withEntries(changed((e) => (e.source = 'gearbox'))), /cause brake_surface_rust: source must be one of engine, .*got "gearbox"/],
    [
      'an entry in the file of another source',
      withEntries(changed((e) => (e.source = 'wheels'))),
      /source is wheels, but the entry is in knowledge\/causes\/brakes\.json/,
    ],
    [
      'a weight out of range',
      withEntries(changed((e) => (sounds(e).squeal!.weight = 1.5))),
      /cause brake_surface_rust: sounds\.squeal\.weight must be a number above 0 and at most 1, got 1\.5/,
    ],
    ['a weight without a reason', withEntries(changed((e) => delete sounds(e).grind!.why)), /cause brake_surface_rust: sounds\.grind\.why is missing/],
    [
      'an unknown sound class',
      withEntries(changed((e) => (sounds(e).crunch = { weight: 0.2, why: 'x' }))),
      /cause brake_surface_rust: sounds\.crunch is not a sound class/,
    ],
    [
      'a rule naming an unknown option',
      withEntries(changed((e) => (answers(e)[0]!.option = 'at_dawn'))),
      /cause brake_surface_rust: answers\[0\]\.option names no option of q_brake_squeal: at_dawn/,
    ],
    [
      'a rule naming an unknown question',
      withEntries(changed((e) => (answers(e)[0]!.question = 'q_brake_sqeal'))),
      /answers\[0\]\.question names no question of the questionnaire: q_brake_sqeal/,
    ],
    ['a rule that changes nothing', withEntries(changed((e) => (answers(e)[0]!.factor = 1))), /answers\[0\]\.factor is 1/],
    [
      'a car make in capitals',
      withEntries(changed((e) => (e.car = [{ makes: ['BMW'], models: [], factor: 1.2, note: 'Заметка.' }]))),
      /cause brake_surface_rust: car\[0\]\.makes\[0\] must be trimmed lower case/,
    ],
    [
      'model years the wrong way round',
      withEntries(changed((e) => (e.car = [{ makes: ['bmw'], models: [], years: [2015, 2008], factor: 1.2, note: 'Заметка.' }]))),
      /car\[0\]\.years\[1\] must be a whole number at least 2015/,
    ],
    ['one id twice', withEntries(valid(), valid()), /brakes\.json, entry 2: id brake_surface_rust is already a cause in knowledge\/causes\/brakes\.json/],
  ])('refuses %s', (_name, files, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw; the pattern need
    // match only part of the message.
    expect(() => checkCauses(files, treeOptionIds)).toThrow(message);
  });
});

describe('the leaf checker', () => {
  // Stands in for `isCauseId`, so these cases do not depend on which causes the knowledge base
  // ships; `brake_rust` is unknown simply because it is not in this list.
  const known = (id: string) => ['brake_surface_rust', 'brake_pads_glazed'].includes(id);

  // Repeats are sought over named and related causes together. With `brake_surface_rust` in both,
  // the second copy sits at index 1 while its first index is 0, so it is a repeat, and it is
  // blamed on `related` because that list holds it. With both copies in `causes`, the blame falls
  // there.
  it.each<[string, unknown, RegExp]>([
    [
      'an unknown cause',
      { rust: { urgency: 'ok', causes: ['brake_surface_rust', 'brake_rust'] } },
      /leaf rust: causes\[1\] names no cause of the knowledge base: brake_rust/,
    ],
    [
      'a cause named twice',
      { rust: { urgency: 'ok', causes: ['brake_surface_rust', 'brake_surface_rust'] } },
      /leaf rust: causes names brake_surface_rust twice/,
    ],
    [
      'a related cause that is also named',
      { rust: { urgency: 'ok', causes: ['brake_surface_rust'], related: ['brake_surface_rust'] } },
      /leaf rust: related names brake_surface_rust twice/,
    ],
    [
      'an unknown related cause',
      { rust: { urgency: 'ok', causes: ['brake_surface_rust'], related: ['brake_rust'] } },
      /leaf rust: related\[0\] names no cause of the knowledge base: brake_rust/,
    ],
    ['a misspelt field', { rust: { urgency: 'ok', causes: ['brake_surface_rust'], relatd: [] } }, /leaf rust: relatd is not a known field/],
    ['no causes', { rust: { urgency: 'ok', causes: [] } }, /leaf rust: causes must not be empty/],
    ['an unknown urgency', { rust: { urgency: 'soon', causes: ['brake_surface_rust'] } }, /leaf rust: urgency must be one of ok, warn, stop/],
    ['whether the car starts given as a word', { rust: { urgency: 'ok', causes: ['brake_surface_rust'], starts: 'no' } }, /leaf rust: starts must be/],
  ])('refuses %s', (_name, data, message) => {
    // Passing `known` replaces the default lookup in the shipped causes.
    expect(() => checkLeaves(data, known)).toThrow(message);
  });
});
