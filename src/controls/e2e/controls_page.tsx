// Test-only page for the browser tests of the control views (opened with ?e2e=controls).
import { useMemo } from 'react';
import { DeviceState } from '../../communication/device_state';
import { DeviceStateWidget } from '../../device_state_widget';
import { StreamController } from '../../lang';
import { ControlType } from '../../storage/control';
import { ControlVisual } from '../control_visual';
import { GyScaling } from '../gy_scaling';
import { catalogue, place } from '../test_controls';

/**
 * Pixels per layout unit, used for both the control scaling and the page positions: x 0.21 lands
 * at 210 pixels.
 */
const F = 1000;

/**
 * Publishes an empty list on window under this name and returns the callback that fills it. The
 * browser test reads the same array, so every report shows up there in order. A second call with
 * the same name puts a new list in place, and the earlier callback then writes to one that window
 * no longer holds.
 */
function record(name: string) {
  const w = window as unknown as { controlValues?: Record<string, [number, number][]> };
  w.controlValues ??= {};
  const list: [number, number][] = [];
  w.controlValues[name] = list;
  return (x: number, y: number) => list.push([x, y]);
}

/**
 * Each name serves as React key, test id, placement uuid and key of the recorded values, so it
 * must be unique.
 */
const PLACES: {
  name: string;
  control: () => ReturnType<typeof catalogue.joystick>;
  x: number;
  y: number;
  overrides?: Record<string, unknown>;
}[] = [
  { name: 'joystick', control: catalogue.joystick, x: 0, y: 0 },
  { name: 'slider', control: catalogue.vSliderSpring, x: 0.21, y: 0 },
  { name: 'tilt', control: catalogue.tilt, x: 0, y: 0.3 },
  { name: 'button', control: catalogue.button, x: 0.21, y: 0.3, overrides: { 'reverse-button': true } },
  { name: 'speed', control: catalogue.speed, x: 0.21, y: 0.5 },
  { name: 'accelerometer', control: () => catalogue.gauge(ControlType.accelerometer), x: 0, y: 0.6 },
  { name: 'angle', control: () => catalogue.gauge(ControlType.angleGauge), x: 0.2, y: 0.6 },
  { name: 'battery', control: () => catalogue.gauge(ControlType.batteryVoltage), x: 0, y: 0.88 },
  { name: 'currents', control: () => catalogue.gauge(ControlType.motorCurrents), x: 0, y: 0.99 },
];

/**
 * Must be both the deviceId of the visuals and the key of the stream map, since it is what ties
 * the two together.
 */
const DEVICE = 'dev1';

/** Telemetry of the one device the gauges show; the tests push readings with `pushTelemetry`. */
function telemetry() {
  const controller = new StreamController<DeviceState>();
  // Each push builds a new DeviceState from the given fields, so readings from an earlier push do
  // not carry over.
  (window as unknown as { pushTelemetry?: (t: Partial<DeviceState>) => void }).pushTelemetry = (t) =>
    controller.add(Object.assign(new DeviceState(), t));
  return new Map([[DEVICE, controller.stream]]);
}

export function E2EControlsPage() {
  // Built once per mount, because building again would replace the lists that record puts on
  // window.
  const visuals = useMemo(() => {
    const scaling = GyScaling.forControl({ width: 0.2, height: 0.2 }, 0.2 * F, 0.2 * F);
    return PLACES.map((p) => {
      const placement = place(p.control(), { uuid: p.name, x: p.x, y: p.y, overrides: p.overrides });
      const cv = new ControlVisual(scaling, {
        positionedControl: placement,
        onValueChange: record(p.name),
        deviceId: DEVICE,
      });
      return { p, cv, size: ControlVisual.getSize(scaling, placement, true) };
    });
  }, []);
  // Kept over renders so that pushTelemetry and the stream map go on sharing one controller.
  const streams = useMemo(telemetry, []);
  return (
    <DeviceStateWidget deviceStateStreams={streams}>
      <div style={{ position: 'fixed', inset: 0, background: '#e1e2e7', overflow: 'auto' }}>
        {visuals.map(({ p, cv, size }) => (
          <div
            key={p.name}
            data-testid={p.name}
            style={{
              position: 'absolute',
              left: p.x * F,
              top: p.y * F,
              width: size.width,
              height: size.height,
            }}
          >
            {cv.create()}
          </div>
        ))}
      </div>
    </DeviceStateWidget>
  );
}
