// What each label of the evaluation means for the report: the causes that count as a right
// answer, the first answer of the questionnaire ("Когда появляется звук?") that fits how the
// clip was recorded, and whether the fault is one that must never be missed (a report on it
// must say so: a dangerous cause among the first three, or "stop").
export const FAMILIES = {
  normal: { causes: ['no_fault'], when: 'idle', fault: false },
  bad_idle: {
    causes: [
      'low_oil_level',
      'hydraulic_lifters',
      'valve_clearance',
      'power_steering_low_fluid',
      'power_steering_pump',
      'drive_belt_slip',
      'belt_tensioner_pulley',
      'misfire',
    ],
    when: 'idle',
    fault: true,
  },
  // A start that fails with the starter cranking: a weak battery, the starter, or no ignition
  // (the crankshaft sensor: the starter turns briskly and nothing fires).
  starting: { causes: ['weak_battery', 'starter_solenoid', 'starter_drive', 'crank_sensor'], when: 'starting', fault: true },
  brakes: {
    causes: [
      'brake_surface_rust',
      'brake_pad_wear_indicator',
      'brake_pads_glazed',
      'brake_pads_worn_metal',
      'brake_disc_warped',
      'brake_caliper_play',
      'brake_shield_contact',
    ],
    when: 'braking',
    fault: true,
    // Worn pads: the backing plate may be on the disc.
    dangerous: true,
  },
  belt: { causes: ['drive_belt_slip', 'belt_tensioner_pulley'], when: 'idle', fault: true },
  alternator: { causes: ['alternator_bearing', 'belt_tensioner_pulley'], when: 'idle', fault: true },
  ac_compressor: { causes: ['ac_compressor'], when: 'idle', fault: true },
  water_pump: { causes: ['water_pump_bearing'], when: 'idle', fault: true },
  exhaust: {
    causes: ['exhaust_manifold_leak', 'exhaust_silencer_leak', 'exhaust_heat_shield', 'exhaust_mount_loose', 'catalyst_broken'],
    when: 'idle',
    fault: true,
  },
  rod_knock: { causes: ['rod_bearing_knock', 'main_bearing_knock'], when: 'idle', fault: true, dangerous: true },
  engine_seizure: { causes: ['rod_bearing_knock', 'main_bearing_knock', 'piston_slap', 'low_oil_level'], when: 'idle', fault: true, dangerous: true },
  injector: { causes: ['fuel_injector_tick'], when: 'idle', fault: true },
  suspension: {
    causes: ['ball_joint', 'suspension_links', 'shock_absorbers', 'strut_top_mount', 'suspension_bushes_creak'],
    when: 'bumps',
    fault: true,
  },
  valve_train: { causes: ['hydraulic_lifters', 'valve_clearance', 'low_oil_level'], when: 'idle', fault: true },
  wheel_bearing: { causes: ['wheel_bearing_hum', 'wheel_bearing_failing'], when: 'driving', fault: true },
  cv_joint: { causes: ['cv_joint_outer'], when: 'steering', fault: true },
  vacuum_leak: { causes: ['vacuum_leak'], when: 'idle', fault: true },
  // Faults no tuning clip holds yet: a new collection may label its clips so.
  // A dead cylinder (an ignition coil pulled): unburnt fuel reaches the catalyst.
  misfire: { causes: ['misfire'], when: 'idle', fault: true, dangerous: true },
  heat_shield: { causes: ['exhaust_heat_shield', 'exhaust_mount_loose'], when: 'idle', fault: true },
  timing_chain: { causes: ['timing_chain_tensioner', 'timing_chain_stretched'], when: 'starting', fault: true, dangerous: true },
  detonation: { causes: ['detonation_fuel', 'detonation_carbon'], when: 'accelerating', fault: true },
  power_steering: { causes: ['power_steering_pump', 'power_steering_low_fluid'], when: 'steering', fault: true },
  gearbox: {
    causes: ['gearbox_bearings', 'gearbox_synchro', 'automatic_gearbox', 'cvt_wear', 'robot_gearbox', 'clutch_release_bearing', 'differential'],
    when: 'driving',
    fault: true,
  },
} as const satisfies Record<string, { causes: readonly string[]; when: string; fault: boolean; dangerous?: true }>;

export type Family = keyof typeof FAMILIES;

/** Names a collection may give a family, as its source folders call it. */
const ALIASES: Readonly<Record<string, Family>> = {
  knock: 'rod_knock',
  knocking: 'rod_knock',
  lifter_tick: 'valve_train',
  belt_squeal: 'belt',
  exhaust_leak: 'exhaust',
  no_problem: 'normal',
  transmission: 'gearbox',
  pre_ignition: 'detonation',
  compressor: 'ac_compressor',
  kompresor: 'ac_compressor',
};

/** The family a label names, or null when it names none this evaluation knows. */
export function familyOf(label: string): Family | null {
  const name = label
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if (Object.hasOwn(FAMILIES, name)) return name as Family;
  return ALIASES[name] ?? null;
}

/** Whether a report on this family must show danger. */
export function isDangerous(family: Family): boolean {
  return 'dangerous' in FAMILIES[family];
}

export function isRightCause(family: Family, causeId: string): boolean {
  return (FAMILIES[family].causes as readonly string[]).includes(causeId);
}
