import { createContext, type ReactNode, useContext, useEffect, useMemo, useReducer } from 'react';
import type { DeviceState } from './communication/device_state';
import type { Stream } from './lang';

export type DeviceStateStreams = ReadonlyMap<string, Stream<DeviceState>>;

interface DeviceStateWidgetValue {
  readonly deviceStateStreams: DeviceStateStreams;
}

const DeviceStateContext = createContext<DeviceStateWidgetValue | null>(null);

export interface DeviceStateWidgetProps {
  deviceStateStreams: DeviceStateStreams;
  children?: ReactNode;
}

/** Hands each device id's telemetry stream to the views below it (the gauges). */
export function DeviceStateWidget({ deviceStateStreams, children }: DeviceStateWidgetProps) {
  // The same map keeps the same value, so dependents are not told of a change that is none.
  const value = useMemo(() => ({ deviceStateStreams }), [deviceStateStreams]);
  return <DeviceStateContext.Provider value={value}>{children}</DeviceStateContext.Provider>;
}

/** The nearest widget above the calling component, or null; call it while rendering. */
DeviceStateWidget.of = function of(): DeviceStateWidgetValue | null {
  return useContext(DeviceStateContext);
};

/**
 * The latest `DeviceState` the stream of `deviceId` delivered, re-rendering on each one; null
 * before the first, and always without a widget above or a stream for the id.
 */
export function useDeviceState(deviceId: string | null | undefined): DeviceState | null {
  const stream = DeviceStateWidget.of()?.deviceStateStreams.get(deviceId ?? '') ?? null;
  const [latest, dispatch] = useReducer(
    (s: { state: DeviceState | null; n: number }, next: DeviceState | null) => ({ state: next, n: s.n + 1 }),
    { state: null, n: 0 },
  );
  useEffect(() => {
    dispatch(null);
    if (!stream) return;
    const sub = stream.listen((s) => dispatch(s));
    return () => sub.cancel();
  }, [stream]);
  return latest.state;
}
