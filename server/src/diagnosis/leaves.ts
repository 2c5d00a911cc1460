// What each verdict of the questionnaire says: how urgent the phone called it, and the causes it
// names, its own cause first, then the similar ones. Keyed by the leaf ids of
// app/public/assets/tree.json; the urgencies are the tree's own (a test holds them equal).
import type { CauseId, Urgency } from './causes/index.js';

interface LeafDefinition {
  /** What the phone showed the owner: the report never reads less urgent than this. */
  readonly urgency: Urgency;
  readonly causes: readonly [CauseId, ...CauseId[]];
}

function leaf(urgency: Urgency, causes: readonly [CauseId, ...CauseId[]]): LeafDefinition {
  return { urgency, causes };
}

const LEAVES = {
  brake_surface_rust: leaf('ok', ['brake_surface_rust', 'brake_pads_glazed', 'brake_pad_wear_indicator']),
  brake_pad_wear_indicator: leaf('warn', ['brake_pad_wear_indicator', 'brake_pads_glazed', 'brake_pads_worn_metal']),
  brake_pads_glazed: leaf('warn', ['brake_pads_glazed', 'brake_caliper_play', 'brake_pad_wear_indicator']),
  brakes_grinding: leaf('stop', ['brake_pads_worn_metal', 'brake_shield_contact', 'brake_pad_wear_indicator']),
  brake_disc_warped: leaf('warn', ['brake_disc_warped', 'brake_caliper_play', 'wheel_bearing_hum']),
  abs_working: leaf('ok', ['abs_working', 'brake_disc_warped']),
  brake_caliper_play: leaf('warn', ['brake_caliper_play', 'suspension_links', 'ball_joint']),
  cv_joint_outer: leaf('warn', ['cv_joint_outer', 'strut_top_mount', 'wheel_bearing_hum']),
  strut_top_mount: leaf('warn', ['strut_top_mount', 'suspension_bushes_creak', 'ball_joint']),
  power_steering_whine: leaf('warn', ['power_steering_low_fluid', 'power_steering_pump', 'drive_belt_slip']),
  steering_play_loose: leaf('stop', ['steering_play', 'ball_joint', 'suspension_links']),
  steering_rack_knock: leaf('warn', ['steering_rack_knock', 'steering_play', 'suspension_links']),
  suspension_clunk: leaf('warn', ['suspension_links', 'shock_absorbers', 'ball_joint', 'strut_top_mount']),
  suspension_creak: leaf('warn', ['suspension_bushes_creak', 'ball_joint', 'strut_top_mount']),
  loose_items_cabin: leaf('ok', ['loose_items_cabin', 'suspension_links', 'exhaust_heat_shield']),
  exhaust_heat_shield_rattle: leaf('ok', ['exhaust_heat_shield', 'exhaust_mount_loose', 'catalyst_broken']),
  exhaust_mount_loose: leaf('warn', ['exhaust_mount_loose', 'exhaust_heat_shield', 'engine_mounts']),
  catalyst_broken: leaf('warn', ['catalyst_broken', 'exhaust_heat_shield', 'exhaust_silencer_leak']),
  weak_battery_no_start: leaf('warn', ['weak_battery', 'starter_solenoid']),
  starter_solenoid: leaf('warn', ['starter_solenoid', 'weak_battery', 'starter_drive']),
  starter_drive_grind: leaf('warn', ['starter_drive', 'starter_solenoid']),
  timing_chain_rattle: leaf('warn', ['timing_chain_tensioner', 'timing_chain_stretched', 'low_oil_level', 'hydraulic_lifters']),
  timing_chain_worn: leaf('stop', ['timing_chain_stretched', 'timing_chain_tensioner', 'low_oil_level']),
  drive_belt_slip: leaf('warn', ['drive_belt_slip', 'belt_tensioner_pulley', 'power_steering_low_fluid']),
  belt_tensioner_pulley: leaf('warn', ['belt_tensioner_pulley', 'drive_belt_slip', 'alternator_bearing']),
  alternator_bearing_whine: leaf('warn', ['alternator_bearing', 'belt_tensioner_pulley', 'water_pump_bearing']),
  water_pump_bearing: leaf('warn', ['water_pump_bearing', 'alternator_bearing', 'belt_tensioner_pulley']),
  turbo_whistle: leaf('warn', ['turbo_wear', 'vacuum_leak', 'alternator_bearing']),
  low_oil_level: leaf('warn', ['low_oil_level', 'hydraulic_lifters', 'valve_clearance']),
  hydraulic_lifter_tick: leaf('warn', ['hydraulic_lifters', 'valve_clearance', 'low_oil_level', 'exhaust_manifold_leak']),
  fuel_injector_tick: leaf('ok', ['fuel_injector_tick', 'hydraulic_lifters', 'no_fault']),
  exhaust_manifold_leak: leaf('warn', ['exhaust_manifold_leak', 'hydraulic_lifters', 'exhaust_silencer_leak']),
  rod_bearing_knock: leaf('stop', ['rod_bearing_knock', 'main_bearing_knock', 'low_oil_level', 'piston_slap']),
  piston_slap: leaf('warn', ['piston_slap', 'hydraulic_lifters', 'rod_bearing_knock']),
  engine_detonation: leaf('warn', ['detonation_fuel', 'detonation_carbon', 'timing_chain_tensioner']),
  engine_detonation_carbon: leaf('warn', ['detonation_carbon', 'detonation_fuel', 'engine_overheating']),
  engine_misfire: leaf('warn', ['misfire', 'vacuum_leak', 'exhaust_manifold_leak']),
  exhaust_silencer_leak: leaf('warn', ['exhaust_silencer_leak', 'catalyst_broken', 'exhaust_manifold_leak']),
  engine_overheating: leaf('stop', ['engine_overheating', 'water_pump_bearing', 'fan_relay_stuck']),
  vacuum_leak: leaf('warn', ['vacuum_leak', 'misfire', 'exhaust_manifold_leak']),
  fuel_leak: leaf('stop', ['fuel_leak', 'misfire', 'oil_on_hot_exhaust']),
  oil_on_hot_exhaust: leaf('warn', ['oil_on_hot_exhaust', 'engine_overheating', 'exhaust_manifold_leak']),
  ac_pressure_equalizing: leaf('ok', ['ac_pressure_equalizing', 'no_fault', 'vacuum_leak']),
  engine_mount_worn: leaf('warn', ['engine_mounts', 'cv_joint_outer', 'exhaust_mount_loose']),
  propshaft_joint: leaf('warn', ['propshaft_joint', 'differential', 'wheel_bearing_hum']),
  wheel_bearing_hum: leaf('warn', ['wheel_bearing_hum', 'tyre_noise', 'cv_joint_outer']),
  wheel_bearing_worn: leaf('stop', ['wheel_bearing_failing', 'wheel_bearing_hum', 'cv_joint_outer']),
  tyre_noise: leaf('ok', ['tyre_noise', 'wheel_bearing_hum']),
  tyre_stone_or_nail: leaf('warn', ['tyre_stone_or_nail', 'wheel_nuts_loose', 'cv_joint_outer']),
  wheel_nuts_loose: leaf('stop', ['wheel_nuts_loose', 'tyre_stone_or_nail', 'brake_caliper_play']),
  tyre_sidewall_bulge: leaf('stop', ['tyre_sidewall_bulge', 'tyre_noise', 'wheel_bearing_hum']),
  brake_shield_contact: leaf('warn', ['brake_shield_contact', 'brake_pad_wear_indicator', 'wheel_bearing_hum']),
  gearbox_bearing_whine: leaf('warn', ['gearbox_bearings', 'differential', 'clutch_release_bearing']),
  differential_whine: leaf('warn', ['differential', 'gearbox_bearings', 'wheel_bearing_hum']),
  clutch_release_bearing: leaf('warn', ['clutch_release_bearing', 'gearbox_bearings', 'clutch_not_releasing']),
  clutch_not_releasing: leaf('warn', ['clutch_not_releasing', 'gearbox_synchro', 'clutch_release_bearing']),
  gearbox_synchro_worn: leaf('warn', ['gearbox_synchro', 'clutch_not_releasing']),
  exhaust_cooling_tick: leaf('ok', ['exhaust_cooling_tick', 'no_fault', 'oil_on_hot_exhaust']),
  cooling_fan_afterrun: leaf('ok', ['cooling_fan_afterrun', 'no_fault', 'fan_relay_stuck']),
  fan_relay_stuck: leaf('warn', ['fan_relay_stuck', 'cooling_fan_afterrun', 'engine_overheating']),
} satisfies Record<string, LeafDefinition>;

export type LeafId = keyof typeof LEAVES;

/** Weight of the leaf's own cause, then of the similar ones in their order. */
const RANK_WEIGHTS = [10, 3, 2, 1.5];

export function isLeafId(id: string): id is LeafId {
  return Object.hasOwn(LEAVES, id);
}

/** How strongly the leaf points at each cause it names (its own cause weighs most). */
export function leafWeights(leafId: LeafId): ReadonlyMap<CauseId, number> {
  const causes: readonly CauseId[] = LEAVES[leafId].causes;
  return new Map(causes.map((cause, rank) => [cause, RANK_WEIGHTS[rank] ?? 1]));
}

/** The leaf's own cause. */
export function leafCause(leafId: LeafId): CauseId {
  return LEAVES[leafId].causes[0];
}

/** The urgency the questionnaire gave the leaf. */
export function leafUrgency(leafId: LeafId): Urgency {
  return LEAVES[leafId].urgency;
}
