/*
 * Computes the value of a link that is fed by a logic module. A factory or fromMap sets the
 * module, its input rows and the output number, and then picks the processor for the module's
 * type. On each tick the module's inputs are read from the context as values of other links, run
 * through the processor and stored under this link's uuid. Those input links should therefore be
 * ticked earlier if their newest values are to count.
 */
import { LogicModule } from '../storage/logicmodule';
import { LogicModuleToSignalLink } from '../storage/logicmodule_to_signal_link';
import { SignalLink } from '../storage/signal_link';
import { ControlToOut } from './ControlToOut';
import { asMap } from './DirectControlToOut';
import { CenterSteerProcessor } from './logicmodules/center_steer';
import { TrackedSteerConfig, TrackedSteerProcessor } from './logicmodules/tracked_steer';
import { finiteOr0, type ProgramContext } from './ProgramContext';

/**
 * Keyed by the module's input number; each row names the link that feeds that input.
 */
export type ModuleInputs = Map<number, LogicModuleToSignalLink>;

/** Looks up a logic module by uuid. */
export type LogicModuleSource = (uuid: string) => Promise<LogicModule | null | undefined>;

/** A link whose source is an output of a tracked-steer or center-steer module. */
export class LogicModuleControlToOut extends ControlToOut {
  /**
   * At most one of the two processors is set, depending on the module's type; for any other type
   * both stay null.
   */
  trackedSteerProcessor: TrackedSteerProcessor | null = null;
  centerSteerProcessor: CenterSteerProcessor | null = null;
  outVal = 0.0;
  logicModule: LogicModule | null = null;
  lmToSignalLinks: ModuleInputs | null = null;
  outN: number | null = null;
  inLinks: ModuleInputs | null = null;
  /**
   * Travel of a center-steer output. This class only passes the three numbers on to the processor,
   * and toJson leaves them out, so the owner sets them.
   */
  center = 0.0;
  positiveEnd = 0.0;
  negativeEnd = 0.0;

  static fromLogicModel(
    context: ProgramContext,
    link: SignalLink,
    module: LogicModule,
    inputs: ModuleInputs,
    reverse: boolean,
  ): LogicModuleControlToOut {
    const l = new LogicModuleControlToOut(context, link, reverse);
    l.logicModule = module;
    // A copy of the map, so entries the caller adds or removes later do not show up here; the rows
    // themselves are shared.
    l.inLinks = new Map(inputs);
    l.outN = link.sourceSubindex ?? null;
    l.chooseProcessors();
    l.lmToSignalLinks = new Map(inputs);
    return l;
  }

  /** For links that feed module inputs: the module and its inputs are looked up. */
  static async forModuleInput(
    context: ProgramContext,
    link: SignalLink,
    reverse: boolean,
    modules: LogicModuleSource,
  ): Promise<LogicModuleControlToOut> {
    const l = new LogicModuleControlToOut(context, link, reverse);
    const uuid = link.sourceLogicModuleUuid;
    l.logicModule = uuid == null ? null : ((await modules(uuid)) ?? null);
    l.outN = link.sourceSubindex ?? null;
    // With no module found, the inputs stay null and each tick returns without writing a value.
    if (l.logicModule) {
      l.inLinks = await l.logicModule.getInLinks();
      l.chooseProcessors();
      l.lmToSignalLinks = await l.logicModule.getInLinks();
    }
    return l;
  }

  static fromMap(map: Record<string, unknown>, context: ProgramContext): LogicModuleControlToOut {
    const l = new LogicModuleControlToOut(
      context,
      SignalLink.fromMap(asMap(map.signalLink, 'signalLink')),
      map.reverse === true,
    );
    l.outVal = finiteOr0(map.outVal);
    l.logicModule =
      map.logicModule == null ? null : LogicModule.fromMap(asMap(map.logicModule, 'logicModule'));
    l.outN = typeof map.outN === 'number' ? map.outN : null;
    // Keys and values were saved as two parallel lists and are joined again here.
    l.lmToSignalLinks = inputsOf(map.lmToSignalLinksKeys, map.lmToSignalLinksValues);
    l.inLinks = inputsOf(map.inLinksJsonKeys, map.inLinksJsonValues);
    // Has to follow the restoring of logicModule, whose type and configuration it reads;
    // processors themselves are not saved.
    l.chooseProcessors();
    return l;
  }

  /**
   * Call it only after logicModule is set, otherwise no processor is chosen and the link never
   * gets a value.
   */
  private chooseProcessors(): void {
    const type = this.logicModule?.typeText;
    if (type === 'trackedSteer') {
      this.trackedSteerProcessor = new TrackedSteerProcessor(
        TrackedSteerConfig.fromMap(this.logicModule?.logicModuleConfig ?? null),
      );
    } else if (type === 'centerSteer') {
      this.centerSteerProcessor = new CenterSteerProcessor();
    }
  }

  /**
   * A center-steer module gives a device position, so a power curve must not be applied to it; a
   * tracked-steer output is an ordinary value.
   */
  override get isPosition(): boolean {
    return this.logicModule?.typeText === 'centerSteer';
  }

  /**
   * An input without a row passes undefined as the link uuid, and linkValue decides what that
   * counts as.
   */
  private input(n: number): number {
    return this.context.linkValue(this.lmToSignalLinks?.get(n)?.signalLinkUuid);
  }

  override tick100Ms(): void {
    if (!this.logicModule || !this.lmToSignalLinks) return;
    const uuid = this.signalLink.uuid;
    if (uuid == null) return;
    const type = this.logicModule.typeText;
    if (type === 'trackedSteer' && this.trackedSteerProcessor) {
      // Gives the values of all outputs at once; this link takes only the one its subindex names.
      const out = this.trackedSteerProcessor.calculate(this.input(0), this.input(1));
      // A missing subindex becomes -1, which is no element of the result, so the lookup gives
      // undefined and finiteOr0 turns it into 0.
      const value = finiteOr0(out[this.signalLink.sourceSubindex ?? -1]);
      this.context.signalLinkValues.set(uuid, this.reverse ? -value : value);
    } else if (type === 'centerSteer' && this.centerSteerProcessor) {
      // Reversal flips the input here, not the result: the result is a position, and changing its
      // sign would mirror it around 0 and not around the center.
      const d = this.reverse ? -this.input(0) : this.input(0);
      const [pos] = this.centerSteerProcessor.calculate(this.positiveEnd, this.negativeEnd, this.center, d);
      this.context.signalLinkValues.set(uuid, pos);
    }
  }

  /**
   * The maps are split into key and value lists because JSON.stringify writes a Map as an empty
   * object; both lists keep the same order, which inputsOf relies on.
   */
  override toJson(): Record<string, unknown> {
    const lm = this.lmToSignalLinks ?? new Map();
    const inl = this.inLinks ?? new Map();
    return {
      type: 'logicModuleControl',
      signalLink: this.signalLink.toJson(),
      context: this.context.toJson(),
      reverse: this.reverse,
      outVal: this.outVal,
      logicModule: this.logicModule?.toJson() ?? null,
      lmToSignalLinksKeys: [...lm.keys()],
      lmToSignalLinksValues: [...lm.values()].map((r) => r.toJson()),
      outN: this.outN,
      inLinksJsonKeys: [...inl.keys()],
      inLinksJsonValues: [...inl.values()].map((r) => r.toJson()),
    };
  }
}

/**
 * Pairs the lists by index. Keys [0, 1] with values [row, null] give one entry, for input 0; a
 * repeated key keeps its last row. If either argument is not a list the result is empty, but a
 * value that is not a map throws.
 */
function inputsOf(keys: unknown, values: unknown): ModuleInputs {
  const out: ModuleInputs = new Map();
  if (!Array.isArray(keys) || !Array.isArray(values)) return out;
  keys.forEach((k, i) => {
    const v = values[i];
    if (typeof k === 'number' && v != null)
      out.set(k, LogicModuleToSignalLink.fromMap(asMap(v, 'module input')));
  });
  return out;
}
