/*
 * Turns the readings of one placed control into the value of a link, once per tick. The factories,
 * or fromMap for a saved form, settle the control's uuid and the axis number; after that a tick
 * needs only the context. It reads the control's values from the context, picks one axis or mixes
 * two, applies the reversal and writes the result back under the link's uuid.
 */
import type { PositionedControl } from '../storage/positioned_control';
import { SignalLink } from '../storage/signal_link';
import { ControlToOut } from './ControlToOut';
import { finiteOr0, type ProgramContext } from './ProgramContext';

/**
 * NaN would pass through both Math calls, so the mixing code runs its inputs through finiteOr0
 * first.
 */
const clamp1 = (v: number) => Math.min(1, Math.max(-1, v));

/** Axis index of a control source: the sub-index when set, else the axis a one-axis control moves on. */
export function axisOf(sourceSubindex: number | null | undefined, control: PositionedControl | null): number {
  // Without a subindex the control decides: axis 1 only if its type says so, and axis 0 otherwise,
  // also when no control was found.
  if (sourceSubindex == null) return control?.control?.typeData.whichAxis === 1 ? 1 : 0;
  // Values such as -1, 1.5 or 4 fall back to axis 0. Of the accepted ones, 0 and 1 are real axes,
  // 2 is the difference and 3 the sum.
  if (!Number.isInteger(sourceSubindex) || sourceSubindex < 0 || sourceSubindex > 3) return 0;
  return sourceSubindex;
}

/** Looks up a placed control with its catalogue control loaded. */
export type PlacedControlSource = (uuid: string) => Promise<PositionedControl | null | undefined>;

/** A link whose source is an axis, or a mix of both axes, of a placed control. */
export class DirectControlToOut extends ControlToOut {
  /**
   * Both flags follow from axisN and have to be set again whenever it changes.
   */
  mixDifference = false;
  mixSum = false;
  outVal = 0.0;
  pControlUuid: string | null = null;
  axisN = 0;

  /** For device outputs: the placed control is already loaded. */
  static fromPositionedControl(
    context: ProgramContext,
    link: SignalLink,
    control: PositionedControl | null,
    reverse: boolean,
  ): DirectControlToOut {
    const l = new DirectControlToOut(context, link, reverse);
    l.init(control);
    return l;
  }

  /** For links that feed module inputs: the placed control is looked up. */
  static async forModuleInput(
    context: ProgramContext,
    link: SignalLink,
    reverse: boolean,
    controls: PlacedControlSource,
  ): Promise<DirectControlToOut> {
    const l = new DirectControlToOut(context, link, reverse);
    await l._init(controls);
    return l;
  }

  /**
   * A null control leaves the uuid null, and each tick then gives 0.
   */
  init(control: PositionedControl | null): void {
    this.pControlUuid = control?.uuid ?? null;
    this.setAxis(control);
  }

  /**
   * The uuid comes from the link and is kept even if the lookup finds nothing; the control itself
   * is needed only to choose the axis.
   */
  async _init(controls: PlacedControlSource): Promise<void> {
    const uuid = this.signalLink.sourceControlUuid ?? null;
    this.pControlUuid = uuid;
    const control = uuid == null ? null : ((await controls(uuid)) ?? null);
    this.setAxis(control);
  }

  private setAxis(control: PositionedControl | null): void {
    this.axisN = axisOf(this.signalLink.sourceSubindex, control);
    this.mixDifference = this.axisN === 2;
    this.mixSum = this.axisN === 3;
  }

  static fromMap(map: Record<string, unknown>, context: ProgramContext): DirectControlToOut {
    const link = SignalLink.fromMap(asMap(map.signalLink, 'signalLink'));
    const l = new DirectControlToOut(context, link, map.reverse === true);
    l.outVal = finiteOr0(map.outVal);
    // Taken from the saved map, not from the link, so no lookup is needed to restore it.
    l.pControlUuid = typeof map.pControlUuid === 'string' ? map.pControlUuid : null;
    const axis = map.axisN;
    l.axisN = typeof axis === 'number' && Number.isInteger(axis) ? axis : 0;
    l.mixDifference = l.axisN === 2;
    l.mixSum = l.axisN === 3;
    return l;
  }

  override tick100Ms(): void {
    const values = this.pControlUuid == null ? undefined : this.context.controlValues.get(this.pControlUuid);
    let value = 0.0;
    // A reading present at this index wins, even at 2 or 3; mixing happens only when the list is
    // too short for it.
    if (values && this.axisN < values.length) {
      value = finiteOr0(values[this.axisN]);
    } else if (this.mixDifference || this.mixSum) {
      if (values) {
        // Readings of 0.8 and 0.5 give a sum of 1.3, limited to 1, and a difference of 0.3: axis 3
        // yields 1 and axis 2 yields 0.3.
        const [s, d] = this._calculateSimpleTrackedSteer(values[0], values[1]);
        value = this.axisN === 3 ? s : d;
      }
    }
    const uuid = this.signalLink.uuid;
    // Written on every tick, also as 0 when the control has no readings, so an old value does not
    // linger.
    if (uuid != null) this.context.signalLinkValues.set(uuid, this.reverse ? -value : value);
  }

  /** [x + y, x - y], each limited to -1..1; [0, 0] when either value is missing. */
  _calculateSimpleTrackedSteer(x: number | undefined, y: number | undefined): [number, number] {
    if (x == null || y == null) return [0, 0];
    const fx = finiteOr0(x);
    const fy = finiteOr0(y);
    return [clamp1(fx + fy), clamp1(fx - fy)];
  }

  /**
   * The mix flags are left out because fromMap works them out from axisN.
   */
  override toJson(): Record<string, unknown> {
    return {
      type: 'directControl',
      signalLink: this.signalLink.toJson(),
      context: this.context.toJson(),
      reverse: this.reverse,
      outVal: this.outVal,
      pControlUuid: this.pControlUuid,
      axisN: this.axisN,
    };
  }
}

/**
 * Null and arrays need their own tests because typeof reports "object" for both.
 */
export function asMap(v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(`link "${what}" is not a map`);
  return v as Record<string, unknown>;
}
