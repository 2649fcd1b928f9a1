/*
 * Draws two device gauges, one for the three accelerations and one for the tilt angle. Each keeps
 * its calculating state in a ref, feeds it inside the callback given to useGaugeReading, and draws
 * from the reading that comes back. Outside fullscreen both return only an icon. A long press on
 * the full gauge goes straight to the state object to reset it.
 */
import { useRef } from 'react';
import { centeredLayerStyle } from '../components_common/centered';
import type { ControlVisual } from './control_visual';
import { AccelRow, argb, GaugeFrame, GaugeIcon, gaugeTitle, useGaugeReading } from './gauge_frame';
import { CVAccelerometerState, CVAngleGaugeState } from './gauge_state';
import { asset, Picture } from './picture';

/**
 * ControlVisual.create passes its own deviceId, which is null when the host named no device; the
 * gauges hand it on to useGaugeReading unchanged.
 */
interface GaugeProps {
  cv: ControlVisual;
  deviceId: string | null;
}

/** Trail of the latest X/Y points over the 120 × 120 gauge face. */
function Trail({ points }: { points: readonly { x: number; y: number }[] }) {
  // The offset moves the points 2 pixels right and down on the face, so a point at (58, 58) is
  // drawn at the centre, (60, 60).
  const shifted = points.map((p) => ({ x: p.x + 2, y: p.y + 2 }));
  // Undefined for an empty trail, which then draws nothing. A single point draws the dot alone, as
  // a line needs two.
  const last = shifted.at(-1);
  return (
    <svg
      width={120}
      height={120}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      role="presentation"
    >
      {shifted.length > 1 && (
        <polyline
          points={shifted.map((p) => `${p.x},${p.y}`).join(' ')}
          fill="none"
          stroke={argb(0x8058ffaf)}
          strokeWidth={2}
          strokeLinecap="round"
        />
      )}
      {last && <circle cx={last.x} cy={last.y} r={4} fill={argb(0xff58ffaf)} />}
    </svg>
  );
}

/** The device's three accelerations with their peaks and a short trail. */
export function CVAccelerometer({ cv, deviceId }: GaugeProps) {
  // The ref keeps the first instance, so what the state gathers outlives re-renders. The
  // constructor expression still runs on each render, so it should stay cheap and free of side
  // effects.
  const state = useRef(new CVAccelerometerState()).current;
  // The properties are evaluated in order, so `update` takes in the new input before peaks and
  // trail are read. Both are copied because the state object lives on: a reading should stay as it
  // was when it was taken.
  const reading = useGaugeReading(deviceId, cv.fullscreen, (t) => ({
    values: state.update(t),
    peaks: state.peaks.map((p) => [p[0], p[1]] as const),
    trail: [...state.trail.points],
  }));
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render, whichever form is shown.
  if (!cv.fullscreen)
    return <GaugeIcon cv={cv} icon="assets/ic_gauge_accelerometer.png" kind="accelerometer" />;
  // The order matters: the index of an axis picks its entry in `values` and in `peaks`, so x is 0,
  // y is 1 and z is 2.
  const axes = ['x', 'y', 'z'] as const;
  return (
    <GaugeFrame cv={cv} kind="accelerometer" onLongPress={() => state.resetPeaks()}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <p style={gaugeTitle}>Accelerometer</p>
        <div style={{ height: 15 }} />
        <div style={{ position: 'relative', width: 120, height: 120, alignSelf: 'center' }}>
          <Picture
            source={asset('assets/controls/acceleration_gauge.png')}
            style={{ left: 0, top: 0, width: 120, height: 120 }}
          />
          <Trail points={reading.trail} />
        </div>
        <div style={{ height: 16 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          {axes.map((axis, i) => (
            <AccelRow
              key={axis}
              axis={axis}
              value={reading.values[i]!}
              min={reading.peaks[i]![0]}
              max={reading.peaks[i]![1]}
            />
          ))}
        </div>
      </div>
    </GaugeFrame>
  );
}

/** The device's tilt angle as a turned picture and whole degrees. */
export function CVAngleGauge({ cv, deviceId }: GaugeProps) {
  const state = useRef(new CVAngleGaugeState()).current;
  // `update` is called for its effect on the state, and the two results are read afterwards.
  // `angle` goes into the CSS rotation in radians, while `degrees` is only the label.
  const reading = useGaugeReading(deviceId, cv.fullscreen, (t) => {
    state.update(t);
    return { angle: state.angle, degrees: state.degrees };
  });
  if (!cv.fullscreen) return <GaugeIcon cv={cv} icon="assets/ic_gauge_angle.png" kind="angleGauge" />;
  // Only the picture carries the rotation; the label is a separate layer beside it and so stays
  // upright at any angle.
  return (
    <GaugeFrame cv={cv} kind="angleGauge" overlay={false} onLongPress={() => state.reset()}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <p style={gaugeTitle}>Angle</p>
        <div style={{ height: 15 }} />
        <div style={{ position: 'relative', width: 160, height: 160, alignSelf: 'center' }}>
          <Picture
            source={asset('assets/controls/angle_gauge.png')}
            style={{ left: 0, top: 0, width: 160, height: 160, transform: `rotate(${reading.angle}rad)` }}
          />
          <div data-value="degrees" style={{ ...centeredLayerStyle, fontWeight: 'bold' }}>
            {`${reading.degrees}°`}
          </div>
        </div>
      </div>
    </GaugeFrame>
  );
}
