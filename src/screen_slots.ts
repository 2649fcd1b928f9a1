import type { ComponentType } from 'react';
import type { GyreloDeviceNew } from './communication/gyrelo_device_new';
import type { Program } from './storage/program';
import { lazyPage } from './ui/lazy_page';

/** The text result with which the drive and output-linking screens ask for the device manager. */
export const GO_TO_MANAGER = 'GoToManager';

/**
 * The screens and views that the shell opens or shows but that come with their own features. While
 * an entry is null the shell shows its card or button and opens nothing.
 *
 * Each screen is a chunk of its own, fetched on its first push, so the start loads only the main
 * screen. A feature fills its entry with a lazy page, never a static import of the screen:
 *
 *   drive: lazyPage(() => import('./screen_drive'), 'Drive'),
 *
 * (only a type import of the screen's module may stay in this file).
 */
export const ScreenSlots: {
  /** The drive screen; pops with "GoToManager" or nothing. */
  drive: ComponentType<{ program: Program }> | null;
  /** The output-linking screen; pops with "GoToManager" or nothing. */
  linkOutputs: ComponentType<{ program: Program }> | null;
  /** The full-screen controls layout editor. */
  layoutEditor: ComponentType<{ program: Program }> | null;
  /** The device manager screen. */
  manager: ComponentType<{ forceDelay: boolean }> | null;
  /** Chooses the source of one output of a device slot; pops with nothing. */
  sourcePicker: ComponentType<{ program: Program; gyreloN: number; output: number }> | null;
  /** "Power curve" of one output of a device slot; pops with nothing. */
  powerCurveEditor: ComponentType<{ program: Program; gyreloN: number; sourceN: number }> | null;
  /** The firmware-update instructions for one device, opened from the device manager. */
  firmwareInstructions: ComponentType<{ device: GyreloDeviceNew; isDowngrade: boolean }> | null;
} = {
  drive: lazyPage(() => import('./screen_drive'), 'Drive'),
  linkOutputs: lazyPage(() => import('./link_outputs/screen_link_outputs2'), 'ScreenLinkOutputs2'),
  layoutEditor: lazyPage(() => import('./screen_controls_layout_editor'), 'ControlsLayoutEditor'),
  manager: lazyPage(() => import('./screen_manager'), 'ManagerScreen'),
  sourcePicker: lazyPage(() => import('./screen_source_picker'), 'SourcePicker'),
  powerCurveEditor: lazyPage(
    () => import('./components_source_picker/power_curve_editor'),
    'PowerCurveEditor',
  ),
  firmwareInstructions: lazyPage(
    () => import('./firmware_update/firmware_update_screen_instructions'),
    'FirmwareUpdateScreenInstructions',
  ),
};
