import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DecisionTree } from './tree.ts';
import { MAX_OPTION_LABEL_LENGTH, MAX_QUESTIONS_ON_A_WAY, findTreeProblems } from './tree_check.ts';

type RawNode = Record<string, unknown>;

const leaf = (urgency = 'warn'): RawNode => ({
  type: 'leaf',
  top_cause: 'Причина',
  alt_causes: [],
  urgency,
  explanation: 'Объяснение.',
  advice: 'Совет.',
  record_at: ['standing'],
  warning_signs: [],
});

/** A question whose options are given as [option id, next node id] pairs. */
const question = (...options: [string, string][]): RawNode => ({
  text: 'Вопрос?',
  options: options.map(([id, next]) => ({ id, label: id, next })),
});

const treeOf = (nodes: Record<string, RawNode>, root = 'q1') => DecisionTree.fromText(JSON.stringify({ root, nodes }));

/** q1 → q2 → … → qN → end: a single way of N questions. */
function chainOf(questions: number): Record<string, RawNode> {
  const nodes: Record<string, RawNode> = { end: leaf() };
  // `chainOf(2)` gives q1 → q2 and q2 → end; the last question leads to the leaf.
  for (let i = 1; i <= questions; i++) nodes[`q${i}`] = question(['on', i === questions ? 'end' : `q${i + 1}`]);
  return nodes;
}

describe('findTreeProblems', () => {
  it('passes a sound tree with a shared sub-tree and the longest allowed way', () => {
    const nodes = {
      ...chainOf(MAX_QUESTIONS_ON_A_WAY),
      q1: question(['on', 'q2'], ['shortcut', 'q4'], ['done', 'ok_leaf']),
      ok_leaf: leaf('ok'),
      stop_leaf: { ...leaf('stop'), record_at: [], record_note: 'Мотор заводить нельзя.' },
      careful_stop: { ...leaf('stop'), record_note: 'Только на холостых.' },
      q5: question(['on', 'end'], ['danger', 'stop_leaf'], ['careful', 'careful_stop']),
    };
    expect(findTreeProblems(treeOf(nodes))).toEqual([]);
  });

  it.each<[string, Record<string, RawNode>, string, string]>([
    ['the root is missing', { end: leaf() }, 'q1', 'root "q1" is not a node of the tree'],
    ['the root is a leaf', { q1: leaf() }, 'q1', 'root "q1" is a leaf, not a question'],
    [
      'an option leads nowhere',
      { q1: question(['a', 'end'], ['b', 'gone']), end: leaf() },
      'q1',
      'question "q1": option "b" leads to "gone", which is not a node of the tree',
    ],
    [
      'a way returns to a node on it',
      { q1: question(['a', 'q2']), q2: question(['a', 'q3'], ['b', 'end']), q3: question(['back', 'q2']), end: leaf() },
      'q1',
      'question "q2": the way q2 → q3 → q2 returns to it',
    ],
    [
      'two options of one question share an id',
      { q1: question(['same', 'end'], ['same', 'end']), end: leaf() },
      'q1',
      'question "q1": option id "same" is used twice',
    ],
    [
      'a question has no options, so its way ends short of a leaf',
      { q1: question(['a', 'q2'], ['b', 'end']), q2: question(), end: leaf() },
      'q1',
      'question "q2" has no options',
    ],
    [
      'a leaf has an urgency code outside the three',
      { q1: question(['a', 'end']), end: leaf('Warn') },
      'q1',
      'leaf "end": urgency "Warn" is not one of ok, warn, stop',
    ],
    [
      'a way asks one question too many',
      chainOf(MAX_QUESTIONS_ON_A_WAY + 1),
      'q1',
      'question "q6": it is question 6 on the way q1 → q2 → q3 → q4 → q5 → q6, at most 5 are allowed',
    ],
    [
      'an answer is too long for a phone screen',
      {
        q1: {
          text: 'Вопрос?',
          options: [
            { id: 'a', label: 'д'.repeat(MAX_OPTION_LABEL_LENGTH), next: 'end' },
            { id: 'b', label: 'д'.repeat(MAX_OPTION_LABEL_LENGTH + 1), next: 'end' },
          ],
        },
        end: leaf(),
      },
      'q1',
      `question "q1": option "b" has ${MAX_OPTION_LABEL_LENGTH + 1} characters, at most ${MAX_OPTION_LABEL_LENGTH} fit a phone screen`,
    ],
    [
      'a leaf id is not snake_case',
      { q1: question(['a', 'BrakeWear'], ['b', 'pads-worn']), BrakeWear: leaf(), 'pads-worn': leaf() },
      'q1',
      'leaf "BrakeWear": its id is not snake_case',
    ],
    [
      'a verdict offers no recording and does not say why',
      { q1: question(['a', 'end']), end: { ...leaf(), record_at: [] } },
      'q1',
      'leaf "end": it offers no recording and does not say why',
    ],
    [
      'a stop verdict offers a recording with no caution',
      { q1: question(['a', 'end']), end: leaf('stop') },
      'q1',
      'leaf "end": a stop verdict that offers a recording gives no caution for it',
    ],
    [
      'a stop verdict has the car driven for a recording',
      { q1: question(['a', 'end']), end: { ...leaf('stop'), record_at: ['standing', 'moving'], record_note: 'Осторожно.' } },
      'q1',
      'leaf "end": a stop verdict must not have the car driven for a recording',
    ],
    [
      'a verdict names a place to record twice',
      { q1: question(['a', 'end']), end: { ...leaf(), record_at: ['moving', 'moving'] } },
      'q1',
      'leaf "end": "record_at" names a place twice',
    ],
  ])('reports it when %s', (_rule, nodes, root, message) => {
    expect(findTreeProblems(treeOf(nodes, root))).toContain(message);
  });

  it('reports every problem of a tree, not only the first', () => {
    const nodes = { q1: question(['a', 'gone'], ['a', 'end']), end: leaf('later') };
    // Sorting makes the test independent of the order of reporting. By character code 'leaf' comes
    // before 'question', and the quote in `option "a"` comes before the i of `option id`.
    expect(findTreeProblems(treeOf(nodes)).sort()).toEqual([
      'leaf "end": urgency "later" is not one of ok, warn, stop',
      'question "q1": option "a" leads to "gone", which is not a node of the tree',
      'question "q1": option id "a" is used twice',
    ]);
  });
});

describe('the shipped questionnaire', () => {
  const text = readFileSync(new URL('../public/assets/tree.json', import.meta.url), 'utf8');
  // Runs while tests are collected, so an asset with a format error fails this group before its
  // individual tests can run.
  const shipped = DecisionTree.fromText(text);
  const leaves = [...shipped.nodes.values()].filter((node) => node.isLeaf);

  it('is sound', () => {
    // Comparing with an empty list prints the actual problems when it fails.
    expect(findTreeProblems(shipped)).toEqual([]);
  });

  // The analysis server keys its knowledge base on these ids: once shipped, an id stays.
  it.each([
    'brake_surface_rust',
    'brake_pad_wear_indicator',
    'brake_pads_glazed',
    'brakes_grinding',
    'brake_disc_warped',
    'abs_working',
    'brake_caliper_play',
    'cv_joint_outer',
    'strut_top_mount',
    'power_steering_whine',
    'steering_play_loose',
    'suspension_clunk',
    'suspension_creak',
    'loose_items_cabin',
    'exhaust_heat_shield_rattle',
    'exhaust_mount_loose',
    'catalyst_broken',
    'weak_battery_no_start',
    'starter_solenoid',
    'starter_drive_grind',
    'timing_chain_rattle',
    'timing_chain_worn',
    'drive_belt_slip',
    'belt_tensioner_pulley',
    'alternator_bearing_whine',
    'water_pump_bearing',
    'turbo_whistle',
    'low_oil_level',
    'hydraulic_lifter_tick',
    'fuel_injector_tick',
    'exhaust_manifold_leak',
    'rod_bearing_knock',
    'piston_slap',
    'engine_detonation',
    'engine_detonation_carbon',
    'engine_misfire',
    'exhaust_silencer_leak',
    'engine_overheating',
    'vacuum_leak',
    'oil_on_hot_exhaust',
    'ac_pressure_equalizing',
    'engine_mount_worn',
    'propshaft_joint',
    'wheel_bearing_hum',
    'wheel_bearing_worn',
    'tyre_noise',
    'tyre_stone_or_nail',
    'wheel_nuts_loose',
    'brake_shield_contact',
    'gearbox_bearing_whine',
    'differential_whine',
    'clutch_release_bearing',
    'clutch_not_releasing',
    'gearbox_synchro_worn',
    'exhaust_cooling_tick',
    'cooling_fan_afterrun',
    'fan_relay_stuck',
    'steering_rack_knock',
    'fuel_leak',
    'tyre_sidewall_bulge',
    'misfire_lamp_flashing',
    'brake_booster_failed',
    'exhaust_fumes_cabin',
  ])('keeps the leaf "%s"', (id) => {
    expect(shipped.node(id).isLeaf).toBe(true);
  });

  it.each([
    ['brakes_grinding', 'stop'],
    ['rod_bearing_knock', 'stop'],
    ['engine_overheating', 'stop'],
    ['steering_play_loose', 'stop'],
    ['wheel_nuts_loose', 'stop'],
    ['timing_chain_worn', 'stop'],
    ['fuel_leak', 'stop'],
    ['tyre_sidewall_bulge', 'stop'],
    ['misfire_lamp_flashing', 'stop'],
    ['brake_booster_failed', 'stop'],
    ['exhaust_fumes_cabin', 'stop'],
    ['timing_belt_roller', 'stop'],
    ['steering_rack_knock', 'warn'],
    ['brake_surface_rust', 'ok'],
  ])('rates "%s" as %s', (id, urgency) => {
    expect(shipped.node(id).urgency).toBe(urgency);
  });

  it('gives every verdict a cause, one to three similar causes, an explanation and advice', () => {
    // These limits are stricter than the format: the loader accepts blank texts and an empty list
    // of similar causes. Text of nothing but spaces counts as blank.
    const incomplete = leaves.filter(
      (node) =>
        node.topCause.trim() === '' ||
        node.explanation.trim() === '' ||
        node.advice.trim() === '' ||
        node.altCauses.length < 1 ||
        node.altCauses.length > 3 ||
        node.altCauses.some((cause) => cause.trim() === ''),
    );
    // Mapped to ids so that a failure names the leaves to complete.
    expect(incomplete.map((node) => node.id)).toEqual([]);
  });

  // Returns the matching options as a list, so a test can tell none, one and several apart.
  const optionTo = (questionId: string, leafId: string) => shipped.node(questionId).options.filter((option) => option.next === leafId);

  it.each(['q_hiss', 'q_misfire', 'q_pops', 'q_off_hiss', 'q_off_tick'])('offers a smell of petrol in "%s", leading to the fuel leak', (questionId) => {
    expect(optionTo(questionId, 'fuel_leak').map((option) => [option.id, option.label])).toEqual([['petrol_smell', 'Пахнет бензином или соляркой']]);
  });

  // A flashing lamp is the engine's alarm that the catalyst is overheating: no more driving. A
  // steady one leaves time for the workshop. One answer for both let a flashing lamp drive on.
  it('tells a flashing engine lamp from a steady one on the misfire road', () => {
    const lamp = shipped.node('q_misfire').options.filter((option) => /лампа/.test(option.label));
    expect(lamp.map((option) => [option.label, shipped.node(option.next).urgency])).toEqual([
      ['Мотор трясёт, мигает лампа неисправности двигателя', 'stop'],
      ['Мотор трясёт, лампа неисправности двигателя не мигает', 'warn'],
    ]);
    expect(shipped.node('misfire_lamp_flashing').advice).toMatch(/заглушите мотор.*эвакуатор/);
  });

  // A hiss under the feet with a hard pedal is a vacuum brake booster that no longer helps: the
  // car may not stop in time. Before, the hiss ended at "nothing to do".
  it.each([
    ['q_brake_sound', 'Шипение под ногами, педаль тугая, тормозить тяжело'],
    ['q_hiss', 'Шипит под ногами при нажатии на тормоз, педаль стала тугой'],
  ])('offers a hiss with a hard brake pedal in "%s", leading to the stop verdict of the brake booster', (questionId, label) => {
    expect(optionTo(questionId, 'brake_booster_failed').map((option) => option.label)).toEqual([label]);
    expect(shipped.node('brake_booster_failed')).toMatchObject({ urgency: 'stop', recording: { offered: true, places: ['standing'] } });
  });

  it('warns of a hard or hissing brake pedal on the verdict of a quiet hiss under the dashboard', () => {
    expect(shipped.node('ac_pressure_equalizing').warningSigns.filter((sign) => /[Пп]едаль тормоза стала тугой/.test(sign))).toHaveLength(1);
  });

  // Exhaust gas in the cabin carries carbon monoxide, which a driver does not notice until it
  // numbs them: the louder exhaust that also smells inside is a stop, not a visit next week.
  it('sends a louder exhaust that smells in the cabin to a stop verdict, and one that does not to the silencer', () => {
    expect(shipped.node('q_engine_drone').options.map((option) => [option.label, option.next])).toEqual([
      ['Да, выхлоп громче, а в салоне выхлопом не пахнет', 'exhaust_silencer_leak'],
      ['Да, выхлоп громче, и в салоне пахнет выхлопом', 'exhaust_fumes_cabin'],
      ['Нет, выхлоп как обычно, а гул похож на вой', 'q_whine_engine'],
      ['Не знаю / ничего из этого', 'exhaust_silencer_leak'],
    ]);
    expect(shipped.node('exhaust_fumes_cabin').advice).toMatch(/^Не ездите на машине, пока выхлоп не починят\..*выйдите на свежий воздух/);
  });

  // A seized idler snaps the timing belt, and where the valves meet the pistons it bends them.
  it('lets a noisy timing-belt idler go only to the workshop, better on a tow truck', () => {
    expect(shipped.node('timing_belt_roller').advice).toMatch(/^До замены — только до сервиса, а лучше доставьте машину на эвакуаторе\./);
    expect(shipped.node('timing_belt_roller').explanation).toMatch(/16-клапанные Lada, Renault K4M, Hyundai и Kia с моторами Alpha и Beta/);
  });

  // A pump that is silent at ignition has stopped, most often for its relay or fuse: it is not worn.
  it.each(['fuel_pump_no_start', 'crank_sensor_no_start'])('names the silent pump of "%s" as one that does not run', (id) => {
    const node = shipped.node(id);
    expect([node.topCause, ...node.altCauses]).toContain('Не работает бензонасос (реле, предохранитель)');
    expect([node.topCause, ...node.altCauses]).not.toContain('Изношен топливный насос');
  });

  // A sweet smell after the engine is off is coolant on hot parts, not oil: the oil-leak verdict
  // said nothing of the coolant level, which is what the owner must check before driving again.
  it.each(['q_off_tick', 'q_off_hiss'])('tells a smell of antifreeze from burnt oil in "%s"', (questionId) => {
    const smells = shipped.node(questionId).options.filter((option) => /[Пп]ахнет (горелым маслом|антифризом)|антифриз/.test(option.label));
    expect(smells.map((option) => [option.label, option.next])).toEqual([
      [expect.not.stringMatching(/антифриз/), 'oil_on_hot_exhaust'],
      ['Сладковато пахнет антифризом', 'coolant_leak'],
    ]);
    expect(shipped.node('coolant_leak')).toMatchObject({ urgency: 'warn', topCause: 'Течь антифриза' });
    expect(shipped.node('coolant_leak').advice).toMatch(/^Проверьте уровень антифриза на остывшем моторе/);
  });

  // A car that pulls with no play in the steering is out of alignment or pressure, or a brake
  // drags: play is not what the owner has just found.
  it('sends a pull with no steering play to the verdict of alignment, not of play', () => {
    const pulls = shipped.node('q_steer_knock').options.find((option) => option.id === 'pulls')!;
    expect(pulls.label).toBe('Люфта нет, но машину уводит в сторону');
    const verdict = shipped.node(pulls.next);
    expect([verdict.urgency, verdict.topCause, ...verdict.altCauses]).toEqual([
      'warn',
      'Нарушены углы установки колёс (развал-схождение)',
      'Разное давление в шинах',
      'Подклинивает тормозной суппорт или стояночный тормоз',
      'Погнута рулевая тяга',
    ]);
  });

  // The verdict's stop plaque reads «Не ездить» after this answer: the engine is already off.
  it('keeps the first answer for a noise after switch-off', () => {
    expect(
      shipped
        .node(shipped.root)
        .options.filter((option) => option.id === 'after_off')
        .map((option) => [shipped.root, option.label]),
    ).toEqual([['q_when', 'После выключения мотора']]);
  });

  // The question after an answer never offers what that answer has ruled out.
  it.each<[string, string, RegExp]>([
    ['q_idle_sound', 'rough', /работает ровно/],
    ['q_idle_sound', 'knock', /разгон|подъём/],
    ['q_idle_sound', 'whine', /разгон/],
    ['q_squeal_engine', 'whine', /разгон/],
    ['q_bump_sound', 'rattle', /холост/],
    ['q_drive_sound', 'rattle', /холост/],
  ])('asks after "%s / %s" nothing that answer rules out', (questionId, optionId, ruledOut) => {
    const next = shipped.node(shipped.node(questionId).options.find((option) => option.id === optionId)!.next);
    expect(next.options.map((option) => option.label).filter((label) => ruledOut.test(label))).toEqual([]);
  });

  it('answers the wheel-scrape question with what a light touch of the brake does in every option', () => {
    const answers = shipped.node('q_wheel_scrape').options.filter((option) => option.id !== 'unknown');
    expect(answers.filter((option) => !/меняется|стихает/.test(option.label))).toEqual([]);
  });

  it('lets an engine that runs evenly but puffs or pops be told from idle, without a misfire question', () => {
    const pops = shipped.node(shipped.node('q_idle_sound').options.find((option) => option.id === 'pops')!.next);
    expect(pops.options.map((option) => option.next)).toEqual(['exhaust_manifold_leak', 'exhaust_silencer_leak', 'exhaust_afterfire', 'fuel_leak']);
  });

  // An owner who cannot tell or could not check is not stuck: the way out leads to the most
  // cautious verdict that fits what they did tell.
  it.each([
    ['q_oil_level', 'Не получилось проверить', 'low_oil_level'],
    ['q_oil_level_loud', 'Не получилось проверить', 'low_oil_level'],
    ['q_fuel_pump', 'Не получилось проверить', 'fuel_pump_no_start'],
    ['q_steering_assist', 'Не получилось проверить', 'power_steering_whine'],
    ['q_hum_follows', 'Не получилось проверить', 'q_hum_where'],
    ['q_bearing_severity', 'Не знаю / ничего из этого', 'wheel_bearing_worn'],
    ['q_chain_rattle', 'Не знаю / ничего из этого', 'timing_chain_worn'],
    ['q_belt_rattle', 'Не знаю / ничего из этого', 'timing_belt_worn'],
    ['q_knock_engine', 'Не знаю / ничего из этого', 'rod_bearing_knock'],
    ['q_brake_grind', 'Не знаю / ничего из этого', 'brakes_grinding'],
    ['q_brake_vibration', 'Не знаю / ничего из этого', 'brake_disc_warped'],
    ['q_clunk_steering', 'Не знаю / ничего из этого', 'steering_play_loose'],
    ['q_tick', 'Не знаю / ничего из этого', 'q_oil_level'],
    ['q_misfire', 'Не знаю / ничего из этого', 'engine_misfire'],
    ['q_squeal_engine', 'Не знаю / ничего из этого', 'drive_belt_slip'],
    ['q_whine_engine', 'Не знаю / ничего из этого', 'water_pump_bearing'],
    ['q_wheel_scrape', 'Не знаю / ничего из этого', 'brake_caliper_sticking'],
    ['q_engine_drone', 'Не знаю / ничего из этого', 'exhaust_silencer_leak'],
  ])('offers a way out of "%s", «%s», leading to "%s"', (questionId, label, next) => {
    expect(
      shipped
        .node(questionId)
        .options.filter((option) => option.id === 'unknown')
        .map((option) => [option.label, option.next]),
    ).toEqual([[label, next]]);
  });

  // On belt engines without hydraulic lifters a lasting rattle is most often the valve clearances:
  // an owner who does not know the drive is not sent to the chain's tensioner.
  it('sends a lasting rattle of an unknown timing drive to a verdict that names the valve clearances', () => {
    const unknown = shipped.node(shipped.node('q_timing_drive').options.find((option) => option.id === 'unknown')!.next);
    expect(unknown.id).not.toBe('q_chain_rattle');
    expect(unknown.options.map((option) => [option.id, option.next])).toEqual([
      ['one_second', 'cam_phaser_rattle'],
      ['fades', 'timing_chain_rattle'],
      ['stays', 'lasting_rattle_drive_unknown'],
    ]);
    const lasting = shipped.node('lasting_rattle_drive_unknown');
    expect(lasting.urgency).toBe('stop');
    expect(lasting.explanation).toMatch(/8-клапанные Lada, Renault K7M, Volkswagen CWVA.*зазор/);
  });

  // A car that cranks but will not start: the immobiliser and an empty tank come before the pump,
  // and petrol smelt after long cranking in frost is flooded plugs unless it drips.
  it('asks about the immobiliser and the fuel gauge before the pump when the starter cranks but the engine does not start', () => {
    const signs = shipped.node(shipped.node('q_start_sound').options.find((option) => option.id === 'cranks_no_start')!.next);
    expect(signs.options.map((option) => option.next)).toEqual(['immobiliser_no_start', 'empty_tank_no_start', 'q_fuel_pump']);
    const petrol = shipped.node(shipped.node('q_fuel_pump').options.find((option) => option.id === 'petrol_smell')!.next);
    expect(petrol.options.map((option) => option.next)).toEqual(['fuel_leak', 'flooded_plugs', 'fuel_leak']);
    expect(shipped.node('flooded_plugs').topCause).toBe('Залило свечи');
  });

  // An electric steering whirrs lightly when turned at a standstill: that is its motor at work. It
  // has no belt, so a slipping belt is no similar cause of its noise.
  it('tells the light whirr of an electric steering, which is normal, from its loud hum, and never blames a belt for either', () => {
    const electric = shipped.node(shipped.node('q_steering_assist').options.find((option) => option.id === 'electric')!.next);
    expect(electric.options.map((option) => [option.next, shipped.node(option.next).urgency])).toEqual([
      ['eps_normal_whirr', 'ok'],
      ['eps_hum', 'warn'],
    ]);
    for (const id of ['eps_normal_whirr', 'eps_hum']) expect(shipped.node(id).altCauses).not.toContain('Проскальзывает приводной ремень');
    expect(shipped.node('eps_normal_whirr').topCause).toBe('Обычная работа электроусилителя руля');
  });

  // A diesel has no petrol pump to hear at ignition and no spark: in frost it is the glow plugs
  // or gelled fuel that keep it from starting.
  it('lets a diesel owner out of the petrol pump check, to a verdict of its own', () => {
    expect(
      shipped
        .node('q_fuel_pump')
        .options.filter((option) => option.id === 'diesel')
        .map((option) => [option.label, option.next]),
    ).toEqual([['У меня дизель', 'diesel_no_start']]);
    expect(shipped.node('diesel_no_start')).toMatchObject({ topCause: 'Неисправны свечи накала или их реле', urgency: 'warn' });
  });

  it.each([
    ['q_bump_sound', 'caliper', 'brake_caliper_rattle', 'Бренчит тормозной суппорт (направляющие, пружины колодок)'],
    ['q_rattle_under', 'engine_guard', 'engine_guard_rattle', 'Ослабла защита картера под мотором'],
    ['q_clunk_steering', 'sagging', 'coil_spring_broken', 'Лопнула пружина подвески'],
    ['q_brake_squeal', 'rear_drums', 'rear_drum_squeak', 'Скрипят задние барабанные тормоза'],
    ['q_drive_sound', 'frozen', 'brakes_frozen', 'Примёрзли колодки или трос стояночного тормоза'],
    ['q_start_sound', 'slow_crank', 'slow_cranking', 'Разряжен аккумулятор'],
    ['q_heater', 'gurgle', 'heater_air_lock', 'Воздушная пробка в системе охлаждения'],
    ['q_idle_sound', 'body_vibration', 'idle_vibration_mounts', 'Изношены опоры мотора'],
  ])('has a road for a common noise: "%s / %s" leads to "%s", «%s»', (questionId, optionId, leafId, topCause) => {
    expect(shipped.node(questionId).options.find((option) => option.id === optionId)?.next).toBe(leafId);
    expect(shipped.node(leafId).topCause).toBe(topCause);
  });

  it('has the wheel bolts checked with a wrench before anything else on a rhythmic click', () => {
    const click = shipped.node('q_wheel_click');
    expect(click.text).toMatch(/ключом болты колеса/);
    // Options keep the order of the asset, so the first element is the first answer listed.
    const [first] = click.options;
    expect(first!.next).toBe('wheel_nuts_loose');
    // The answer must not be worded around whether the wheel was taken off, so the pattern forbids
    // that word.
    expect(first!.label).not.toMatch(/снимали/);
    expect(optionTo('q_wheel_click', 'tyre_sidewall_bulge').map((option) => option.label)).toEqual(['На боковине шины вздутие — грыжа']);
  });

  // A knock felt in the steering over small bumps is usually the rack; only play means stop.
  it.each(['q_steer_sound', 'q_clunk_steering'])('tells a rack knock from steering play after "%s"', (questionId) => {
    const following = (id: string): string[] => (shipped.node(id).isLeaf ? [id] : shipped.node(id).options.flatMap((option) => following(option.next)));
    const fromKnock = shipped
      .node(questionId)
      .options.filter((option) => /[Сс]тук|люфт/.test(option.label))
      .flatMap((option) => following(option.next));
    expect(fromKnock).toContain('steering_rack_knock');
    expect(fromKnock).toContain('steering_play_loose');
    // Only play, or an owner who cannot tell (the cautious way out), goes straight to the stop.
    const straight = shipped
      .node(questionId)
      .options.filter((option) => option.next === 'steering_play_loose' && option.id !== 'unknown' && !/люфт|неточн|уводит/i.test(option.label));
    expect(straight).toEqual([]);
  });

  it('offers a recording on every verdict one may drive with', () => {
    const closed = leaves.filter((node) => node.urgency !== 'stop' && !node.recording.offered);
    expect(closed.map((node) => node.id)).toEqual([]);
  });

  // Recording a noise heard only on the move means driving; recording an engine means running it.
  it.each([
    'fuel_leak',
    'engine_overheating',
    'misfire_lamp_flashing',
    'brakes_grinding',
    'steering_play_loose',
    'wheel_bearing_worn',
    'tyre_sidewall_bulge',
    'wheel_nuts_loose',
  ])('offers no recording on "%s", where the car must not move or the engine must not run', (id) => {
    expect(shipped.node(id).recording).toEqual({ offered: false, why: expect.stringMatching(/^Записывать звук не нужно: .*нельзя\.$/) });
  });

  it.each(['rod_bearing_knock', 'timing_chain_worn', 'timing_belt_worn', 'timing_belt_roller'])(
    'lets "%s" be recorded only at the standing car, at idle, briefly, with the engine not started for it',
    (id) => {
      const { recording } = shipped.node(id);
      expect(recording).toMatchObject({ offered: true, places: ['standing'] });
      expect(recording.offered && recording.caution).toMatch(/не дольше 15 секунд на холостых, не перегазовывая.*Ради записи мотор не заводите/);
    },
  );

  it('reaches every node from the first question', () => {
    const reached = new Set<string>();
    const visit = (id: string) => {
      // Shared sub-trees are walked once, and the walk would end even if ways looped.
      if (reached.has(id)) return;
      reached.add(id);
      // Leaves have an empty option list, so they need no case of their own. An option leading to
      // an unknown id would make `node` throw.
      for (const option of shipped.node(id).options) visit(option.next);
    };
    visit(shipped.root);
    // What is left are nodes no sequence of answers can show, listed by id.
    expect([...shipped.nodes.keys()].filter((id) => !reached.has(id))).toEqual([]);
  });
});
