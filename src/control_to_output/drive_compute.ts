import type { Program } from '../storage/program';
import type { ControlToOut } from './ControlToOut';
import { LogicModuleControlToOut } from './LogicModuleControlToOut';
import { finiteOr0, ProgramContext } from './ProgramContext';

export const OUTPUTS_PER_DEVICE = 6;

/** One device's part of a result: six output levels and the power level (always none). */
export class DriveComputeGyreloState {
  constructor(
    readonly outputLevels: number[],
    readonly powerLevel: number | null,
  ) {}
}

/** The result of one tick: device id to its state, in slot order. */
export class DriveComputeCalculation {
  constructor(readonly gyreloStates: Map<string, DriveComputeGyreloState>) {}
}

/** Results cross the worker boundary as structured clones, which lose their class: a tag marks them. */
export const CALCULATION_TAG = 'DriveComputeCalculation';
/** A tick that failed, so the UI side can report it. */
export const TICK_ERROR_TAG = 'DriveComputeTickError';

export interface CalculationMessage {
  tag: typeof CALCULATION_TAG;
  gyreloStates: Map<string, { outputLevels: number[]; powerLevel: number | null }>;
}

export interface TickErrorMessage {
  tag: typeof TICK_ERROR_TAG;
  message: string;
  stack?: string;
}

export function calculationToMessage(c: DriveComputeCalculation): CalculationMessage {
  const states = new Map<string, { outputLevels: number[]; powerLevel: number | null }>();
  for (const [id, s] of c.gyreloStates)
    states.set(id, { outputLevels: s.outputLevels, powerLevel: s.powerLevel });
  return { tag: CALCULATION_TAG, gyreloStates: states };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

/** Rebuilds a result from its message; none when the message is not one. */
export function calculationFromMessage(msg: unknown): DriveComputeCalculation | null {
  if (!isRecord(msg) || msg.tag !== CALCULATION_TAG || !(msg.gyreloStates instanceof Map)) return null;
  const states = new Map<string, DriveComputeGyreloState>();
  for (const [id, s] of msg.gyreloStates as Map<unknown, unknown>) {
    if (typeof id !== 'string' || !isRecord(s) || !Array.isArray(s.outputLevels)) return null;
    const levels = (s.outputLevels as unknown[]).map(finiteOr0);
    const power = typeof s.powerLevel === 'number' ? s.powerLevel : null;
    states.set(id, new DriveComputeGyreloState(levels, power));
  }
  return new DriveComputeCalculation(states);
}

export function isTickErrorMessage(msg: unknown): msg is TickErrorMessage {
  return isRecord(msg) && msg.tag === TICK_ERROR_TAG && typeof msg.message === 'string';
}

export type DeviceLinks = Map<string, (ControlToOut | null)[]>;

/** The engine: ticks every link of one drive and reads off the levels per device. */
export class DriveCompute {
  readonly context = new ProgramContext();
  readonly deviceLinks: DeviceLinks;
  readonly inputLinks: ControlToOut[];
  readonly powerLevels = new Map<string, number>();

  constructor(
    readonly program: Program | null,
    deviceLinks: DeviceLinks,
    inputLinks: ControlToOut[],
  ) {
    this.deviceLinks = deviceLinks;
    this.inputLinks = inputLinks;
    // Every link of one drive reads and writes this one context.
    for (const links of deviceLinks.values()) {
      for (const l of links) if (l) l.context = this.context;
    }
    for (const l of inputLinks) l.context = this.context;
  }

  /** Module inputs first, so the modules read this tick's values. */
  tick100Ms(): void {
    for (const l of this.inputLinks) l.tick100Ms();
    for (const links of this.deviceLinks.values()) {
      for (const l of links) l?.tick100Ms();
    }
  }

  setControlValue(uuid: string, values: number[]): void {
    this.context.controlValues.set(uuid, values);
  }

  getOutputLevels(deviceId: string): number[] {
    const links = this.deviceLinks.get(deviceId);
    const levels = new Array<number>(OUTPUTS_PER_DEVICE).fill(0);
    if (!links) return levels;
    for (let i = 0; i < OUTPUTS_PER_DEVICE; i++) {
      const l = links[i];
      const uuid = l?.signalLink.uuid;
      if (!l || uuid == null || !this.context.signalLinkValues.has(uuid)) continue;
      let v = finiteOr0(this.context.signalLinkValues.get(uuid));
      // A center-steer output is a device position and passes unchanged.
      if (l.powerCurve && !l.isPosition) v = finiteOr0(l.powerCurve.value(v));
      levels[i] = v;
    }
    return levels;
  }

  initCenterSteer(positiveEnd: number, negativeEnd: number, center: number): void {
    for (const links of this.deviceLinks.values()) {
      for (const l of links) {
        if (l instanceof LogicModuleControlToOut && l.logicModule?.typeText === 'centerSteer') {
          console.log(`Center: ${center}`);
          l.positiveEnd = finiteOr0(Number(positiveEnd));
          l.negativeEnd = finiteOr0(Number(negativeEnd));
          l.center = finiteOr0(Number(center));
        }
      }
    }
  }

  /** The result of the last tick for the given devices, in their order. */
  calculation(deviceIds: readonly string[]): DriveComputeCalculation {
    const states = new Map<string, DriveComputeGyreloState>();
    for (const id of deviceIds) {
      states.set(id, new DriveComputeGyreloState(this.getOutputLevels(id), this.powerLevels.get(id) ?? null));
    }
    return new DriveComputeCalculation(states);
  }
}
