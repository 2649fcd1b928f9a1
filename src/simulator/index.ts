/*
 * Gathers the simulator's classes for import from one place and builds a demo central from them.
 * Each call creates new applications, each with its own default hardware, so two demo centrals
 * share none of these objects.
 */
import { Gyrelo3Application } from './gyrelo3_application';
import { Gyrelo1Application, Gyrelo2Application } from './gyrelo12_application';
import { withNordicBootloader } from './nordic_bootloader';
import { SimulatedBleCentral } from './simulated_ble_central';

export { SimulatedFirmware } from './firmware';
export { Gyrelo3Application, Gyrelo3Hardware } from './gyrelo3_application';
export { Gyrelo1Application, Gyrelo2Application, Gyrelo12Hardware } from './gyrelo12_application';
export { NordicBootloader, withNordicBootloader } from './nordic_bootloader';
export { SimulatedBleCentral } from './simulated_ble_central';
export { SimulatedPeripheral } from './simulated_peripheral';

/**
 * The ids under which `createDemoCentral` registers its devices.
 */
export const SIMULATED_GYRELO3_ID = 'SIM-GYRELO3-0123';
export const SIMULATED_GYRELO2_ID = 'SIM:G2:00:00:00:02';
export const SIMULATED_GYRELO1_ID = 'SIM:G1:00:00:00:01';

/** A central with one device of each generation, as `?ble=simulated` offers them. */
export function createDemoCentral(): SimulatedBleCentral {
  const central = new SimulatedBleCentral();
  // Only this device goes through `withNordicBootloader`; the two older ones are added as plain
  // applications.
  central.addDevice(SIMULATED_GYRELO3_ID, withNordicBootloader(new Gyrelo3Application()));
  central.addDevice(SIMULATED_GYRELO2_ID, new Gyrelo2Application());
  central.addDevice(SIMULATED_GYRELO1_ID, new Gyrelo1Application());
  return central;
}
