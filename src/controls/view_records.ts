/*
 * Describes, as read-only types, the data a view can reach from a placement: its control, that
 * control's type data and its pictures. Links and limits may be null, so a reader has to check
 * before following them. The one function works at run time and reads a single override from a
 * placement.
 */
import type { GyScaling } from './gy_scaling';

/**
 * What the control views read of the catalogue and placement records. The records of storage/ satisfy
 * these; the views take nothing else from them.
 */
export type ViewControlType =
  'universal' | 'speed' | 'tilt' | 'motor_currents' | 'battery_voltage' | 'accelerometer' | 'angle_gauge';

export type ViewToggleVisibility =
  'ToggleVisibility.showWhenOn' | 'ToggleVisibility.showWhenOff' | 'ToggleVisibility.disabled';

export interface ViewElement {
  readonly imageUrl: string | null;
  readonly imagePressedUrl?: string | null;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly isMovable: boolean;
  /**
   * Carries the full prefixed string, such as 'ToggleVisibility.showWhenOn'; comparing with the
   * bare suffix would not match.
   */
  readonly toggleVisibility: ViewToggleVisibility;
}

export interface ViewTypeData {
  readonly offsetLimitTop?: number | null;
  readonly offsetLimitBottom?: number | null;
  readonly offsetLimitRight?: number | null;
  readonly offsetLimitLeft?: number | null;
  readonly offsetLimitRadius?: number | null;
  readonly returnToZero: boolean;
  readonly nAxes: number;
  convertToUnit(scaling: GyScaling, options?: { scaleFactor?: number }): ViewTypeData;
}

export interface ViewControl {
  readonly uuid?: string | null;
  readonly title?: string | null;
  readonly type: ViewControlType | null;
  readonly typeData: ViewTypeData;
  readonly visualElements: readonly ViewElement[];
  readonly width: number;
  readonly height: number;
}

export interface ViewPlacement {
  readonly uuid?: string | null;
  readonly x: number;
  readonly y: number;
  readonly scale: number | null;
  readonly label?: string | null;
  readonly control: ViewControl | null;
  /**
   * Either a plain object or a Map is accepted, so a reader must tell them apart before looking up
   * a key.
   */
  readonly typeDataOverrides: Readonly<Record<string, unknown>> | Map<string, unknown>;
}

/** The placement's "reverse-button" override; anything but true counts as none. */
export function hasReverseButton(p: ViewPlacement | null | undefined): boolean {
  if (!p) return false;
  const o = p.typeDataOverrides;
  const v = o instanceof Map ? o.get('reverse-button') : (o as Record<string, unknown>)['reverse-button'];
  // The strict comparison turns values such as 'true' or 1, and a missing key, into false.
  return v === true;
}
