/*
 * Measures the cost of one drive tick for growing numbers of devices and outputs. Links are built
 * as storage objects, encoded, rebuilt under a second context and handed to a DriveCompute; a tick
 * then sets both controls, advances the engine and collects the result for the devices. The two
 * controls are shared by all devices, so two value updates feed the whole set of links.
 */
import { it } from 'vitest';
import { serializePoints } from '../src/components_common/curves/curve_points';
import { getPointsExponential } from '../src/components_common/curves/power_curve_presets';
import type { ControlToOut } from '../src/control_to_output/ControlToOut';
import { DirectControlToOut } from '../src/control_to_output/DirectControlToOut';
import { type DeviceLinks, DriveCompute } from '../src/control_to_output/drive_compute';
import { rebuildLink } from '../src/control_to_output/drive_compute_isolate';
import { encodeLink } from '../src/control_to_output/drive_compute_isolate_controller';
import { LogicModuleControlToOut } from '../src/control_to_output/LogicModuleControlToOut';
import { CenterSteerFactory } from '../src/control_to_output/logicmodules/center_steer';
import { TrackedSteerFactory } from '../src/control_to_output/logicmodules/tracked_steer';
import { ProgramContext } from '../src/control_to_output/ProgramContext';
import { Control, ControlTypeData } from '../src/storage/control';
import { LogicModuleToSignalLink } from '../src/storage/logicmodule_to_signal_link';
import { PositionedControl } from '../src/storage/positioned_control';
import { SignalLink } from '../src/storage/signal_link';

let n = 0;
/**
 * One counter serves the whole run, so uuids stay distinct across devices and engines; the first
 * call ends in 000000000001.
 */
const uuid = () => `00000000-0000-1000-8000-${String(++n).padStart(12, '0')}`;
const curve = serializePoints(getPointsExponential());

function link(
  source: { control?: string; module?: string; subindex?: number },
  withCurve: boolean,
): SignalLink {
  const l = new SignalLink();
  l.uuid = uuid();
  l.programUuid = 'bench';
  if (source.control) l.sourceControlUuid = source.control;
  if (source.module) l.sourceLogicModuleUuid = source.module;
  // `??` rather than `||` keeps subindex 0, which is a real axis or output, from turning into
  // null.
  l.sourceSubindex = source.subindex ?? null;
  if (withCurve) l.modifierPropertyMapList = { 'power-curve': curve };
  return l;
}

function stick(): PositionedControl {
  const c = new Control();
  c.uuid = uuid();
  c.typeData = ControlTypeData.fromMap({ 'offset-limit-radius': 0.07 });
  const p = new PositionedControl();
  p.uuid = uuid();
  p.control = c;
  return p;
}

/**
 * One device's six outputs, all linked: tracked steer on 0 and 1, center steer on 2, control axes
 * and both mixes on 3 to 5; curves on all but the center steer. Only the first `outputs` are kept.
 */
function device(ctx: ProgramContext, controls: PositionedControl[], outputs: number) {
  const inputs: ControlToOut[] = [];
  const moduleInput = (control: PositionedControl, subindex: number, index: number) => {
    const l = DirectControlToOut.fromPositionedControl(
      ctx,
      link({ control: control.uuid!, subindex }, false),
      control,
      false,
    );
    // Collected in call order, the tracked steer's two first and the center steer's one last; the
    // cut to keptInputs relies on that order.
    inputs.push(l);
    const row = new LogicModuleToSignalLink();
    row.uuid = uuid();
    row.signalLinkUuid = l.signalLink.uuid;
    row.lmInIndex = index;
    return row;
  };
  const [a, b] = controls as [PositionedControl, PositionedControl];
  const tracked = TrackedSteerFactory.newTrackedSteerLogicModule();
  tracked.uuid = uuid();
  // Map key and lmInIndex agree: module input 0 reads subindex 1 of the first control, and input 1
  // reads its subindex 0.
  const trackedIn = new Map([
    [0, moduleInput(a, 1, 0)],
    [1, moduleInput(a, 0, 1)],
  ]);
  const center = CenterSteerFactory.newCenterSteerLogicModule();
  center.uuid = uuid();
  const centerIn = new Map([[0, moduleInput(b, 0, 0)]]);
  const moduleOut = (m: typeof tracked, ins: typeof trackedIn, out: number, withCurve: boolean) =>
    LogicModuleControlToOut.fromLogicModel(
      ctx,
      link({ module: m.uuid!, subindex: out }, withCurve),
      m,
      ins,
      false,
    );
  const direct = (control: PositionedControl, subindex: number) =>
    DirectControlToOut.fromPositionedControl(
      ctx,
      link({ control: control.uuid!, subindex }, true),
      control,
      true,
    );
  const all: ControlToOut[] = [
    moduleOut(tracked, trackedIn, 0, true),
    moduleOut(tracked, trackedIn, 1, true),
    moduleOut(center, centerIn, 0, false),
    direct(b, 1),
    direct(b, 2),
    direct(a, 3),
  ];
  const used = all.slice(0, outputs);
  // Inputs of modules that no kept output reads are not sent either.
  const keptInputs = inputs.slice(0, outputs >= 3 ? 3 : outputs >= 1 ? 2 : 0);
  // Padding with null keeps six places per device. With outputs = 1 this gives one link and five
  // nulls, plus two inputs because the tracked module takes both: three links in all.
  return {
    outputs: [...used, ...Array(6 - used.length).fill(null)] as (ControlToOut | null)[],
    inputs: keptInputs,
  };
}

/** The engine as the worker builds it: every link passed through its JSON text. */
function engine(devices: number, outputs: number) {
  const ctx = new ProgramContext();
  const controls = [stick(), stick()];
  const deviceLinks: DeviceLinks = new Map();
  const inputLinks: ControlToOut[] = [];
  const ids: string[] = [];
  // The rebuilt links of all devices share this context, apart from the one they were first built
  // under.
  const workerCtx = new ProgramContext();
  for (let d = 0; d < devices; d++) {
    // The same strings key the link map and are later passed to calculation(), so the two must not
    // diverge.
    const id = `${1000 + d}`;
    ids.push(id);
    const { outputs: outs, inputs } = device(ctx, controls, outputs);
    deviceLinks.set(
      id,
      outs.map((l) => (l ? rebuildLink(encodeLink(l), workerCtx) : null)),
    );
    for (const l of inputs) inputLinks.push(rebuildLink(encodeLink(l), workerCtx)!);
  }
  const e = new DriveCompute(null, deviceLinks, inputLinks);
  const log = console.log;
  console.log = () => {}; // one "Center: " line per center-steer output
  e.initCenterSteer(1200, 200, 700);
  console.log = log;
  // Null places are filtered out, so only real links count: 4 devices with 6 outputs give 12
  // inputs + 24 outputs = 36.
  const links = inputLinks.length + [...deviceLinks.values()].flat().filter(Boolean).length;
  return { e, ids, controls, links };
}

/** Microseconds per tick: the links, then the result the worker posts. */
function measure(devices: number, outputs: number, ticks: number) {
  const { e, ids, controls, links } = engine(devices, outputs);
  const tick = (i: number) => {
    const v = Math.sin(i / 50);
    // The inputs stay within -1 to 1 and change from tick to tick; a full cycle takes about 314
    // ticks (2π × 50).
    e.setControlValue(controls[0]!.uuid!, [v, -v * 0.5]);
    e.setControlValue(controls[1]!.uuid!, [v * 0.3, v]);
    e.tick100Ms();
    return e.calculation(ids);
  };
  // Untimed ticks let the engine's code get compiled first. The timed loop starts again at i = 0,
  // but on the state these ticks left behind.
  for (let i = 0; i < 2000; i++) tick(i);
  const start = performance.now();
  let sink = 0;
  for (let i = 0; i < ticks; i++) sink += tick(i).gyreloStates.size;
  // Milliseconds times 1000, divided by the ticks: 60 ms over 20,000 ticks is 3 us.
  const us = ((performance.now() - start) * 1000) / ticks;
  // Summing the result sizes keeps the results in use and checks their total: 4 devices over
  // 50,000 ticks must give 200,000 states.
  if (sink !== ticks * devices) throw new Error('lost results');
  return { us, links };
}

it('one drive tick', () => {
  const four = measure(4, 6, 50_000);
  console.log(
    `one tick, 4 devices x 6 linked outputs (tracked steer, center steer, axes and mixes, curves) + ${four.links - 24} module inputs = ${four.links} links: ${four.us.toFixed(2)} us`,
  );
  console.log('links  devices x outputs  us per tick  us per link');
  // The first three rows add outputs to one device and the rest add devices with all outputs
  // linked, so the last column shows whether the cost per link holds steady either way.
  for (const [devices, outputs] of [
    [1, 1],
    [1, 3],
    [1, 6],
    [2, 6],
    [4, 6],
    [8, 6],
    [16, 6],
    [32, 6],
  ] as const) {
    const r = measure(devices, outputs, 20_000);
    console.log(
      `${String(r.links).padStart(5)}  ${`${devices} x ${outputs}`.padStart(17)}  ${r.us.toFixed(2).padStart(11)}  ${(r.us / r.links).toFixed(3).padStart(11)}`,
    );
  }
});
