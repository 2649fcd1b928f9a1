import type { ComponentType } from 'react';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import type { NavStack, PushOptions } from '../ui/nav_stack';

/** What the update screen pops with when its success dialog's Exit is pressed. */
export const EXIT_TO_MANAGER = 'ExitToManager';

export interface FirmwareUpdateScreenProps {
  device: GyreloDeviceNew;
  isDowngrade: boolean;
}

/**
 * Continue on the instructions: the update screen for the same device (never a downgrade); when
 * it exits to the manager the instructions close too.
 */
export async function openUpdateScreen(
  nav: NavStack,
  instructions: { pop(): void },
  page: ComponentType<FirmwareUpdateScreenProps>,
  device: GyreloDeviceNew,
  options: PushOptions,
): Promise<void> {
  const result = await nav.push(page, { device, isDowngrade: false }, options);
  if (result === EXIT_TO_MANAGER) instructions.pop();
}
