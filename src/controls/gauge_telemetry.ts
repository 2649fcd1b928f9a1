import { DeviceStateWidget } from '../device_state_widget';
import type { Stream } from '../lang';
import type { GaugeTelemetry } from './gauge_state';

/** The telemetry stream of the device, or none without a `DeviceStateWidget` above or an entry for the id. */
export function useDeviceStateStream(deviceId: string | null): Stream<GaugeTelemetry> | null {
  const widget = DeviceStateWidget.of();
  if (deviceId == null || !widget) return null;
  return widget.deviceStateStreams.get(deviceId) ?? null;
}
