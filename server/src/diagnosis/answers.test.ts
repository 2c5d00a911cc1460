/*
 * Checks how the owner's answers raise or lower single causes, using real questions and options of
 * the tree against the rules in the knowledge base. answerSupport starts every cause at factor 1
 * with no answer remembered, then multiplies in the factor of each rule matching a question and
 * option id. The cases cover the direction of single rules, causes that must stay put, several
 * answers adding up, and input that must move nothing.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerJson } from '@zorv/contract';
import { treeAnswer } from '../../test/diagnosis_tree.js';
import { answerSupport } from './answers.js';
import type { CauseId } from './causes/index.js';

describe('what the answers add', () => {
  it.each<[string, AnswerJson, CauseId, 'more' | 'less']>([
    ['new pads make the wear indicator unlikely', treeAnswer('q_brake_squeal', 'new_pads'), 'brake_pad_wear_indicator', 'less'],
    ['new pads point at bedding-in', treeAnswer('q_brake_squeal', 'new_pads'), 'brake_pads_glazed', 'more'],
    ['a turbo engine', treeAnswer('q_whine_engine', 'turbo'), 'turbo_wear', 'more'],
    ['a knock that fades when warm is the pistons', treeAnswer('q_knock_engine', 'cold_only'), 'piston_slap', 'more'],
    ['a knock that fades when warm is not a bearing', treeAnswer('q_knock_engine', 'cold_only'), 'rod_bearing_knock', 'less'],
    ['the first stops after a wash are rust', treeAnswer('q_brake_grind', 'after_parking'), 'brake_surface_rust', 'more'],
  ])('%s', (_name, given, cause, direction) => {
    const factor = answerSupport([given]).get(cause)!.factor;
    // Only the direction is fixed, so a rule's weight can be tuned without touching this table.
    if (direction === 'more') expect(factor).toBeGreaterThan(1);
    else expect(factor).toBeLessThan(1);
  });

  // A chain rattle that stays, or a puffing tick at the manifold, has nothing to do with the
  // accessory belt: those answers must not raise what the belt drives.
  it.each([treeAnswer('q_chain_rattle', 'stays'), treeAnswer('q_tick', 'puffing')])('leaves the belt-driven parts alone after $option_label', (given) => {
    const support = answerSupport([given]);
    // A factor of exactly 1 means no rule applied or that the factors cancelled out. The entries
    // exist even for untouched causes, so get cannot come back empty.
    expect((['alternator_bearing', 'belt_tensioner_pulley', 'water_pump_bearing'] as CauseId[]).map((cause) => support.get(cause)!.factor)).toEqual([1, 1, 1]);
  });

  it('remembers the answer that spoke most for a cause, as the owner saw it', () => {
    const answers = [treeAnswer('q_load_sound', 'knock'), treeAnswer('q_knock_engine', 'under_load')];
    // The remembered answer is the one with the largest single factor above 1, not the last one
    // given; on a tie the earlier answer stays. The factors themselves multiply, here to 1.3 × 1.3
    // × 1.3 = 2.197.
    const support = answerSupport(answers).get('rod_bearing_knock')!;
    expect(support.strongestAnswer).toBe('Громче под нагрузкой и на оборотах, не стихает после прогрева');
    expect(support.factor).toBeCloseTo(1.3 * 1.3 * 1.3, 5);
  });

  it.each<[string, AnswerJson[]]>([
    ['no answers', []],
    // The first answer is weighed by source elsewhere: counting it here too would count it twice.
    ['the first answer alone', [treeAnswer('q_when', 'braking')]],
    [
      'an option this questionnaire does not have, whatever its wording',
      [{ question_id: 'q_other', option_id: 'x', question_text: '', option_label: 'Только на холодную' }],
    ],
  ])('changes nothing with %s', (_name, answers) => {
    // The map holds every cause even without answers, so the test looks for entries that moved and
    // not for an empty map.
    expect([...answerSupport(answers).values()].filter((s) => s.factor !== 1 || s.strongestAnswer !== null)).toEqual([]);
  });
});
