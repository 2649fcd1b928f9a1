/*
 * Builds the stored records that a drive run needs, writing them through the real data provider.
 * Records refer to each other by uuid, so the order of calls matters: a program and a control come
 * first, then the placed control, then the links that name them. A module input joins a stored
 * module to a stored link, so both must exist before it. `trackedSteer` shows the whole chain,
 * from one joystick through a mixing module to two outputs.
 */
import { GyreloDeviceType } from '../communication/device_types';
import { serializePoints } from '../components_common/curves/curve_points';
import { getPointsExponential } from '../components_common/curves/power_curve_presets';
import { Control, ControlType, ControlTypeData } from '../storage/control';
import type { DataProvider } from '../storage/dataprovider';
import { LogicModuleToSignalLink } from '../storage/logicmodule_to_signal_link';
import { PositionedControl } from '../storage/positioned_control';
import { Program, ProgramStyle } from '../storage/program';
import { SignalLink } from '../storage/signal_link';
import { TrackedSteerFactory } from './logicmodules/tracked_steer';

/** Stored records for drive tests and benchmarks. */
export class DriveTestWorld {
  constructor(readonly dp: DataProvider) {}

  async control(title: string, type: ControlType, limits: Record<string, number>): Promise<Control> {
    const c = new Control();
    c.title = title;
    c.description = `${title} for driving`;
    c.type = type;
    c.typeData = ControlTypeData.fromMap(limits);
    c.storedWidth = 0.2;
    c.storedHeight = 0.2;
    return this.dp.controlProvider.insert(c);
  }

  joystick(): Promise<Control> {
    return this.control('Joystick', ControlType.universal, { 'offset-limit-radius': 0.07 });
  }

  async program(title: string, slots: number): Promise<Program> {
    const p = new Program();
    p.title = title;
    p.description = '';
    p.stretch = true;
    p.style = new ProgramStyle();
    // Slots are numbered from 0, so `slots` = 2 sets the type of slots 0 and 1.
    for (let i = 0; i < slots; i++) p.setTemplateType(i, GyreloDeviceType.Gyrelo2);
    return this.dp.programProvider.insert(p);
  }

  async place(program: Program, control: Control, x = 0.5, y = 0.5): Promise<PositionedControl> {
    const pc = new PositionedControl();
    pc.programUuid = program.uuid;
    pc.control = control;
    pc.x = x;
    pc.y = y;
    return this.dp.positionedControlProvider.insert(pc);
  }

  /**
   * A null target leaves the slot and output unset; `trackedSteer` uses such links to feed a
   * module's inputs. The source is meant to be either a placed control or a module, and `subindex`
   * selects one of its values, such as a joystick's x (0) or y (1).
   */
  async link(
    program: Program,
    target: { slot: number; output: number } | null,
    source: { control?: PositionedControl; module?: string; subindex?: number | null },
    curve = false,
  ): Promise<SignalLink> {
    const l = new SignalLink();
    l.programUuid = program.uuid;
    if (target) {
      l.gyreloN = target.slot;
      l.gyOutN = target.output;
    }
    if (source.control) l.sourceControlUuid = source.control.uuid;
    if (source.module) l.sourceLogicModuleUuid = source.module;
    // `??` keeps a subindex of 0, which `||` would turn into null.
    l.sourceSubindex = source.subindex ?? null;
    if (curve) l.modifierPropertyMapList = { 'power-curve': serializePoints(getPointsExponential()) };
    return this.dp.signalLinkProvider.insert(l);
  }

  /**
   * The link must already be inserted, since its uuid is copied into the joining record. `input`
   * is the module's input number.
   */
  async moduleInput(program: Program, moduleUuid: string, link: SignalLink, input: number): Promise<void> {
    const r = new LogicModuleToSignalLink();
    r.programUuid = program.uuid;
    r.logicModuleUuid = moduleUuid;
    r.signalLinkUuid = link.uuid;
    r.lmInIndex = input;
    await this.dp.logicModuleToSignalLinkProvider.insert(r);
  }

  /** A tracked-steer module fed by a joystick's y (drive) and x (steer), driving two outputs of a slot. */
  async trackedSteer(program: Program, stick: PositionedControl, slot: number, left: number, right: number) {
    const module = TrackedSteerFactory.newTrackedSteerLogicModule();
    module.programUuid = program.uuid;
    await this.dp.logicModuleProvider.insert(module);
    // A new module has no uuid, so this is read only after the insert.
    const uuid = module.uuid!;
    // The indexes cross over here: y (subindex 1) feeds input 0, the drive, and x (subindex 0)
    // feeds input 1, the steering. With the new module's factor of 1, drive 0.5 and steer 0.5 mix
    // to 1 for the left output and 0 for the right, before the curve.
    await this.moduleInput(program, uuid, await this.link(program, null, { control: stick, subindex: 1 }), 0);
    await this.moduleInput(program, uuid, await this.link(program, null, { control: stick, subindex: 0 }), 1);
    await this.link(program, { slot, output: left }, { module: uuid, subindex: 0 }, true);
    await this.link(program, { slot, output: right }, { module: uuid, subindex: 1 }, true);
    return module;
  }
}
