// What each verdict of the questionnaire says about the causes: its own cause first, then the
// similar causes it names. Keyed by the leaf ids of app/public/assets/tree.json.
import type { CauseId } from './causes/index.js';

const LEAF_CAUSES = {
  brake_surface_rust: ['brake_surface_rust', 'brake_pads_glazed', 'brake_pad_wear_indicator'],
  brake_pad_wear_indicator: ['brake_pad_wear_indicator', 'brake_pads_glazed', 'brake_pads_worn_metal'],
  brake_pads_glazed: ['brake_pads_glazed', 'brake_caliper_play', 'brake_pad_wear_indicator'],
  brakes_grinding: ['brake_pads_worn_metal', 'brake_shield_contact', 'brake_pad_wear_indicator'],
  brake_disc_warped: ['brake_disc_warped', 'brake_caliper_play', 'wheel_bearing_hum'],
  abs_working: ['abs_working', 'brake_disc_warped'],
  brake_caliper_play: ['brake_caliper_play', 'suspension_links', 'ball_joint'],
  cv_joint_outer: ['cv_joint_outer', 'strut_top_mount', 'wheel_bearing_hum'],
  strut_top_mount: ['strut_top_mount', 'suspension_bushes_creak', 'ball_joint'],
  power_steering_whine: ['power_steering_low_fluid', 'power_steering_pump', 'drive_belt_slip'],
  steering_play_loose: ['steering_play', 'ball_joint', 'suspension_links'],
  suspension_clunk: ['suspension_links', 'shock_absorbers', 'ball_joint', 'strut_top_mount'],
  suspension_creak: ['suspension_bushes_creak', 'ball_joint', 'strut_top_mount'],
  loose_items_cabin: ['loose_items_cabin', 'suspension_links', 'exhaust_heat_shield'],
  exhaust_heat_shield_rattle: ['exhaust_heat_shield', 'exhaust_mount_loose', 'catalyst_broken'],
  exhaust_mount_loose: ['exhaust_mount_loose', 'exhaust_heat_shield', 'engine_mounts'],
  catalyst_broken: ['catalyst_broken', 'exhaust_heat_shield', 'exhaust_silencer_leak'],
  weak_battery_no_start: ['weak_battery', 'starter_solenoid'],
  starter_solenoid: ['starter_solenoid', 'weak_battery', 'starter_drive'],
  starter_drive_grind: ['starter_drive', 'starter_solenoid'],
  timing_chain_rattle: ['timing_chain_tensioner', 'timing_chain_stretched', 'low_oil_level', 'hydraulic_lifters'],
  timing_chain_worn: ['timing_chain_stretched', 'timing_chain_tensioner', 'low_oil_level'],
  drive_belt_slip: ['drive_belt_slip', 'belt_tensioner_pulley', 'power_steering_low_fluid'],
  belt_tensioner_pulley: ['belt_tensioner_pulley', 'drive_belt_slip', 'alternator_bearing'],
  alternator_bearing_whine: ['alternator_bearing', 'belt_tensioner_pulley', 'water_pump_bearing'],
  water_pump_bearing: ['water_pump_bearing', 'alternator_bearing', 'belt_tensioner_pulley'],
  turbo_whistle: ['turbo_wear', 'vacuum_leak', 'alternator_bearing'],
  low_oil_level: ['low_oil_level', 'hydraulic_lifters', 'valve_clearance'],
  hydraulic_lifter_tick: ['hydraulic_lifters', 'valve_clearance', 'low_oil_level', 'exhaust_manifold_leak'],
  fuel_injector_tick: ['fuel_injector_tick', 'hydraulic_lifters', 'no_fault'],
  exhaust_manifold_leak: ['exhaust_manifold_leak', 'hydraulic_lifters', 'exhaust_silencer_leak'],
  rod_bearing_knock: ['rod_bearing_knock', 'main_bearing_knock', 'low_oil_level', 'piston_slap'],
  piston_slap: ['piston_slap', 'hydraulic_lifters', 'rod_bearing_knock'],
  engine_detonation: ['detonation_fuel', 'detonation_carbon', 'timing_chain_tensioner'],
  engine_detonation_carbon: ['detonation_carbon', 'detonation_fuel', 'engine_overheating'],
  engine_misfire: ['misfire', 'vacuum_leak', 'exhaust_manifold_leak'],
  exhaust_silencer_leak: ['exhaust_silencer_leak', 'catalyst_broken', 'exhaust_manifold_leak'],
  engine_overheating: ['engine_overheating', 'water_pump_bearing', 'fan_relay_stuck'],
  vacuum_leak: ['vacuum_leak', 'misfire', 'exhaust_manifold_leak'],
  oil_on_hot_exhaust: ['oil_on_hot_exhaust', 'engine_overheating', 'exhaust_manifold_leak'],
  ac_pressure_equalizing: ['ac_pressure_equalizing', 'no_fault', 'vacuum_leak'],
  engine_mount_worn: ['engine_mounts', 'cv_joint_outer', 'exhaust_mount_loose'],
  propshaft_joint: ['propshaft_joint', 'differential', 'wheel_bearing_hum'],
  wheel_bearing_hum: ['wheel_bearing_hum', 'tyre_noise', 'cv_joint_outer'],
  wheel_bearing_worn: ['wheel_bearing_failing', 'wheel_bearing_hum', 'cv_joint_outer'],
  tyre_noise: ['tyre_noise', 'wheel_bearing_hum'],
  tyre_stone_or_nail: ['tyre_stone_or_nail', 'wheel_nuts_loose', 'cv_joint_outer'],
  wheel_nuts_loose: ['wheel_nuts_loose', 'tyre_stone_or_nail', 'brake_caliper_play'],
  brake_shield_contact: ['brake_shield_contact', 'brake_pad_wear_indicator', 'wheel_bearing_hum'],
  gearbox_bearing_whine: ['gearbox_bearings', 'differential', 'clutch_release_bearing'],
  differential_whine: ['differential', 'gearbox_bearings', 'wheel_bearing_hum'],
  clutch_release_bearing: ['clutch_release_bearing', 'gearbox_bearings', 'clutch_not_releasing'],
  clutch_not_releasing: ['clutch_not_releasing', 'gearbox_synchro', 'clutch_release_bearing'],
  gearbox_synchro_worn: ['gearbox_synchro', 'clutch_not_releasing'],
  exhaust_cooling_tick: ['exhaust_cooling_tick', 'no_fault', 'oil_on_hot_exhaust'],
  cooling_fan_afterrun: ['cooling_fan_afterrun', 'no_fault', 'fan_relay_stuck'],
  fan_relay_stuck: ['fan_relay_stuck', 'cooling_fan_afterrun', 'engine_overheating'],
} as const satisfies Record<string, readonly [CauseId, ...CauseId[]]>;

export type LeafId = keyof typeof LEAF_CAUSES;

/** Weight of the leaf's own cause, then of the similar ones in their order. */
const RANK_WEIGHTS = [10, 3, 2, 1.5];

export function isLeafId(id: string): id is LeafId {
  return Object.hasOwn(LEAF_CAUSES, id);
}

/** How strongly the leaf points at each cause it names (its own cause weighs most). */
export function leafWeights(leafId: LeafId): ReadonlyMap<CauseId, number> {
  const causes: readonly CauseId[] = LEAF_CAUSES[leafId];
  return new Map(causes.map((cause, rank) => [cause, RANK_WEIGHTS[rank] ?? 1]));
}

/** The leaf's own cause. */
export function leafCause(leafId: LeafId): CauseId {
  return LEAF_CAUSES[leafId][0];
}
