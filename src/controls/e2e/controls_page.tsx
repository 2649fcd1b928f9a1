// Test-only page for the browser tests of the control views (opened with ?e2e=controls).
import { useMemo } from 'react';
import { ControlVisual } from '../control_visual';
import { GyScaling } from '../gy_scaling';
import type { ViewControl, ViewPlacement } from '../view_records';
import { e2eControls } from './fixtures';

declare global {
  interface Window {
    controlValues?: Record<string, [number, number][]>;
  }
}

const F = 1000;

function record(name: string) {
  window.controlValues ??= {};
  const list: [number, number][] = [];
  window.controlValues[name] = list;
  return (x: number, y: number) => list.push([x, y]);
}

const PLACES: { name: string; x: number; y: number }[] = [
  { name: 'joystick', x: 0, y: 0 },
  { name: 'slider', x: 0.21, y: 0 },
  { name: 'tilt', x: 0, y: 0.3 },
  { name: 'speed', x: 0.21, y: 0.3 },
];

export function E2EControlsPage() {
  const scaling = useMemo(() => GyScaling.forControl({ width: 0.2, height: 0.2 }, 0.2 * F, 0.2 * F), []);
  const visuals = useMemo(() => {
    const controls = e2eControls();
    return PLACES.map((p) => {
      const placement: ViewPlacement = {
        uuid: p.name,
        x: p.x,
        y: p.y,
        scale: 1,
        control: controls.get(p.name) as ViewControl,
        typeDataOverrides: {},
      };
      const cv = new ControlVisual(scaling, { positionedControl: placement, onValueChange: record(p.name) });
      const size = ControlVisual.getSize(scaling, placement, true);
      return { p, cv, size };
    });
  }, [scaling]);
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#e1e2e7' }}>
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
  );
}
