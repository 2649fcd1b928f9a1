/*
 * Checks the state behind the four gauges without rendering anything. Stateful gauges are fed a
 * sequence of readings and then examined for what they show and what they remember, so the order
 * of the updates inside a case matters. Battery and bar-width cases call static functions and
 * depend on their arguments alone. Exact comparison is used for rounded values, closeness for
 * pixel positions that come out of a division.
 */
import { describe, expect, it } from 'vitest';
import {
  AccPoints,
  accelBarGeometry,
  CVAccelerometerState,
  CVAngleGaugeState,
  CVBatteryVoltageState,
  CVMotorCurrentsState,
  GAUGE_GREEN,
  GAUGE_ORANGE,
  GAUGE_RED,
  GAUGE_YELLOW,
} from './gauge_state';
import { shortestText } from './number_format';

describe('accelerometer gauge', () => {
  it('shows rounded values, keeps peaks and a five-point trail', () => {
    const s = new CVAccelerometerState();
    expect(s.update({ accelX: 0.504, accelY: -1.236, accelZ: 0.999 }).map(shortestText)).toEqual([
      '0.5',
      '-1.24',
      '1.0',
    ]);
    // The trail stores the rounded values, not the raw ones: x = 2.7 × 26 = 70.2 and y = 0.96 × 26
    // = 24.96.
    expect(s.trail.points[0]).toEqual({ x: (2.2 + 0.5) * 26, y: (2.2 - 1.24) * 26 });
    s.update({ accelX: -0.8, accelY: 0, accelZ: 1 });
    s.update({ accelX: 0.3, accelY: 0, accelZ: 1 });
    // X went through 0.5, −0.8 and 0.3. Y never rose above zero, so its maximum is still the
    // starting 0.
    expect(s.peaks[0]).toEqual([-0.8, 0.5]);
    expect(s.peaks[1]).toEqual([-1.24, 0]);
    // These bring the total to six readings, one more than the trail holds.
    for (let i = 0; i < 3; i++) s.update({ accelX: i, accelY: i, accelZ: 1 });
    expect(s.trail.points).toHaveLength(5);
    expect(s.trail.points.at(-1)).toEqual({ x: (2.2 + 2) * 26, y: (2.2 + 2) * 26 });
  });

  it('a reading that lacks an axis shows zeros and leaves peaks and trail alone', () => {
    const s = new CVAccelerometerState();
    s.update({ accelX: -0.5, accelY: 0.5, accelZ: 1 });
    // One missing axis discards the whole reading, so the X of 1 does not become a peak either.
    expect(s.update({ accelX: 1, accelY: 1, accelZ: null })).toEqual([0, 0, 0]);
    expect(s.update(null)).toEqual([0, 0, 0]);
    expect(s.peaks[0]).toEqual([-0.5, 0]);
    expect(s.trail.points).toHaveLength(1);
  });

  it('a long press resets the peaks but not the trail', () => {
    const s = new CVAccelerometerState();
    s.update({ accelX: -0.8, accelY: 0, accelZ: 1 });
    s.resetPeaks();
    // A smaller dip than before the reset: −0.1 can only become the minimum because −0.8 was
    // forgotten.
    s.update({ accelX: -0.1, accelY: 0, accelZ: 1 });
    expect(s.peaks[0]).toEqual([-0.1, 0]);
    expect(s.trail.points).toHaveLength(2);
  });

  it('AccPoints drops the oldest point past five', () => {
    const p = new AccPoints();
    for (let i = 0; i < 6; i++) p.addPoint(i, i);
    expect(p.points.map((q) => q.x)).toEqual([1, 2, 3, 4, 5]);
  });

  it('places band and marker on the −2.2..2.2 g scale', () => {
    // 440 px over 4.4 g makes 100 px per g: the band starts at 100 × 1.4 and is 100 × 1.1 wide,
    // and the marker's left edge is 100 × 3.2 − 4, half its 8 px width before the value.
    const g = accelBarGeometry(440, 1, -0.8, 0.3);
    for (const [i, t] of [21, 121, 219, 319, 419].entries()) expect(g.ticks[i]).toBeCloseTo(t);
    expect(g.bandLeft).toBeCloseTo(140);
    expect(g.bandWidth).toBeCloseTo(110);
    expect(g.markerLeft).toBeCloseTo(316);
  });
});

describe('angle gauge', () => {
  // The 44.5° rows show halves rounding away from zero on both sides. In the fifth row Y and Z
  // combine to a length of 1, so the tilt is the same size as in the row above it. The last row,
  // about −0.06°, rounds to negative zero, which `toBe` would tell apart from 0 had the state not
  // added 0.
  it.each([
    [{ accelX: 1, accelY: 0, accelZ: 0 }, 90],
    [{ accelX: -1, accelY: 0, accelZ: 0 }, -90],
    [{ accelX: 0, accelY: 0.3, accelZ: 1 }, 0],
    [{ accelX: Math.tan((44.5 * Math.PI) / 180), accelY: 0, accelZ: 1 }, 45],
    [{ accelX: -Math.tan((44.5 * Math.PI) / 180), accelY: 0.6, accelZ: 0.8 }, -45],
    [{ accelX: -0.001, accelY: 0, accelZ: 1 }, 0],
  ])('%o shows %d°', (t, deg) => {
    const s = new CVAngleGaugeState();
    s.update(t);
    expect(s.degrees).toBe(deg);
    expect(`${s.degrees}°`).toBe(`${deg}°`);
  });

  it('keeps its reading for a missing axis or a reading without direction', () => {
    const s = new CVAngleGaugeState();
    s.update({ accelX: 0.5, accelY: 0, accelZ: 0.5 });
    // All zeros make the division 0 / 0, so the angle is NaN and the earlier 45° must survive.
    s.update({ accelX: 0, accelY: 0, accelZ: 0 });
    s.update({ accelX: 1, accelY: null, accelZ: 0 });
    expect(s.degrees).toBe(45);
    expect(Number.isFinite(s.angle)).toBe(true);
  });
});

describe('battery gauge', () => {
  // Rows sit on the edges. Fill thresholds are inclusive and colour thresholds exclusive, so 12.0
  // is yellow and 12.01 green, while 3.86 fills 0.5 but is still orange. From 9 V up the first
  // table applies; 8.99 falls to the second one and counts as nearly full there.
  it.each([
    [12.33, 0.9, GAUGE_GREEN],
    [12.329, 0.9, GAUGE_GREEN],
    [12.0, 0.7, GAUGE_YELLOW],
    [12.01, 0.7, GAUGE_GREEN],
    [11.5, 0.4, GAUGE_ORANGE],
    [11.05, 0, GAUGE_RED],
    [9.0, 0, GAUGE_RED],
    [8.99, 0.9, GAUGE_GREEN],
    [3.86, 0.5, GAUGE_ORANGE],
    [3.87, 0.6, GAUGE_YELLOW],
    [3.69, 0.1, GAUGE_RED],
    [0, 0, GAUGE_RED],
  ])('%d V fills %d in %s', (volts, fill, colour) => {
    // Rounding comes before the lookup, which is how 12.329 reaches the 12.33 threshold.
    const v = CVBatteryVoltageState.voltage({ batteryVoltage: volts });
    expect(CVBatteryVoltageState.getScaleForValue(v)).toBe(fill);
    expect(CVBatteryVoltageState.getColorForValue(v)).toBe(colour);
  });

  it('shows 0.0 without a reading', () => {
    expect(shortestText(CVBatteryVoltageState.voltage(null))).toBe('0.0');
    expect(shortestText(CVBatteryVoltageState.voltage({}))).toBe('0.0');
  });
});

describe('motor currents gauge', () => {
  it('keeps a growing maximum per output and fills missing outputs with 0', () => {
    const s = new CVMotorCurrentsState();
    s.update({ motorCurrents: [0.4, 0.1, null, 0.2] });
    // The first output drops from 0.4 to 0.2 and its maximum stays; 0.104 is rounded to 0.1 before
    // it is compared.
    const shown = s.update({ motorCurrents: [0.2, 0.104, null, 0.2] });
    expect(shown).toEqual([0.2, 0.1, 0, 0.2, 0, 0]);
    expect(s.maxima).toEqual([0.4, 0.1, 0, 0.2, 0, 0]);
    s.resetMaxima();
    expect(s.maxima).toEqual([0, 0, 0, 0, 0, 0]);
    expect(s.update(null)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // At 300 px, 0.2 A gives a 40 px bar and 0.4 A an 80 px band. A current of exactly 0 still draws
  // an 8 px bar, and 2.0 A would need 400 px and is clipped to 300.
  it.each([
    [0.2, 0.4, 300 * (0.2 / 1.5), 300 * (0.4 / 1.5)],
    [0, 0, 8, 0],
    [2.0, 2.0, 300, 300],
  ])('current %d with maximum %d draws bar %d and band %d', (c, m, bar, band) => {
    const w = CVMotorCurrentsState.barWidths(300, c, m);
    expect(w.bar).toBeCloseTo(bar);
    expect(w.band).toBeCloseTo(band);
  });
});
