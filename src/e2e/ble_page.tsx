// Opened only by the browser tests (`?e2e=ble`): drives the platform central from the page so
// that a test can work the browser's Bluetooth against an emulated peripheral.

import { GyreloDeviceType } from '../communication/device_types';
import {
  GYRELO3_CONTROL_CHARACTERISTIC,
  GYRELO3_DATA_CHARACTERISTIC,
  GYRELO3_SERVICE,
} from '../communication/gatt_ids';
import { GyreloCommandExecutor } from '../communication/gyrelo_command_executor';
import type { BleCharacteristic, BlePeripheral, LinkState } from '../platform/ble/ble_central';
import { CapacitorBleCentral } from '../platform/ble/capacitor_ble_central';

export interface BleTestHook {
  /** Set once the chooser was answered and the link is up; or the failure text. */
  picked: Promise<{ services: { uuid: string; characteristics: string[] }[] }> | null;
  linkStates: LinkState[];
  sendCombinedOutputs(outputs: number[]): Promise<void>;
  linkState(): LinkState | null;
  pick(): void;
}

declare global {
  interface Window {
    bleTest?: BleTestHook;
  }
}

function install(): BleTestHook {
  const central = new CapacitorBleCentral();
  let peripheral: BlePeripheral | null = null;
  let characteristics: BleCharacteristic[] = [];
  const find = (uuid: string) => {
    const c = characteristics.find((x) => x.uuid === uuid);
    if (!c) throw new Error(`No characteristic ${uuid}`);
    return c;
  };
  const hook: BleTestHook = {
    picked: null,
    linkStates: [],
    async sendCombinedOutputs(outputs) {
      const executor = new GyreloCommandExecutor(
        GyreloDeviceType.Gyrelo3,
        find(GYRELO3_DATA_CHARACTERISTIC),
        find(GYRELO3_CONTROL_CHARACTERISTIC),
      );
      await executor.setOutputCombined({ outputs, burst: true });
    },
    linkState: () => peripheral?.linkState ?? null,
    pick: () => {},
  };
  const pick = async () => {
    // Browsers withhold the serial number characteristic: the information service is not asked for.
    peripheral = await central.requestDevice([GYRELO3_SERVICE]);
    peripheral.linkStates.listen((s) => hook.linkStates.push(s));
    await peripheral.connect({ autoReconnect: false, timeoutMs: 10_000 });
    const services = await peripheral.discoverServices();
    characteristics = services.flatMap((s) => [...s.characteristics]);
    return {
      services: services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => c.uuid),
      })),
    };
  };
  hook.pick = () => {
    hook.picked = pick();
    // The test reads the outcome from `picked`.
    hook.picked.catch(() => {});
  };
  window.bleTest = hook;
  return hook;
}

export function E2EBlePage() {
  const hook = window.bleTest ?? install();
  // The chooser needs a user gesture: the test clicks this button.
  return (
    <button type="button" id="ble-pick" onClick={hook.pick}>
      pick
    </button>
  );
}
