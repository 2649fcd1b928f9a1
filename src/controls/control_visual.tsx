import type { ReactElement, ReactNode } from 'react';
import { type Control, ControlType } from '../storage/control';
import { keyReverseButton, type PositionedControl } from '../storage/positioned_control';
import { CVAccelerometer, CVAngleGauge } from './cv_accelerometer';
import { CVBatteryVoltage, CVMotorCurrents } from './cv_battery_voltage';
import { CVReverseWrapper } from './cv_reverse_wrapper';
import { CVSpeed } from './cv_speed';
import { CVTilt } from './cv_tilt';
import { CVUniversal } from './cv_universal';
import type { GyScaling, PixelSize } from './gy_scaling';

export type ControlValueListener = (x: number, y: number) => void;

export interface ControlVisualOptions {
  control?: Control | null;
  deviceId?: string | null;
  drawSelected?: boolean;
  fullscreen?: boolean;
  noGestures?: boolean;
  onValueChange?: ControlValueListener | null;
  overlay?: ReactNode;
  positionedControl?: PositionedControl | null;
}

/** Height and least width of the reverse-button row below a universal control, layout units. */
export const REVERSE_ROW_HEIGHT = 0.0588;
export const REVERSE_ROW_MIN_WIDTH = 0.12;

const FULL_SIZE: ReadonlyMap<ControlType, PixelSize> = new Map([
  [ControlType.speed, { width: 142, height: 83 }],
  [ControlType.motorCurrents, { width: 260, height: 200 }],
  [ControlType.batteryVoltage, { width: 200, height: 100 }],
  [ControlType.accelerometer, { width: 190, height: 268 }],
  [ControlType.angleGauge, { width: 190, height: 220 }],
]);

/** The placement's "reverse-button" override; anything but true counts as none. */
export function hasReverseButton(p: PositionedControl | null | undefined): boolean {
  return p?.typeDataOverrides[keyReverseButton] === true;
}

/**
 * The configuration of one on-screen control or gauge: what to show, at which scaling, whether it takes
 * touches, and where its values go. `create` builds the view for the control's type.
 */
export class ControlVisual {
  readonly gyScaling: GyScaling;
  readonly positionedControl: PositionedControl | null;
  readonly deviceId: string | null;
  readonly control: Control | null;
  readonly onValueChange: ControlValueListener | null;
  readonly noGestures: boolean;
  readonly drawSelected: boolean;
  readonly overlay: ReactNode;
  readonly fullscreen: boolean;
  /** The last pair a view reported, before any reversal. */
  lastValue: [number, number] | null = null;
  private reversedFlag = false;

  constructor(gyScaling: GyScaling, options: ControlVisualOptions = {}) {
    this.gyScaling = gyScaling;
    this.positionedControl = options.positionedControl ?? null;
    this.deviceId = options.deviceId ?? null;
    this.control = options.control ?? null;
    this.onValueChange = options.onValueChange ?? null;
    this.noGestures = options.noGestures ?? false;
    this.drawSelected = options.drawSelected ?? false;
    this.overlay = options.overlay ?? null;
    this.fullscreen = options.fullscreen ?? true;
  }

  /** The catalogue control shown: the given one, else the placement's. */
  get shownControl(): Control | null {
    return this.control ?? this.positionedControl?.control ?? null;
  }

  /** The placement's scale, 1 without a placement. */
  get scale(): number {
    return this.positionedControl ? (this.positionedControl.scale ?? 1.0) : 1.0;
  }

  get reversed(): boolean {
    return this.reversedFlag;
  }

  /** Switching the sense re-sends the last report at once, so a held control turns round untouched. */
  set reversed(value: boolean) {
    this.reversedFlag = value;
    if (this.lastValue) this.onValueChangeWrapper(this.lastValue[0], this.lastValue[1]);
  }

  /** Every interactive view reports through this, never through `onValueChange` directly. */
  readonly onValueChangeWrapper = (x: number, y: number): void => {
    this.lastValue = [x, y];
    if (!this.onValueChange) return;
    if (this.reversedFlag) this.onValueChange(-x, -y);
    else this.onValueChange(x, y);
  };

  create(): ReactElement | null {
    const control = this.shownControl;
    if (!control) return null;
    switch (control.type) {
      case ControlType.universal:
        if (hasReverseButton(this.positionedControl)) {
          return <CVReverseWrapper cv={this} child={<CVUniversal cv={this} />} />;
        }
        return <CVUniversal cv={this} />;
      case ControlType.speed:
        return <CVSpeed cv={this} />;
      case ControlType.tilt:
        return <CVTilt cv={this} />;
      case ControlType.motorCurrents:
        return <CVMotorCurrents cv={this} deviceId={this.deviceId} />;
      case ControlType.batteryVoltage:
        return <CVBatteryVoltage cv={this} deviceId={this.deviceId} />;
      case ControlType.accelerometer:
        return <CVAccelerometer cv={this} deviceId={this.deviceId} />;
      case ControlType.angleGauge:
        return <CVAngleGauge cv={this} deviceId={this.deviceId} />;
      default:
        return null;
    }
  }

  /** The box in pixels for one placement, before the host applies the placement's scale. */
  static getSize(scaling: GyScaling, placement: PositionedControl, fullscreen: boolean): PixelSize {
    const f = scaling.gyToUnit;
    const control = placement.control;
    const w = control?.width ?? 0;
    const h = control?.height ?? 0;
    const type = control?.type ?? null;
    if (type === ControlType.tilt) return { width: 0.2 * f, height: 0.2 * f };
    const fixed = type ? FULL_SIZE.get(type) : undefined;
    if (fixed) return fullscreen ? { ...fixed } : { width: w * f, height: h * f };
    if ((type === ControlType.universal || type === null) && hasReverseButton(placement)) {
      return { width: Math.max(w, REVERSE_ROW_MIN_WIDTH) * f, height: (h + REVERSE_ROW_HEIGHT) * f };
    }
    return { width: w * f, height: h * f };
  }
}
