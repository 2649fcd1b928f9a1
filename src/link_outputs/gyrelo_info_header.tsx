/*
 * Draws the bar that names one slot's device and runs the dialogs for inspecting, picking,
 * clearing and rebooting it. A tap opens the device dialog when the slot has a device, otherwise
 * the side sheet, which the dialog can open as well. The sheet gets its data through a request
 * placed in the shared sideSheet notifier, not through props from the bar. Bar, dialog and sheet
 * all subscribe to the same listState, so a change it announces reaches each of them. A pick that
 * crosses device generations needs a confirmed second selection before the page reloads.
 */
import { IonIcon } from '@ionic/react';
import { caretDown, close as clearIcon } from 'ionicons/icons';
import { type ReactNode, useEffect } from 'react';
import { GyreloDeviceType } from '../communication/device_types';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { PRIMARY_COLOR } from '../components_common/framed_card';
import { useListenable } from '../lang/use_listenable';
import { reportError, unawaited } from '../platform/crash_reporter';
import {
  type CenteringParameters,
  GyreloCompatibilityType,
  type GyreloScreenHolder,
  type OutputsScreenListStateProvider,
} from '../providers/outputs_screen_list_state_provider';
import { lightBytes } from '../screen_setup_state';
import { showDialog } from '../ui/dialog';
import { factorDp2px } from '../util/pixel_util';
import { AvailableDevicesList } from './available_devices_list';
import { rebootSequence } from './device_actions';
import { GyreloPageSlots } from './gyrelo_page_slots';
import { type LinkOutputsNotifiers, useLinkOutputs } from './link_outputs_notifiers';
import { showWarningDialog } from './warning_dialog';

export const CONNECTED_COLOR = '#22DA68';
/**
 * Used for the chosen device's name in the side sheet in every state but 'connected', so a device
 * that is still connecting is red there, while the dot in the bar is grey.
 */
const DISCONNECTED_COLOR = '#F44336';

/**
 * Both warnings are put to the user by devicePick before it repeats the selection with
 * forceTemplate set.
 */
export const GY3_TO_GY_WARNING = 'Switching to Gyrelo 2.0 device will delete current template settings.';
export const GY_TO_GY3_WARNING =
  'Switching to Gyrelo 3.0 Pro will remap PF outputs to PU ports. This action is not reversible.';

/** The stored device name of a slot, or null. */
function storedName(listState: OutputsScreenListStateProvider, slotIndex: number): string | null {
  const name = listState.program.linkedDeviceNames[slotIndex];
  // A missing entry and an empty string both become null, so callers can write name ?? 'Not set'.
  // Passing the empty string through would leave a blank label, because ?? replaces only null and
  // undefined.
  return name == null || name === '' ? null : name;
}

function _getStatusIndicator(connected: boolean) {
  return (
    <span
      data-part="status-dot"
      data-connected={connected}
      style={{
        flex: '0 0 auto',
        width: 16,
        height: 16,
        borderRadius: '50%',
        background: connected ? CONNECTED_COLOR : '#DADADA',
      }}
    />
  );
}

export interface GyreloInfoHeaderProps {
  /**
   * Counted from 1 for display, while the lists are indexed from 0: slot 1 of 3 shows "1/3" and
   * reads the stored name at index 0.
   */
  slotNumber: number;
  slotCount: number;
  /**
   * Null means there is nothing to calibrate with, and the device dialog then leaves out its
   * calibration button.
   */
  centeringParameters: CenteringParameters | null;
  /**
   * Awaited only after a confirmed switch between device generations; an ordinary pick or a clear
   * does not call it.
   */
  reload: () => Promise<void>;
}

/** The bar at the top of a device page: the slot, its device's name and status, and the device dialogs. */
export function GyreloInfoHeader({
  slotNumber,
  slotCount,
  centeringParameters,
  reload,
}: GyreloInfoHeaderProps) {
  const notifiers = useLinkOutputs();
  const listState = useListenable(notifiers.listState);
  const slotIndex = slotNumber - 1;
  // Device and name are looked up separately: the name is stored in the program, so the bar can
  // show a name with a grey dot while no device is found for the slot.
  const device = listState.deviceForSlot(slotIndex);
  const name = storedName(listState, slotIndex);

  // At every build: the manager sends these colours whenever the device's connection becomes ready.
  useEffect(() => {
    // An empty slot gives undefined here and is skipped like the other kinds, so only a Gyrelo3
    // device has lights registered with the manager.
    if (device?.deviceKind === GyreloDeviceType.Gyrelo3) {
      GyreloManager.instance.setLightsOnConnect(
        device.identifier,
        lightBytes(listState.program.getLights(slotIndex)),
      );
    }
  });

  // The slot's device at the moment of the tap.
  const tap = () => {
    const current = listState.deviceForSlot(slotIndex);
    // The device dialog needs a device for its type, status and firmware rows, so an empty slot
    // goes straight to the list of devices to pick from.
    if (!current) openSideDialog(notifiers, slotIndex, null, reload);
    else _openMainDialog(notifiers, slotIndex, current, centeringParameters, reload);
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'center', height: 48, flex: '0 0 auto' }}>
      <button
        type="button"
        data-part="device-header"
        onClick={tap}
        style={{
          width: 150 * factorDp2px,
          height: 48,
          boxSizing: 'border-box',
          padding: '9px 20px 12px 20px',
          background: PRIMARY_COLOR,
          border: 'none',
          borderRadius: '0 0 4px 4px',
          display: 'flex',
          alignItems: 'center',
          color: 'white',
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        {_getStatusIndicator(device?.state === 'connected')}
        <span style={{ width: 12, flex: '0 0 auto' }} />
        <span data-part="slot-number" style={{ flex: '0 0 auto' }}>{`${slotNumber}/${slotCount}`}</span>
        <span style={{ width: 7, flex: '0 0 auto' }} />
        <span
          data-part="device-name"
          style={{
            flex: '1 1 0',
            minWidth: 0,
            textAlign: 'left',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name ?? 'Not set'}
        </span>
        <span style={{ width: 7, flex: '0 0 auto' }} />
        <IonIcon icon={caretDown} style={{ fontSize: 20, color: 'white', flex: '0 0 auto' }} />
      </button>
    </div>
  );
}

/**
 * The key type admits null so that a device's kind can be looked up unchecked; a kind without an
 * entry is shown as 'Unknown'.
 */
const KIND_NAMES = new Map<GyreloDeviceType | null, string>([
  [GyreloDeviceType.Gyrelo1, 'Gyrelo 1.0'],
  [GyreloDeviceType.Gyrelo2, 'Gyrelo 2.0'],
  [GyreloDeviceType.Gyrelo3, 'Gyrelo 3.0 Pro'],
]);

function statusText(device: GyreloDeviceNew): string {
  const s = device.state;
  // A null state counts as disconnected. Whatever is left after the two checks, neither connected
  // nor on its way down, reads as connecting.
  if (s === null || s === 'disconnected' || s === 'disconnecting') return 'disconnected';
  return s === 'connected' ? 'connected' : 'connecting';
}

function firmwareText(device: GyreloDeviceNew): string {
  // An unknown version falls back to an empty array, which gives "?.?". Since ?? keeps zero, [3,
  // 0] gives "3.0", and [2] alone gives "2.?".
  const [major, minor] = device.firmwareVersion ?? [];
  return `${major ?? '?'}.${minor ?? '?'}`;
}

/** An outlined pill button of the device dialogs. */
function PillButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        borderRadius: 30,
        border: '2px solid grey',
        background: 'white',
        color: '#2D3748',
        padding: '6px 16px',
        fontSize: 14,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <span style={{ color: 'grey' }}>{label}</span>
      <span style={{ color: '#2D3748' }}>{children}</span>
    </div>
  );
}

/** The device dialog: kind, link state, firmware and the one action of a ready device. */
function DeviceDialog({
  notifiers,
  slotIndex,
  device,
  centeringParameters,
  close,
  openSide,
}: {
  notifiers: LinkOutputsNotifiers;
  slotIndex: number;
  device: GyreloDeviceNew;
  centeringParameters: CenteringParameters | null;
  close: () => void;
  openSide: () => void;
}) {
  // The name is read again at each render, while the device prop stays the one found at the tap.
  // The subscription is to listState, so status and firmware are redrawn when listState notifies.
  const listState = useListenable(notifiers.listState);
  const name = storedName(listState, slotIndex);
  return (
    <div
      data-dialog="device"
      style={{ padding: '30px 20px', display: 'flex', flexDirection: 'column', gap: 18, background: 'white' }}
    >
      <Row label="Device">
        <PillButton
          label={name ?? 'Not set'}
          onTap={() => {
            // The dialog goes first, so that the side sheet does not open underneath it.
            close();
            openSide();
          }}
        />
      </Row>
      <Row label="Type">{KIND_NAMES.get(device.deviceKind) ?? 'Unknown'}</Row>
      <Row label="Status:">{statusText(device)}</Row>
      <Row label="Firmware">{firmwareText(device)}</Row>
      {device.writeReady && _getActionsRow(listState, device, centeringParameters, close)}
    </div>
  );
}

/**
 * Called only while the device is writeReady. A Gyrelo3 gets the calibration button, if there are
 * centering parameters; every other kind, an unknown one included, gets Reboot.
 */
function _getActionsRow(
  listState: OutputsScreenListStateProvider,
  device: GyreloDeviceNew,
  centeringParameters: CenteringParameters | null,
  close: () => void,
) {
  if (device.deviceKind === GyreloDeviceType.Gyrelo3) {
    // Taken from the slot at render time and may be empty. The capital letter matters: JSX would
    // treat a lowercase name as an HTML tag.
    const Calibration = GyreloPageSlots.calibrationDialog;
    return (
      <div data-part="device-actions" style={{ display: 'flex', overflowX: 'auto', minHeight: 36 }}>
        {centeringParameters && (
          <PillButton
            label="Steering calibration"
            onTap={() => {
              // Closing comes before the check, so the tap dismisses the device dialog even when
              // no calibration component is registered. The calibration dialog is opened as not
              // dismissible, and ends through the close callback it is given.
              close();
              if (!Calibration) return;
              void showDialog<void>(
                (done) => (
                  <Calibration
                    listState={listState}
                    centeringParameters={centeringParameters}
                    close={() => done()}
                  />
                ),
                { dismissible: false },
              );
            }}
          />
        )}
      </div>
    );
  }
  return (
    <div data-part="device-actions" style={{ display: 'flex' }}>
      <PillButton
        label="Reboot"
        onTap={() => {
          close();
          // The sequence reboots the device if it has a command executor, drops its connection,
          // waits 500 ms and restarts the scan for that one identifier. Nothing awaits it here, so
          // the catch is what carries a failure to reportError.
          unawaited(rebootSequence(device).catch(reportError));
        }}
      />
    </div>
  );
}

function _openMainDialog(
  notifiers: LinkOutputsNotifiers,
  slotIndex: number,
  device: GyreloDeviceNew,
  centeringParameters: CenteringParameters | null,
  reload: () => Promise<void>,
): void {
  // The device found at the tap is also handed on to the side sheet, and reload travels the same
  // way until devicePick needs it.
  void showDialog<void>((close) => (
    <DeviceDialog
      notifiers={notifiers}
      slotIndex={slotIndex}
      device={device}
      centeringParameters={centeringParameters}
      close={() => close()}
      openSide={() => openSideDialog(notifiers, slotIndex, device, reload)}
    />
  ));
}

function openSideDialog(
  notifiers: LinkOutputsNotifiers,
  slotIndex: number,
  device: GyreloDeviceNew | null,
  reload: () => Promise<void>,
): void {
  // Only stores the request; DeviceSideSheet listens to this notifier and appears once a request
  // is there. A null device makes the sheet say that none is connected and hides the clear button.
  notifiers.sideSheet.open({ slotIndex, device, reload });
}

/** Binds the picked device to the slot; a device of another generation than the slot's asks first. */
async function devicePick(
  notifiers: LinkOutputsNotifiers,
  slotIndex: number,
  picked: GyreloDeviceNew,
  reload: () => Promise<void>,
): Promise<void> {
  const listState = notifiers.listState;
  // Closed before the first await, so the sheet does not stay up during the selection or behind
  // the warning dialog.
  notifiers.sideSheet.close();
  // A function rather than a value, so that the forced selection looks up the slot's holder again:
  // the list entry may have been replaced while the warning was open. The cast relies on slotIndex
  // pointing at a GyreloScreenHolder.
  const holder = () => listState.screens[slotIndex] as GyreloScreenHolder;
  // The first attempt does not force the template, and its result tells whether the user has to be
  // asked.
  const result = await listState.selectDevice({
    screenHolder: holder(),
    device: picked,
    forceTemplate: false,
  });
  // Only the two results that cross generations go on to the warning; with any other result the
  // pick ends here, without a reload.
  if (result !== GyreloCompatibilityType.GY3_TO_GY && result !== GyreloCompatibilityType.GY_TO_GY3) return;
  const message = result === GyreloCompatibilityType.GY3_TO_GY ? GY3_TO_GY_WARNING : GY_TO_GY3_WARNING;
  // The forced selection runs as the dialog's callback, and its outcome decides the reload. For
  // example, a pick answered with GY_TO_GY3 shows the port remapping warning, and once switched is
  // true the page reloads.
  const switched = await showWarningDialog(message, async () => {
    await listState.selectDevice({ screenHolder: holder(), device: picked, forceTemplate: true });
  });
  if (switched) await reload();
}

/** The "Device list" side sheet of one slot: its chosen device, the clear button and the devices to pick. */
export function DeviceSideSheet({ notifiers }: { notifiers: LinkOutputsNotifiers }) {
  const sheet = useListenable(notifiers.sideSheet);
  const listState = useListenable(notifiers.listState);
  // The return value is not needed: the call is there to render the sheet again when the available
  // devices change.
  useListenable(notifiers.availableDevices);
  const request = sheet.request;
  // This return has to stay below the three subscriptions, because React requires the same hooks
  // in the same order at every render, whether the sheet is open or not.
  if (!request) return null;
  // The device is the one stored when the sheet was opened, while the name below comes from the
  // current program.
  const { slotIndex, device, reload } = request;
  const name = storedName(listState, slotIndex);
  const clear = async () => {
    sheet.close();
    // Listeners are told only when removeDevice reports success; the notification is what makes
    // the bar, which listens to listState, read the slot again.
    if (await listState.removeDevice({ index: slotIndex })) listState.notifyListeners();
  };
  // The blurred backdrop and the panel are siblings, so a tap inside the panel does not bubble to
  // the backdrop and close the sheet. The panel comes later in the markup and is therefore painted
  // on top.
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
      <div
        role="button"
        aria-label="Device list"
        onClick={() => sheet.close()}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0, 0, 0, 0.1)',
          backdropFilter: 'blur(3px)',
          WebkitBackdropFilter: 'blur(3px)',
        }}
      />
      <div
        data-part="side-sheet"
        className="gy-side-sheet"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: 230,
          boxSizing: 'border-box',
          padding: '30px 20px 5px 20px',
          background: 'white',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <span style={{ color: 'grey' }}>Device chosen</span>
        <div style={{ height: 20, flex: '0 0 auto' }} />
        {device ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <span
              data-part="chosen-device"
              style={{
                textDecoration: 'underline',
                color: device.state === 'connected' ? CONNECTED_COLOR : DISCONNECTED_COLOR,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {name ?? 'Not set'}
            </span>
            <button
              type="button"
              aria-label="Clear"
              onClick={() => unawaited(clear())}
              style={{ border: 'none', background: 'none', padding: 0, display: 'flex', cursor: 'pointer' }}
            >
              <IonIcon icon={clearIcon} style={{ fontSize: 24, color: '#2D3748' }} />
            </button>
          </div>
        ) : (
          <span>No device connected</span>
        )}
        <div style={{ height: 50, flex: '0 0 auto' }} />
        <div style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }}>
          <AvailableDevicesList
            notifiers={notifiers}
            onSelect={(_kind, picked) => unawaited(devicePick(notifiers, slotIndex, picked, reload))}
          />
        </div>
      </div>
    </div>
  );
}
