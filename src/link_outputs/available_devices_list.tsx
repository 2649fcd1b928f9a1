/*
 * Lists the scanned devices that the profile does not store yet, under a button that refreshes the
 * scan list. Each render filters the provider's devices against the program's linked ids. The
 * component changes nothing in the profile itself: a tap only hands the device and its kind to
 * onSelect.
 */
import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import type { GyreloDeviceType } from '../communication/device_types';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { useListenable } from '../lang/use_listenable';
import { reportError } from '../platform/crash_reporter';
import type { Program } from '../storage/program';
import type { LinkOutputsNotifiers } from './link_outputs_notifiers';

/** The profile's stored device ids; none when they cannot be read. */
function storedIds(program: Program): Set<string | null> {
  try {
    return new Set(program.linkedDevices);
  } catch (e) {
    // After a failed read the empty set filters nothing out, so devices that a slot already stores
    // can show up in the list too.
    reportError(e);
    return new Set();
  }
}

/** The devices the scan sees that no slot of the profile stores; a tap picks one. */
export function AvailableDevicesList({
  notifiers,
  onSelect,
}: {
  notifiers: LinkOutputsNotifiers;
  /**
   * Not called for a device whose deviceKind is unset: its name is still listed, but a tap does
   * nothing.
   */
  onSelect: (kind: GyreloDeviceType, device: GyreloDeviceNew) => void;
}) {
  // Only the scan provider is subscribed to here; a change in the program's linked ids shows at
  // the next render.
  const provider = useListenable(notifiers.availableDevices);
  const ids = storedIds(notifiers.program);
  // Matched by identifier, not by name: if the scan sees A and B and a slot stores B, only A is
  // left.
  const devices = provider.availableDevices.filter((d) => !ids.has(d.identifier));
  return (
    <div data-part="available-devices" style={{ display: 'flex', flexDirection: 'column' }}>
      <button
        type="button"
        onClick={() => provider.refresh()}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          border: 'none',
          background: 'none',
          padding: 0,
          fontSize: 16,
          fontWeight: 500,
          color: '#2D3748',
          cursor: 'pointer',
        }}
      >
        Available Devices
        <IonIcon icon={refresh} style={{ fontSize: 20 }} />
      </button>
      <div style={{ height: 20 }} />
      {devices.length === 0 ? (
        <span>No devices found</span>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'flex-start' }}>
          {devices.map((d) => (
            <button
              key={d.identifier}
              type="button"
              data-part="available-device"
              onClick={() => d.deviceKind && onSelect(d.deviceKind, d)}
              style={{
                border: 'none',
                background: 'none',
                padding: 0,
                textDecoration: 'underline',
                fontSize: 15,
                color: '#2D3748',
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              {d.name}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
