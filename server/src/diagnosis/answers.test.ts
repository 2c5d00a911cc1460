import { describe, expect, it } from 'vitest';
import type { AnswerJson } from '../wire.js';
import { answerSupport } from './answers.js';
import type { CauseId } from './causes/index.js';

const answer = (question_id: string, option_id: string, option_label: string): AnswerJson => ({ question_id, option_id, question_text: '', option_label });

describe('what the answers add', () => {
  it.each<[string, AnswerJson, CauseId, 'more' | 'less']>([
    ['braking points at the brakes', answer('q_when', 'braking', 'При торможении'), 'brake_pad_wear_indicator', 'more'],
    ['a standing car is not its wheels', answer('q_when', 'idle', 'Машина стоит, мотор работает'), 'wheel_bearing_hum', 'less'],
    ['the wording counts in another questionnaire', answer('q_other', 'x', 'Только на холодную'), 'piston_slap', 'more'],
    ['new pads make the wear indicator unlikely', answer('q_brake_squeal', 'new_pads', 'При каждом торможении, колодки недавно поменяли'), 'brake_pad_wear_indicator', 'less'],
    ['a turbo engine', answer('q_whine_engine', 'turbo', 'Свист растёт при разгоне, мотор с турбиной'), 'turbo_wear', 'more'],
  ])('%s', (_name, given, cause, direction) => {
    const factor = answerSupport([given]).get(cause)!.factor;
    if (direction === 'more') expect(factor).toBeGreaterThan(1);
    else expect(factor).toBeLessThan(1);
  });

  it('remembers the answer that spoke most for a cause', () => {
    const answers = [answer('q_when', 'idle', 'Машина стоит, мотор работает'), answer('q_knock_engine', 'under_load', 'Громче под нагрузкой и на оборотах, не стихает после прогрева')];
    const support = answerSupport(answers).get('rod_bearing_knock')!;
    expect(support.strongestAnswer).toBe('Машина стоит, мотор работает');
    expect(support.factor).toBeCloseTo(1.6 * 1.3 * 1.3, 5);
  });

  it('changes nothing without answers', () => {
    expect([...answerSupport([]).values()].every((s) => s.factor === 1 && s.strongestAnswer === null)).toBe(true);
  });
});
