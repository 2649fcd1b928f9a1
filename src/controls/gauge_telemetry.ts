import { createContext, useContext } from 'react';
import type { Stream } from '../lang';
import type { GaugeTelemetry } from './gauge_state';

/** Device id → its telemetry stream, provided above the gauges by the drive screen. */
export const GaugeTelemetryContext = createContext<ReadonlyMap<string, Stream<GaugeTelemetry>> | null>(null);

/** The telemetry stream of the device, or none without a provider or without an entry for the id. */
export function useDeviceStateStream(deviceId: string | null): Stream<GaugeTelemetry> | null {
  const streams = useContext(GaugeTelemetryContext);
  if (deviceId == null || !streams) return null;
  return streams.get(deviceId) ?? null;
}
