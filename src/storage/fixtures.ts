/*
 * Builds the least data a test of placements needs: a stored profile, a stored control and a
 * placement joining the two. The placement is returned unsaved, so the caller decides whether to
 * insert it.
 */
import { Control, ControlType } from './control';
import type { DataProvider } from './dataprovider';
import { PositionedControl } from './positioned_control';
import { Program, ProgramStyle } from './program';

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
