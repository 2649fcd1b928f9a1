import { jsonEncode } from '../lang/json';

/** The run-time table shared by every computed link of one drive. */
export class ProgramContext {
  readonly reverseOutputs = new Map<string, boolean[]>();
  readonly programGlobalVariables = new Map<string, unknown>();
  readonly gyreloStates = new Map<string, unknown>();
  /** Placed-control uuid to the values of its last "set-control". */
  readonly controlValues = new Map<string, number[]>();
  /** Signal-link uuid to the link's latest value. */
  readonly signalLinkValues = new Map<string, number>();

  toJson(): Record<string, unknown> {
    return {
      reverseOutputsJson: jsonEncode(this.reverseOutputs),
      programGlobalVariables: this.programGlobalVariables,
      gyreloStatesJson: jsonEncode(this.gyreloStates),
      controlValuesJson: jsonEncode(this.controlValues),
      signalLinkValues: this.signalLinkValues,
    };
  }

  /** A stored link value, 0.0 when missing or not a finite number. */
  linkValue(uuid: string | null | undefined): number {
    if (uuid == null) return 0;
    return finiteOr0(this.signalLinkValues.get(uuid));
  }
}

export function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
