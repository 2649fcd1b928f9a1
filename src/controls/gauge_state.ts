import { roundHalfAway, roundTwo } from './number_format';

/** The telemetry the gauges read; every field is missing until the device has reported it. */
export interface GaugeTelemetry {
  readonly accelX?: number | null;
  readonly accelY?: number | null;
  readonly accelZ?: number | null;
  readonly batteryVoltage?: number | null;
  readonly motorCurrents?: readonly (number | null | undefined)[] | null;
}

/** The latest X/Y points of the accelerometer gauge, pixels inside its 120 × 120 square. */
export class AccPoints {
  readonly capacity = 5;
  readonly points: { x: number; y: number }[] = [];

  addPoint(x: number, y: number): void {
    if (this.points.length >= this.capacity) this.points.shift();
    this.points.push({ x, y });
  }
}

/** Where the parts of one bar row stand, for a bar area W pixels wide spanning −2.2..2.2 g. */
export function accelBarGeometry(w: number, value: number, min: number, max: number) {
  const perG = w / 4.4;
  return {
    ticks: tickPositions(w),
    bandLeft: perG * (min + 2.2),
    bandWidth: perG * (Math.abs(min) + max),
    markerLeft: perG * (value + 2.2) - 4,
  };
}

/** Left positions of the five 2 px marks above a bar W pixels wide. */
export function tickPositions(w: number): number[] {
  const perG = w / 4.4;
  return [perG * 0.2 + 1, perG * 1.2 + 1, w / 2 - 1, perG * 3.2 - 1, perG * 4.2 - 1];
}

export class CVAccelerometerState {
  /** [minimum, maximum] per axis X, Y, Z, in g. */
  peaks: [number, number][] = [
    [0, 0],
    [0, 0],
    [0, 0],
  ];
  readonly trail = new AccPoints();

  /** Takes one reading; answers the three values to show. */
  update(t: GaugeTelemetry | null | undefined): [number, number, number] {
    if (t?.accelX == null || t.accelY == null || t.accelZ == null) return [0, 0, 0];
    const v: [number, number, number] = [roundTwo(t.accelX), roundTwo(t.accelY), roundTwo(t.accelZ)];
    this.trail.addPoint((2.2 + v[0]) * 26, (2.2 + v[1]) * 26);
    v.forEach((value, i) => {
      const p = this.peaks[i]!;
      if (value < p[0]) p[0] = value;
      else if (value > p[1]) p[1] = value;
    });
    return v;
  }

  /** The long press: the peaks start again from zero; the trail stays. */
  resetPeaks(): void {
    for (const p of this.peaks) {
      p[0] = 0;
      p[1] = 0;
    }
  }
}

export class CVAngleGaugeState {
  angle = 0;
  degrees = 0;

  /** Takes one reading; a reading without a direction (all three zero) keeps the previous angle. */
  update(t: GaugeTelemetry | null | undefined): void {
    if (t?.accelX == null || t.accelY == null || t.accelZ == null) return;
    const angle = Math.atan(t.accelX / Math.sqrt(t.accelY * t.accelY + t.accelZ * t.accelZ));
    if (!Number.isFinite(angle)) return;
    this.angle = angle;
    this.degrees = roundHalfAway((angle * 180) / Math.PI) + 0;
  }

  reset(): void {
    this.angle = 0;
    this.degrees = 0;
  }
}

const GYRELO3_FILL: readonly [number, number][] = [
  [12.33, 0.9],
  [12.07, 0.8],
  [11.86, 0.7],
  [11.62, 0.6],
  [11.51, 0.5],
  [11.39, 0.4],
  [11.3, 0.3],
  [11.18, 0.2],
  [11.06, 0.1],
];
const GYRELO2_FILL: readonly [number, number][] = [
  [4.11, 0.9],
  [4.02, 0.8],
  [3.95, 0.7],
  [3.87, 0.6],
  [3.84, 0.5],
  [3.8, 0.4],
  [3.77, 0.3],
  [3.73, 0.2],
  [3.69, 0.1],
];

export const GAUGE_GREEN = 0xff58ffaf;
export const GAUGE_YELLOW = 0xffffeb3b;
export const GAUGE_ORANGE = 0xffffab40;
export const GAUGE_RED = 0xfff44336;

export class CVBatteryVoltageState {
  /** The voltage to show: two decimals, 0.0 without a reading. */
  static voltage(t: GaugeTelemetry | null | undefined): number {
    return t?.batteryVoltage == null ? 0 : roundTwo(t.batteryVoltage);
  }

  /** Bar fill 0..0.9. */
  static getScaleForValue(v: number): number {
    const table = v >= 9 ? GYRELO3_FILL : GYRELO2_FILL;
    for (const [threshold, fill] of table) if (v >= threshold) return fill;
    return 0;
  }

  static getColorForValue(v: number): number {
    return v >= 9 ? CVBatteryVoltageState.getGyrelo3Color(v) : CVBatteryVoltageState.getGyrelo2Color(v);
  }

  static getGyrelo3Color(v: number): number {
    if (v > 12) return GAUGE_GREEN;
    if (v > 11.6) return GAUGE_YELLOW;
    if (v > 11.4) return GAUGE_ORANGE;
    return GAUGE_RED;
  }

  static getGyrelo2Color(v: number): number {
    if (v > 4) return GAUGE_GREEN;
    if (v > 3.86) return GAUGE_YELLOW;
    if (v > 3.79) return GAUGE_ORANGE;
    return GAUGE_RED;
  }
}

/** Full scale of the current bars, amperes. */
export const CURRENT_FULL_SCALE = 1.5;

export class CVMotorCurrentsState {
  readonly maxima: number[] = [0, 0, 0, 0, 0, 0];

  /** Takes one reading; answers the six currents to show. Maxima only grow. */
  update(t: GaugeTelemetry | null | undefined): number[] {
    const shown = [0, 0, 0, 0, 0, 0];
    const currents = t?.motorCurrents;
    if (!currents || currents.length === 0) return shown;
    for (let i = 0; i < 6; i++) {
      const c = currents[i];
      const v = c == null ? 0 : roundTwo(c);
      if (v > this.maxima[i]!) this.maxima[i] = v;
      shown[i] = v;
    }
    return shown;
  }

  resetMaxima(): void {
    this.maxima.fill(0);
  }

  /** Widths of the maximum band and the current bar in a bar area W pixels wide (clipped at W). */
  static barWidths(w: number, current: number, maximum: number): { band: number; bar: number } {
    const clip = (v: number) => Math.min(w, Math.max(0, v));
    return {
      band: clip((w * maximum) / CURRENT_FULL_SCALE),
      bar: current === 0 ? 8 : clip((w * current) / CURRENT_FULL_SCALE),
    };
  }
}
