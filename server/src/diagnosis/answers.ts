// What the owner's answers add beyond the leaf they led to: when the noise comes (which part of
// the car to suspect) and details such as "louder when cold". Matched by option id where the
// questionnaire is known, and by the wording of the answer, so that answers of another version
// of the questionnaire still count.
import type { AnswerJson } from '../wire.js';
import { CAUSES, type CarSystem, type CauseId } from './causes/index.js';

interface AnswerRule {
  readonly applies: (answer: AnswerJson) => boolean;
  /** Multipliers by cause or by the part of the car the cause lives in. */
  readonly causes?: Partial<Record<CauseId, number>>;
  readonly systems?: Partial<Record<CarSystem, number>>;
}

function normalised(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

const labelHas = (...fragments: string[]) => (answer: AnswerJson): boolean => {
  const label = normalised(answer.option_label);
  return fragments.some((fragment) => label.includes(normalised(fragment)));
};

const chose = (questionId: string, optionId: string, ...labelFragments: string[]) => (answer: AnswerJson): boolean =>
  (answer.question_id === questionId && answer.option_id === optionId) || (labelFragments.length > 0 && labelHas(...labelFragments)(answer));

/** Any of several options of the questionnaire, each named by its question id and option id. */
const choseAny = (...choices: readonly [questionId: string, optionId: string][]) => (answer: AnswerJson): boolean =>
  choices.some(([questionId, optionId]) => answer.question_id === questionId && answer.option_id === optionId);

const FAVOURED = 1.6;
const DISFAVOURED = 0.6;

/** When the noise comes, which part of the car it points at (the questionnaire's first question). */
const WHEN_RULES: AnswerRule[] = [
  { applies: chose('q_when', 'braking', 'при торможении'), systems: { brakes: FAVOURED } },
  { applies: chose('q_when', 'steering', 'при повороте руля'), systems: { steering: FAVOURED, suspension: 1.2 } },
  { applies: chose('q_when', 'bumps', 'на неровностях', 'на кочках'), systems: { suspension: FAVOURED, exhaust: 1.2, cabin: 1.3 } },
  { applies: chose('q_when', 'starting', 'при запуске мотора'), systems: { starting: FAVOURED, engine: 1.3, belt: 1.3 } },
  { applies: chose('q_when', 'idle', 'машина стоит, мотор работает'), systems: { engine: FAVOURED, belt: FAVOURED, exhaust: 1.2, cooling: 1.2, brakes: DISFAVOURED, wheels: DISFAVOURED, suspension: DISFAVOURED } },
  { applies: chose('q_when', 'accelerating', 'при разгоне'), systems: { engine: FAVOURED, driveline: 1.3, exhaust: 1.2 } },
  { applies: chose('q_when', 'driving', 'меняется со скоростью'), systems: { wheels: FAVOURED, driveline: 1.3, exhaust: 1.2, starting: DISFAVOURED } },
  { applies: chose('q_when', 'shifting', 'при включении передачи'), systems: { driveline: FAVOURED } },
  { applies: chose('q_when', 'after_off', 'после выключения'), systems: { cooling: FAVOURED, exhaust: 1.3, wheels: DISFAVOURED, brakes: DISFAVOURED } },
];

/** Details of the answers that make single causes more or less likely. */
const DETAIL_RULES: AnswerRule[] = [
  { applies: labelHas('на холодную', 'первые секунды после пуска', 'холодный пуск'), causes: { piston_slap: 1.5, hydraulic_lifters: 1.4, timing_chain_tensioner: 1.4, exhaust_manifold_leak: 1.3 } },
  { applies: labelHas('после прогрева стихает'), causes: { hydraulic_lifters: 1.3, piston_slap: 1.3, rod_bearing_knock: 0.7 } },
  { applies: labelHas('не стихает после прогрева', 'не проходит и после прогрева'), causes: { rod_bearing_knock: 1.3, main_bearing_knock: 1.3, valve_clearance: 1.3, piston_slap: 0.7 } },
  { applies: labelHas('под нагрузкой', 'растет с нагрузкой'), causes: { rod_bearing_knock: 1.3, main_bearing_knock: 1.3, detonation_fuel: 1.2, detonation_carbon: 1.2 } },
  { applies: labelHas('турбин'), causes: { turbo_wear: 2 } },
  { applies: labelHas('антифриз'), causes: { water_pump_bearing: 1.5, engine_overheating: 1.5 } },
  { applies: labelHas('в сырость', 'в сырую погоду', 'после мойки'), causes: { brake_surface_rust: 1.5, drive_belt_slip: 1.4 } },
  { applies: labelHas('колодки меняли давно'), causes: { brake_pad_wear_indicator: 1.3, brake_pads_worn_metal: 1.3, brake_pads_glazed: 0.6 } },
  { applies: labelHas('колодки недавно поменяли'), causes: { brake_pads_glazed: 1.5, brake_pad_wear_indicator: 0.5, brake_pads_worn_metal: 0.5 } },
  // By the option, not by the word "бензин": a smell of petrol is a leak, not the wrong fuel.
  { applies: chose('q_pinging', 'after_refuel', 'на другой заправке', 'дешевым бензином'), causes: { detonation_fuel: 1.5 } },
  {
    applies: (answer) =>
      choseAny(['q_hiss', 'petrol_smell'], ['q_misfire', 'petrol_smell'], ['q_off_hiss', 'petrol_smell'], ['q_off_tick', 'petrol_smell'])(answer) ||
      labelHas('пахнет бензином')(answer),
    causes: { fuel_leak: 2 },
  },
  { applies: labelHas('лампа двигателя', 'троит'), causes: { misfire: 1.4 } },
  { applies: labelHas('капота пар', 'стрелка температуры'), causes: { engine_overheating: 1.5 } },
  { applies: labelHas('горелым маслом'), causes: { oil_on_hot_exhaust: 1.5 } },
  { applies: chose('q_wheel_click', 'loose_bolts', 'колесо недавно снимали'), causes: { wheel_nuts_loose: 2 } },
  { applies: labelHas('камешек', 'гвоздь', 'саморез'), causes: { tyre_stone_or_nail: 2 } },
  { applies: labelHas('пыхтение'), causes: { exhaust_manifold_leak: 1.5 } },
  { applies: labelHas('растет с оборотами', 'учащается с оборотами'), causes: { alternator_bearing: 1.2, belt_tensioner_pulley: 1.2, water_pump_bearing: 1.2, timing_chain_stretched: 1.2 } },
];

const RULES = [...WHEN_RULES, ...DETAIL_RULES];

export interface AnswerSupport {
  /** Product of the multipliers of every rule that applied. */
  readonly factor: number;
  /** The answer that raised this cause most, as the owner saw it. */
  readonly strongestAnswer: string | null;
}

/** How the answers move each cause, with the answer that spoke for it most. */
export function answerSupport(answers: readonly AnswerJson[]): ReadonlyMap<CauseId, AnswerSupport> {
  const support = new Map<CauseId, { factor: number; best: number; strongestAnswer: string | null }>(
    CAUSES.map((cause) => [cause.id, { factor: 1, best: 1, strongestAnswer: null }]),
  );
  for (const answer of answers) {
    for (const rule of RULES) {
      if (!rule.applies(answer)) continue;
      for (const cause of CAUSES) {
        const multiplier = (rule.causes?.[cause.id] ?? 1) * (rule.systems?.[cause.system] ?? 1);
        if (multiplier === 1) continue;
        const entry = support.get(cause.id)!;
        entry.factor *= multiplier;
        if (multiplier > entry.best) {
          entry.best = multiplier;
          entry.strongestAnswer = answer.option_label;
        }
      }
    }
  }
  return new Map([...support].map(([id, { factor, strongestAnswer }]) => [id, { factor, strongestAnswer }]));
}
