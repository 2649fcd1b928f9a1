import { TrackedSteerFactory } from '../control_to_output/logicmodules/tracked_steer';
import { Control, ControlType } from './control';
import type { DataProvider } from './dataprovider';
import { link, moduleInput } from './generatedummy';
import type { LogicModule } from './logicmodule';
import { PositionedControl } from './positioned_control';
import { Program, ProgramStyle } from './program';
import type { SignalLink } from './signal_link';

/** A stored profile with one stored catalogue control, for tests. */
export async function storedProfileAndControl(
  dp: DataProvider,
  type: ControlType = ControlType.universal,
): Promise<{ program: Program; control: Control }> {
  const program = new Program();
  program.title = 'Profile';
  program.description = '';
  program.stretch = true;
  program.style = new ProgramStyle();
  await dp.programProvider.insert(program);
  const control = new Control();
  control.title = 'Joystick';
  control.description = `A ${type}.`;
  control.type = type;
  await dp.controlProvider.insert(control);
  return { program, control };
}

/**
 * Takes the profile's uuid as it is at the call, so one assigned later does not reach the
 * placement.
 */
export function newPlacement(program: Program, control: Control, x = 0.1, y = 0.2): PositionedControl {
  const p = new PositionedControl();
  p.programUuid = program.uuid;
  p.control = control;
  p.x = x;
  p.y = y;
  return p;
}

/**
 * A placed control that feeds input 0 of a new tracked-steer module (its "up, down" axis) and
 * output 2 of slot 0 (its other axis), all stored; resolves with the module and the input's link.
 */
export async function feedModuleAndOutput(
  dp: DataProvider,
  program: Program,
  placement: PositionedControl,
): Promise<{ module: LogicModule; input: SignalLink }> {
  const module = TrackedSteerFactory.newTrackedSteerLogicModule();
  module.programUuid = program.uuid;
  await dp.logicModuleProvider.insert(module);
  const input = link(program, { control: placement, subindex: 1 });
  await dp.signalLinkProvider.insert(input);
  await dp.logicModuleToSignalLinkProvider.insert(moduleInput(program, module.uuid!, input, 0));
  await dp.signalLinkProvider.insert(link(program, { slot: 0, output: 2, control: placement, subindex: 0 }));
  return { module, input };
}
