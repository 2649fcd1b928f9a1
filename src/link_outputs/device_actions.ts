import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { delay } from '../lang/async';

/** Reboots an older device and has the manager keep it again as soon as the scan sees it. */
export async function rebootSequence(device: GyreloDeviceNew, wait = delay): Promise<void> {
  const manager = GyreloManager.instance;
  const executor = device.gyreloCommandExecutor;
  if (executor) await executor.reboot(0);
  await manager.removeConnectionFor(device.identifier);
  await wait(500);
  await manager.restartScan({ identifiers: [device.identifier] });
}
