import { createContext, useContext } from 'react';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { ChangeNotifier } from '../lang/change_notifier';
import { unawaited } from '../platform/crash_reporter';
import { AvailableDevicesProvider } from '../providers/available_devices_provider';
import { GaugesProvider } from '../providers/gauges_provider';
import { OutputsScreenListStateProvider } from '../providers/outputs_screen_list_state_provider';
import type { Program } from '../storage/program';
import { showSnackBar } from '../ui/snack_bar';

/** A storage failure the user has to know of; also shown after the screen has closed. */
const tell = (message: string) => unawaited(showSnackBar(message));

/** The open "Device list" side sheet: which slot it serves and the device shown as chosen. */
export interface SideSheetRequest {
  slotIndex: number;
  device: GyreloDeviceNew | null;
  /** The device page's reload of its links, awaited after a forced switch. */
  reload: () => Promise<void>;
}

/**
 * The change notifiers that every view and dialog of one output-linking screen shares. Each is made
 * when it is first asked for and disposed when the screen closes.
 */
export class LinkOutputsNotifiers {
  private _listState: OutputsScreenListStateProvider | null = null;
  private _availableDevices: AvailableDevicesProvider | null = null;
  private _gauges: GaugesProvider | null = null;
  /** The side sheet over the screen, or none. */
  readonly sideSheet = new SideSheetController();

  constructor(readonly program: Program) {}

  get listState(): OutputsScreenListStateProvider {
    if (!this._listState) {
      this._listState = new OutputsScreenListStateProvider(this.program);
      // The gauge bindings follow the slots' links.
      this._listState.onSlotChange = (change) => this.gauges.onSlotChange(change);
      this._listState.onFailure = tell;
    }
    return this._listState;
  }

  get availableDevices(): AvailableDevicesProvider {
    this._availableDevices ??= new AvailableDevicesProvider();
    return this._availableDevices;
  }

  get gauges(): GaugesProvider {
    if (!this._gauges) {
      this._gauges = new GaugesProvider(this.program);
      this._gauges.onFailure = tell;
    }
    return this._gauges;
  }

  dispose(): void {
    this._listState?.dispose();
    this._gauges?.dispose();
    this._availableDevices?.dispose();
    this.sideSheet.dispose();
  }
}

export class SideSheetController extends ChangeNotifier {
  request: SideSheetRequest | null = null;

  open(request: SideSheetRequest): void {
    this.request = request;
    this.notifyListeners();
  }

  close(): void {
    if (!this.request) return;
    this.request = null;
    this.notifyListeners();
  }
}

export const LinkOutputsContext = createContext<LinkOutputsNotifiers | null>(null);

/** The screen's shared notifiers, for the views inside it. */
export function useLinkOutputs(): LinkOutputsNotifiers {
  const n = useContext(LinkOutputsContext);
  if (!n) throw new Error('useLinkOutputs is used outside the output-linking screen');
  return n;
}
