import { loadPoints } from '../components_common/curves/curve_points';
import { SplineFunction } from '../components_common/curves/spline_function';
import type { SignalLink } from '../storage/signal_link';
import type { ProgramContext } from './ProgramContext';

/** Real-valued keys of the links' JSON forms. */
export const LINK_JSON_REAL_KEYS: ReadonlySet<string> = new Set(['outVal']);

/** A stored link turned into a value on every tick. */
export abstract class ControlToOut {
  signalLink: SignalLink;
  context: ProgramContext;
  reverse: boolean;
  powerCurve: SplineFunction | null;

  constructor(context: ProgramContext, signalLink: SignalLink, reverse: boolean) {
    this.signalLink = signalLink;
    this.context = context;
    this.reverse = reverse;
    this.powerCurve = powerCurveOf(signalLink);
  }

  abstract tick100Ms(): void;
  abstract toJson(): Record<string, unknown>;

  /** True when this link's value is a device position, which no curve may bend. */
  get isPosition(): boolean {
    return false;
  }
}

/**
 * The link's curve, or none. A curve that cannot be read must not keep the
 * drive from starting: that output then runs without a curve.
 */
export function powerCurveOf(link: SignalLink): SplineFunction | null {
  let props: Record<string, unknown> | null;
  try {
    props = link.modifierPropertyMapList;
  } catch (e) {
    console.log(`power curve of link ${link.uuid} unreadable: ${String(e)}`);
    return null;
  }
  if (props == null || !Object.hasOwn(props, 'power-curve')) return null;
  const text = props['power-curve'];
  try {
    if (typeof text !== 'string') throw new Error('Power curve is not a text');
    return SplineFunction.fromPoints2D(loadPoints(text));
  } catch (e) {
    console.log(`power curve of link ${link.uuid} unreadable: ${String(e)}`);
    return null;
  }
}
