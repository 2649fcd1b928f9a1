import { Control } from './control';
import { logicModuleConfigRealKeys } from './logicmodule';
import { PositionedControl } from './positioned_control';
import { powerCurvePointRealKeys } from './signal_link';

/**
 * Every key whose numbers the records store as reals, for writing their maps as JSON (archives):
 * no key is a real in one record and an integer in another.
 */
export const recordRealKeys: ReadonlySet<string> = new Set([
  ...PositionedControl.realKeys,
  ...Control.realKeys,
  ...logicModuleConfigRealKeys,
  ...powerCurvePointRealKeys,
]);
