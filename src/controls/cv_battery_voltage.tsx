/*
 * Draws the battery voltage and the motor currents as number boxes with bars. The voltage gauge
 * works out fill and colour afresh from the present reading, while the currents gauge keeps a
 * state object in a ref because its maxima run on between readings. BarArea hands its width to a
 * callback, and the Fill strips are sized from that. Outside fullscreen both return only an icon.
 */
import { useRef } from 'react';
import type { ControlVisual } from './control_visual';
import { argb, BarArea, GaugeFrame, GaugeIcon, gaugeTitle, NumberBox, useGaugeReading } from './gauge_frame';
import { CVBatteryVoltageState, CVMotorCurrentsState, GAUGE_GREEN } from './gauge_state';

interface GaugeProps {
  cv: ControlVisual;
  deviceId: string | null;
}

/**
 * A strip 8 pixels high, laid from the left edge of its positioned parent. Strips in one bar
 * overlap, and `z` decides which one lies on top.
 */
function Fill({ width, color, z = 0 }: { width: number; color: number; z?: number }) {
  return (
    <div
      style={{ position: 'absolute', left: 0, top: 0, height: 8, width, background: argb(color), zIndex: z }}
    />
  );
}

/** The battery voltage as a number and a bar whose fill and colour follow the pack's voltage table. */
export function CVBatteryVoltage({ cv, deviceId }: GaugeProps) {
  // The reading needs nothing from earlier ones, so a static function is enough and no ref is
  // kept.
  const voltage = useGaugeReading(deviceId, cv.fullscreen, (t) => CVBatteryVoltageState.voltage(t));
  if (!cv.fullscreen) return <GaugeIcon cv={cv} icon="assets/ic_gauge_battery.png" kind="batteryVoltage" />;
  // The fill is a share of the bar's width, not pixels: with a width of 100, a share of 0.5 draws
  // a strip of 50 pixels.
  const fill = CVBatteryVoltageState.getScaleForValue(voltage);
  const color = CVBatteryVoltageState.getColorForValue(voltage);
  return (
    <GaugeFrame cv={cv} kind="batteryVoltage">
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <p style={gaugeTitle}>Battery voltage</p>
        <div style={{ height: 18 }} />
        <div style={{ display: 'flex', gap: 8 }}>
          <NumberBox value={voltage} tint={0x20cbd5e0} role="voltage" />
          <BarArea bar={(w) => <Fill width={w * fill} color={color} />} />
        </div>
      </div>
    </GaugeFrame>
  );
}

/** The six output currents with their running maxima, on a full scale of 1.5 A. */
export function CVMotorCurrents({ cv, deviceId }: GaugeProps) {
  // Kept in a ref so that the maxima survive re-renders; a new state for each render would start
  // them again.
  const state = useRef(new CVMotorCurrentsState()).current;
  // `update` runs before the maxima are read. They are copied so that the reading does not share
  // the array the state keeps.
  const reading = useGaugeReading(deviceId, cv.fullscreen, (t) => ({
    currents: state.update(t),
    maxima: [...state.maxima],
  }));
  // Placed after both hooks, because leaving earlier would change the hook order between the icon
  // and the full gauge.
  if (!cv.fullscreen) return <GaugeIcon cv={cv} icon="assets/ic_gauge_currents.png" kind="motorCurrents" />;
  return (
    <GaugeFrame cv={cv} kind="motorCurrents" onLongPress={() => state.resetMaxima()}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <p style={gaugeTitle}>Motor currents</p>
        <div style={{ height: 14 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {reading.currents.map((current, i) => {
            // Currents and maxima are paired by index, so both lists must keep the same order and
            // length.
            const maximum = reading.maxima[i]!;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: one row per output, always six
              <div key={i} style={{ display: 'flex', alignItems: 'stretch' }}>
                <NumberBox value={current} tint={0x3358ffaf} role={`current-${i}`} />
                <div style={{ width: 2 }} />
                <NumberBox value={maximum} tint={0x33ffa2a2} role={`maximum-${i}`} />
                <div style={{ width: 8 }} />
                <BarArea
                  bar={(w) => {
                    // Both widths come from one call with the same `w`, so they share a scale. The
                    // green bar has z 1 and covers the grey band where they overlap, which leaves
                    // visible only the part of the band beyond the bar.
                    const b = CVMotorCurrentsState.barWidths(w, current, maximum);
                    return (
                      <>
                        <Fill width={b.band} color={0xffcbd5e0} />
                        <Fill width={b.bar} color={GAUGE_GREEN} z={1} />
                      </>
                    );
                  }}
                />
              </div>
            );
          })}
        </div>
      </div>
    </GaugeFrame>
  );
}
