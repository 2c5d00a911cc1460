// One wording everywhere: the questionnaire and the knowledge base name a part, a lamp or a
// fault the same way, in the Russian a mechanic and an owner speak.
import { describe, expect, it } from 'vitest';
import { treeLeaves, treeQuestions } from '../../test/diagnosis_tree.js';
import { CAUSES } from './causes/index.js';

/** Every text an owner or a mechanic reads, with where it stands. */
const TEXTS: readonly [string, string][] = [
  ...treeQuestions.flatMap((q): [string, string][] => [[q.id, q.text], ...q.labels.map((label): [string, string] => [q.id, label])]),
  ...treeLeaves.flatMap((leaf): [string, string][] =>
    [leaf.topCause, ...leaf.altCauses, leaf.explanation, leaf.advice].map((text): [string, string] => [`leaf ${leaf.id}`, text]),
  ),
  ...CAUSES.flatMap((cause): [string, string][] =>
    [cause.title, cause.check, cause.workshop, ...cause.questions, ...cause.redFlags, ...cause.car.map((weakness) => weakness.note)].map(
      (text): [string, string] => [`cause ${cause.id}`, text],
    ),
  ),
];

describe('the wording of the questionnaire and the knowledge base', () => {
  it.each<[string, RegExp]>([
    ['a CV joint by any name but «ШРУС»', /шарнир\S* (привода|равных)/i],
    ['the engine warning lamp by any name but «лампа неисправности двигателя»', /ламп\S* (двигателя|check)|чек\b/i],
    ['the starter solenoid as «тяговое реле»', /тягов\S* реле/i],
    ['oil smoke as blue rather than «сизый»', /син(ий|его|им) дым/i],
    ['oil to top up without its viscosity', /той же марки|того же типа(?! и вязкости)/i],
    ['the calque «проедьте … тормозя»', /проедьте/i],
    ['«бьёт и руль» for a shake felt in the steering wheel', /бьёт и руль/i],
    ['«езжайте» for «поезжайте»', /(^|[^о])езжайте/i],
    ['«доедьте» for «доберитесь»', /доедьте/i],
    ['a «прорыв» of a gasket for «прогорела»', /прорыв/i],
    ['detonation as a mixture that explodes too early, which is pre-ignition', /взрыва\S* раньше времени/i],
    ['a blown head gasket as «пробить прокладку»', /пробить прокладку/i],
    ['a jump start as starting «от прикуривателя», the lighter socket', /прикуривател/i],
    ['glazed pads as the workshop jargon «заглазированы»', /глазир/i],
    ['warped discs as «неровный износ», which is not what shakes the pedal', /неровный износ тормозных дисков/i],
    ['the brake disc shield as a «кожух»', /кожух тормоза|кожух за диском|(выправить|заменить) кожух/i],
    ['the rubber mounts of the exhaust as a «подвеска», which reads as the suspension of the car', /подвес(ка|ки|ы|ов)? (выхлоп|глушител)|резиновые подвесы/i],
    ['a gearbox that «растёт с разгоном» rather than its whine', /коробка воет, растёт/i],
    ['the electric motor of the starter as a «мотор», the word for the engine', /мотор\S* стартера/i],
    ['detonation as «горох в банке», too close to the broken catalyst «камешки в банке»', /горох/i],
    ['the wastegate by its English name «вестгейт» beside «перепускная заслонка»', /вестгейт/i],
    // The warn badge promises «В сервис на неделе»: a verdict's own words keep that promise.
    ['a time for the workshop other than the week of the badge', /в ближайшие (дни|недели)/i],
    ['a water pump that «встаёт» with a broken belt, for one the belt no longer turns', /с ним (часто )?встаёт/i],
    ['two colons in one sentence', /:[^.!?]*:/],
    // The analysis tells what it recognised; a fault it did not is not said to be unheard.
    ['a fault said not to be heard in the recording, where it was only not recognised', /(по|в) записи[^.;]*не слышн|не слышно$/i],
    // «Мотор» is the engine everywhere; the engine warning lamp keeps its one fixed name.
    ['the engine as «двигатель» outside the name of its warning lamp', /(?<!неисправности )двигател/i],
  ])('never names %s', (_wrong, pattern) => {
    expect(TEXTS.filter(([, text]) => pattern.test(text))).toEqual([]);
  });

  // The brief goes to the mechanic: requests and findings, never a word to the owner, whose part
  // is in the questions the mechanic may ask.
  it("writes the workshop's brief to the mechanic alone", () => {
    const toOwner = CAUSES.filter((cause) => /[а-яё]+(ите|йте)(?![а-яё])/i.test(cause.workshop)).map((cause) => `${cause.id}: ${cause.workshop}`);
    expect(toOwner).toEqual([]);
  });

  it('gives each cause one title of its own', () => {
    const titles = CAUSES.map((cause) => cause.title);
    // indexOf finds the first occurrence, so only later repeats remain: A, B, A leaves the second
    // A, since 0 !== 2.
    expect(titles.filter((title, i) => titles.indexOf(title) !== i)).toEqual([]);
  });
});
