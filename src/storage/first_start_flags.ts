// The flags of the first start, kept in the preferences, apart from the rows they speak of.

export const UPDATED_CONTROL_VISUALS = 'UPDATED_CONTROL_VISUALS';
export const ADDED_GYRELO3_PROFILES = 'ADDED_GYRELO3_PROFILES';
export const UPDATED_GYRELO3_PIDS_2_3_10 = 'UPDATED_GYRELO3_PIDS_2_3_10';

export const FIRST_START_FLAGS = [
  UPDATED_CONTROL_VISUALS,
  ADDED_GYRELO3_PROFILES,
  UPDATED_GYRELO3_PIDS_2_3_10,
];
