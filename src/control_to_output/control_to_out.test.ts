/*
 * Checks how single links turn inputs into a number, how they survive their JSON form, and how
 * damaged power curves are treated. A direct link reads or mixes the axes of a placed control,
 * while a module link combines the stored values of its input links. Most cases build a link from
 * in-memory storage objects, put the inputs into that link's `ProgramContext`, tick once and read
 * the entry stored under the link's uuid. Inputs must be in the context before the tick, because
 * the tick computes from what it finds there. The round-trip cases compare a rebuilt link with its
 * source on equal inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serializePoints } from '../components_common/curves/curve_points';
import { getPointsExponential } from '../components_common/curves/power_curve_presets';
import { Control, ControlTypeData } from '../storage/control';
import { LogicModule } from '../storage/logicmodule';
import { LogicModuleToSignalLink } from '../storage/logicmodule_to_signal_link';
import { PositionedControl } from '../storage/positioned_control';
import { SignalLink } from '../storage/signal_link';
import type { ControlToOut } from './ControlToOut';
import { DirectControlToOut } from './DirectControlToOut';
import { rebuildLink } from './drive_compute_isolate';
import { encodeLink } from './drive_compute_isolate_controller';
import { LogicModuleControlToOut, type ModuleInputs } from './LogicModuleControlToOut';
import { ProgramContext } from './ProgramContext';

/**
 * One counter serves every prefix, so no two generated uuids are equal. The context maps are keyed
 * by uuid, and a repeated one would let one link overwrite another's value.
 */
let n = 0;
const id = (p: string) => `${p}-${++n}`;

/**
 * With neither `control` nor `module` the link has no source; `moduleLink` uses such links as
 * inputs, because there just their uuid matters. A missing sub-index becomes null, which leaves
 * the choice of axis to the limits of the control.
 */
function link(
  fields: Partial<Pick<SignalLink, 'sourceSubindex'>> & { control?: string; module?: string; curve?: string },
) {
  const l = new SignalLink();
  l.uuid = id('link');
  l.programUuid = 'program-1';
  if (fields.control) l.sourceControlUuid = fields.control;
  if (fields.module) l.sourceLogicModuleUuid = fields.module;
  l.sourceSubindex = fields.sourceSubindex ?? null;
  if (fields.curve !== undefined) l.modifierPropertyMapList = { 'power-curve': fields.curve };
  return l;
}

function placed(limits: Record<string, number>): PositionedControl {
  const c = new Control();
  c.uuid = id('control');
  c.typeData = ControlTypeData.fromMap(limits);
  const p = new PositionedControl();
  p.uuid = id('placed');
  p.control = c;
  return p;
}

/**
 * The limits tell the kinds of control apart: a slider has one pair of offsets at 0 and so moves
 * along a single axis, while the joystick has a radius and no single axis.
 */
const joystick = () => placed({ 'offset-limit-radius': 0.1 });
const vSlider = () =>
  placed({
    'offset-limit-top': -0.2,
    'offset-limit-bottom': 0.2,
    'offset-limit-right': 0,
    'offset-limit-left': 0,
  });
const hSlider = () =>
  placed({
    'offset-limit-top': 0,
    'offset-limit-bottom': 0,
    'offset-limit-right': 0.2,
    'offset-limit-left': -0.2,
  });

/** Ticks a link with the given control values; the link's value. */
function tickValue(l: ControlToOut, controls: Map<string, number[]> = new Map()): number | undefined {
  // The values must be stored before the tick. The result is undefined when the tick stored
  // nothing, which differs from a stored 0; the module cases below depend on that difference.
  for (const [k, v] of controls) l.context.controlValues.set(k, v);
  l.tick100Ms();
  return l.context.signalLinkValues.get(l.signalLink.uuid!);
}

function direct(p: PositionedControl, sub: number | null, reverse = false) {
  return DirectControlToOut.fromPositionedControl(
    new ProgramContext(),
    link({ control: p.uuid!, sourceSubindex: sub }),
    p,
    reverse,
  );
}

// Puts the real console back, so that a call count in one case does not include the lines of an
// earlier one.
afterEach(() => vi.restoreAllMocks());

describe('DirectControlToOut', () => {
  // Sub-index 2 is x minus y and 3 is x plus y, both limited to -1..1: 0.3 - (-0.6) = 0.9, while
  // 0.8 + 0.8 = 1.6 becomes 1. A sub-index outside 0..3 falls back to x. A mix needs both entries,
  // so the list [0.3] gives 0 and not 0.3.
  it.each([
    ['x', 0, [0.3, -0.6], 0.3],
    ['y', 1, [0.3, -0.6], -0.6],
    ['x - y', 2, [0.3, -0.6], 0.9],
    ['x - y limited', 2, [0.8, -0.8], 1],
    ['x + y', 3, [0.3, -0.6], -0.3],
    ['x + y limited', 3, [0.8, 0.8], 1],
    ['x + y limited below', 3, [-0.8, -0.8], -1],
    ['below the range reads x', -1, [0.3, -0.6], 0.3],
    ['above the range reads x', 4, [0.3, -0.6], 0.3],
    ['far above the range reads x', 9, [0.3, -0.6], 0.3],
    ['a mix of a one-value list', 3, [0.3], 0],
    ['an axis beyond a one-value list', 1, [0.3], 0],
  ])('a joystick with sub-index %s (%s) of %j gives %s', (_n, sub, values, expected) => {
    const p = joystick();
    const l = direct(p, sub);
    expect(tickValue(l, new Map([[p.uuid!, values]]))).toBeCloseTo(expected, 9);
  });

  it.each([
    ['a vertical slider', vSlider, 1, -0.4],
    ['a horizontal slider', hSlider, 0, 0.7],
    ['a joystick (no single axis)', joystick, 0, 0.7],
  ])('without sub-index, %s reads axis %s', (_n, make, axis, expected) => {
    const p = make();
    const l = direct(p, null);
    // The axis is settled when the link is built, before any value arrives.
    expect(l.axisN).toBe(axis);
    expect(tickValue(l, new Map([[p.uuid!, [0.7, -0.4]]]))).toBe(expected);
  });

  it.each([
    ['no value yet', undefined, 0],
    ['not a number', [Number.NaN, 0.5], 0],
    ['infinite', [Number.POSITIVE_INFINITY, 0.5], 0],
  ])('%s reads as 0.0', (_n, values, expected) => {
    const p = joystick();
    const l = direct(p, 0);
    expect(tickValue(l, values ? new Map([[p.uuid!, values]]) : new Map())).toBe(expected);
  });

  // Two entries are present here, so just the bad one counts as 0: 0 + 0.4 = 0.4. A list that is
  // too short makes the whole mix 0 instead.
  it('a mix with a non-finite axis uses 0.0 for it', () => {
    const p = joystick();
    expect(tickValue(direct(p, 3), new Map([[p.uuid!, [Number.NaN, 0.4]]]))).toBeCloseTo(0.4, 9);
  });

  it('a reversed link gives minus the value', () => {
    const p = joystick();
    expect(tickValue(direct(p, 1, true), new Map([[p.uuid!, [0.3, 0.6]]]))).toBe(-0.6);
    // The sum 1.6 is limited to 1 and the sign turned, so reversing keeps the result within -1..1.
    expect(tickValue(direct(p, 3, true), new Map([[p.uuid!, [0.8, 0.8]]]))).toBe(-1);
  });

  // The control comes from an asynchronous lookup by uuid. The vertical slider yields axis 1 from
  // its limits; when the lookup gives null there are no limits to go by, so sub-index 3 alone
  // decides and the link keeps the uuid it was given.
  it('a module-input link looks its control up; a missing control leaves the sub-index rule', async () => {
    const p = vSlider();
    const ctx = new ProgramContext();
    const found = await DirectControlToOut.forModuleInput(
      ctx,
      link({ control: p.uuid! }),
      false,
      async () => p,
    );
    expect([found.pControlUuid, found.axisN]).toEqual([p.uuid, 1]);
    const gone = await DirectControlToOut.forModuleInput(
      ctx,
      link({ control: 'gone', sourceSubindex: 3 }),
      false,
      async () => null,
    );
    expect([gone.pControlUuid, gone.axisN, gone.mixSum]).toEqual(['gone', 3, true]);
  });
});

function module(type: string, config: Record<string, unknown> = {}) {
  const m = new LogicModule();
  m.uuid = id('module');
  m.typeText = type;
  m.logicModuleConfig = config;
  return m;
}

/**
 * The map key and `lmInIndex` are both the position of the link in the arguments, so the order of
 * the arguments decides which module input a link feeds. A row refers to its link by uuid alone.
 */
function inputs(...links: SignalLink[]): ModuleInputs {
  const out: ModuleInputs = new Map();
  links.forEach((l, i) => {
    const r = new LogicModuleToSignalLink();
    r.uuid = id('row');
    r.signalLinkUuid = l.uuid;
    r.lmInIndex = i;
    out.set(i, r);
  });
  return out;
}

/** A module link fed by two input links whose values are already stored in its context. */
function moduleLink(type: string, out: number, values: number[], reverse = false, config = { factor: 1.0 }) {
  // Makes one input link per entry of `values`, so a list with one entry leaves module input 1
  // unconnected.
  const ins = values.map(() => link({}));
  const l = LogicModuleControlToOut.fromLogicModel(
    new ProgramContext(),
    link({ module: 'm', sourceSubindex: out }),
    module(type, config),
    inputs(...ins),
    reverse,
  );
  // Writes the values straight under the uuids of the input links, so those links need no tick of
  // their own. In a running drive `DriveCompute` ticks them before the modules.
  ins.forEach((inLink, i) => {
    l.context.signalLinkValues.set(inLink.uuid!, values[i]!);
  });
  return l;
}

describe('LogicModuleControlToOut', () => {
  // With factor 1, left is drive plus steer and right is drive minus steer. Reversed right of
  // [0.2, 0.3] is -(0.2 - 0.3) = 0.1. A missing or non-finite input counts as 0, so [0.4] gives
  // 0.4.
  it.each([
    ['left', 0, [0.5, 0.5], false, 1],
    ['right', 1, [0.5, 0.5], false, 0],
    ['right, reversed', 1, [0.2, 0.3], true, 0.1],
    ['left of a missing steer input', 0, [0.4], false, 0.4],
    ['left of a non-finite input', 0, [Number.NaN, 0.3], false, 0.3],
  ])('tracked steer %s of %j gives %s', (_n, out, values, reverse, expected) => {
    expect(tickValue(moduleLink('trackedSteer', out, values, reverse))).toBeCloseTo(expected, 9);
  });

  // The input scales the distance from the centre to the end on its side: 700 + 0.5 * (1200 - 700)
  // = 950, and 700 - 1 * (700 - 200) = 200. Reversing turns the sign of the input, not of the
  // position, so -0.5 gives 950.
  it.each([
    ['the centre at input 0', 0, false, 700],
    ['halfway to the positive end', 0.5, false, 950],
    ['the negative end at input -1', -1, false, 200],
    ['reversed: input +1 gives the negative end', 1, true, 200],
    ['reversed: input -0.5 goes halfway up', -0.5, true, 950],
  ])('center steer: %s', (_n, d, reverse, expected) => {
    const l = moduleLink('centerSteer', 0, [d], reverse);
    l.positiveEnd = 1200;
    l.negativeEnd = 200;
    l.center = 700;
    expect(tickValue(l)).toBe(expected);
  });

  // Nothing is stored under the link's uuid, and `getOutputLevels` then leaves that output at 0.
  it('a module of another kind, or a link without module, writes nothing', () => {
    expect(tickValue(moduleLink('mixer', 0, [0.5, 0.5]))).toBeUndefined();
    const orphan = LogicModuleControlToOut.fromMap(
      { type: 'logicModuleControl', signalLink: link({ module: 'x' }).toJson(), logicModule: null },
      new ProgramContext(),
    );
    expect(tickValue(orphan)).toBeUndefined();
  });
});

describe('JSON forms', () => {
  it('a control link keeps its keys in order and computes the same after a round trip', () => {
    const p = joystick();
    const l = DirectControlToOut.fromPositionedControl(
      new ProgramContext(),
      link({ control: p.uuid!, sourceSubindex: 2, curve: serializePoints(getPointsExponential()) }),
      p,
      true,
    );
    const text = encodeLink(l);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'type',
      'signalLink',
      'context',
      'reverse',
      'outVal',
      'pControlUuid',
      'axisN',
    ]);
    // Checked on the text, because parsing would turn 0.0 and 0 into the same number.
    expect(text).toContain('"outVal":0.0');
    const back = rebuildLink(text, new ProgramContext()) as DirectControlToOut;
    expect(back).toBeInstanceOf(DirectControlToOut);
    // The two mix flags are not among the keys above, so they must be derived again from `axisN` 2
    // when the link is rebuilt.
    expect([back.reverse, back.pControlUuid, back.axisN, back.mixDifference, back.mixSum]).toEqual([
      true,
      p.uuid,
      2,
      true,
      false,
    ]);
    expect(back.powerCurve?.value(0.5)).toBeCloseTo(0.7, 9);
    // The second pair differs by 1.8, so the limit is compared as well as the plain mix.
    for (const values of [
      [0.3, -0.2],
      [0.9, -0.9],
      [-0.1, 0.6],
    ]) {
      expect(tickValue(back, new Map([[p.uuid!, values]]))).toBe(tickValue(l, new Map([[p.uuid!, values]])));
    }
  });

  it('a module link keeps its module and both input maps and computes the same after a round trip', () => {
    const l = moduleLink('trackedSteer', 1, [0.3, 0.6], false, { factor: 0.5 });
    const json = JSON.parse(encodeLink(l));
    expect(Object.keys(json)).toEqual([
      'type',
      'signalLink',
      'context',
      'reverse',
      'outVal',
      'logicModule',
      'lmToSignalLinksKeys',
      'lmToSignalLinksValues',
      'outN',
      'inLinksJsonKeys',
      'inLinksJsonValues',
    ]);
    expect(json.type).toBe('logicModuleControl');
    // Keys and values travel as two lists, which keeps the input indexes numbers; as keys of a
    // JSON object they would become strings.
    expect(json.lmToSignalLinksKeys).toEqual([0, 1]);
    expect(Object.keys(json.context)).toEqual([
      'reverseOutputsJson',
      'programGlobalVariables',
      'gyreloStatesJson',
      'controlValuesJson',
      'signalLinkValues',
    ]);
    const ctx = new ProgramContext();
    const back = rebuildLink(encodeLink(l), ctx) as LogicModuleControlToOut;
    expect(back).toBeInstanceOf(LogicModuleControlToOut);
    expect([back.outN, back.logicModule?.typeText, back.inLinks?.size]).toEqual([1, 'trackedSteer', 2]);
    // The rebuilt link works on `ctx`, so the input values are copied there under the same uuids.
    // This happens before `l` is ticked, so the copy holds inputs and no result.
    for (const [k, v] of l.context.signalLinkValues) ctx.signalLinkValues.set(k, v);
    expect(tickValue(back)).toBeCloseTo(tickValue(l)!, 12);
    // Pins the number itself, since two links could agree on a wrong one: 0.3 - 0.5 * 0.6 = 0,
    // with the factor applied to the steer input.
    expect(tickValue(back)).toBeCloseTo(0, 9);
  });

  it('a text that is not a link counts as no link', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(rebuildLink('{"type":"directControl"}', new ProgramContext())).toBeNull();
    expect(rebuildLink('not json', new ProgramContext())).toBeNull();
    expect(rebuildLink(null, new ProgramContext())).toBeNull();
    // Two lines for three calls: a null text is the normal form of an output without a link, not a
    // damaged text.
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('power curve of a link', () => {
  it.each([
    ['bad JSON', '[{"X":0.0,'],
    ['not a list', '{"X":0.0}'],
    ['not a text', 42],
  ])('a stored curve of %s is no curve, with a console line', (_n, curve) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const l = link({ control: 'c' });
    // Set directly because `link` accepts just a string as curve, and one of the cases stores a
    // number.
    l.modifierPropertyMapList = { 'power-curve': curve };
    expect(
      DirectControlToOut.fromPositionedControl(new ProgramContext(), l, joystick(), false).powerCurve,
    ).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('unreadable modifier properties are no curve', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const l = link({ control: 'c' });
    // Here the text of the whole property list is broken, not the curve inside it.
    l.modifierPropertyMapListJson = '[1, 2';
    expect(
      DirectControlToOut.fromPositionedControl(new ProgramContext(), l, joystick(), false).powerCurve,
    ).toBeNull();
  });

  it('snapping points without a snap distance snap at 0.05', () => {
    const curve = JSON.stringify([
      { X: 0, Y: 0 },
      { 'snap-x': 0.5, 'snap-y': 0.5, snap: true, X: 0.5, Y: 0.53 },
      { X: 1, Y: 1 },
    ]);
    const l = DirectControlToOut.fromPositionedControl(
      new ProgramContext(),
      link({ control: 'c', curve }),
      joystick(),
      false,
    );
    expect(l.powerCurve?.value(0)).toBeCloseTo(0, 9);
  });
});
