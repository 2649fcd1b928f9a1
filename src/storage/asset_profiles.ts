/*
 * Stores three ready-made programs through a DataProvider and packs each into archive bytes under
 * its asset file name. The catalogue controls go in first; then the two builders insert a program,
 * its placed controls, one logic module and the signal links that join them. Within a builder, a
 * row is inserted before another row that refers to it is made, so the awaits have to stay in
 * sequence. The archives are built last, when the three programs are complete in the database.
 */
import { GyreloDeviceType } from '../communication/device_types';
import { CenterSteerFactory } from '../control_to_output/logicmodules/center_steer';
import { TrackedSteerFactory } from '../control_to_output/logicmodules/tracked_steer';
import { buildProgramArchive } from '../util/program_export';
import type { Control } from './control';
import type { DataProvider } from './dataprovider';
import { builtInCatalogue, link, moduleInput, newTemplateProgram, place } from './generatedummy';
import type { LogicModule } from './logicmodule';
import type { Program, ProgramStyle } from './program';

/**
 * The third-generation profiles shipped as archives among the app's assets. Built from the
 * catalogue of a fresh database, so their controls are found again by description.
 */

type Catalogue = ReturnType<typeof builtInCatalogue>;

/**
 * Makes the program object without storing it. The counters are copied over the template's style,
 * so style fields not named in them keep the template's values. Callers pass a counter of 1 for
 * the single gauge they place, whose label also ends in 1.
 */
function gyrelo3Program(title: string, description: string, counters: Partial<ProgramStyle>): Program {
  const p = newTemplateProgram({
    title,
    description,
    imageUrl: null,
    backgroundOpacity: 60,
    deviceType: GyreloDeviceType.Gyrelo3,
  });
  Object.assign(p.style, counters);
  return p;
}

/**
 * The program needs its uuid by now, which is why callers insert it first. The "!" silences the
 * type checker but checks nothing at run time, so a null uuid would be passed on as it is.
 */
async function insertModule(dp: DataProvider, program: Program, module: LogicModule): Promise<LogicModule> {
  module.programUuid = program.uuid!;
  await dp.logicModuleProvider.insert(module);
  return module;
}

/** Drive on the left, steering through a center-steer module on the right, a gauge on top. */
async function steeredCar(
  dp: DataProvider,
  c: Catalogue,
  fields: {
    title: string;
    description: string;
    driveOutputs: number[];
    steeringOutput: number;
    gauge: Control;
    gaugeLabel: string;
    counters: Partial<ProgramStyle>;
  },
): Promise<Program> {
  const program = gyrelo3Program(fields.title, fields.description, fields.counters);
  await dp.programProvider.insert(program);
  const pcs = dp.positionedControlProvider;
  const links = dp.signalLinkProvider;
  const drive = place(program, c.vSliderSpring, 0.12, 0.1, 1.3, 'drive');
  await pcs.insert(drive);
  const steer = place(program, c.hSlider, 0.55, 0.32, 1.3, 'steering');
  await pcs.insert(steer);
  const gauge = place(program, fields.gauge, 0.62, 0.05, 1.0, fields.gaugeLabel);
  await pcs.insert(gauge);
  // One link per output, each from the same slider, so driveOutputs of [0, 1] gives two links and
  // both outputs follow one control.
  for (const output of fields.driveOutputs) {
    await links.insert(link(program, { slot: 0, output, control: drive, curve: true }));
  }
  const module = await insertModule(dp, program, CenterSteerFactory.newCenterSteerLogicModule());
  // Steering takes two hops: this link takes the slider's signal, moduleInput ties it to input 0
  // of the module, and a second link carries the module's result 0 to the steering output. The
  // first link is stored before moduleInput refers to it.
  const input = link(program, { control: steer });
  await links.insert(input);
  await dp.logicModuleToSignalLinkProvider.insert(moduleInput(program, module.uuid!, input, 0));
  await links.insert(link(program, { slot: 0, output: fields.steeringOutput, module, subindex: 0 }));
  await links.insert(link(program, { slot: 0, output: -1, control: gauge }));
  return program;
}

async function trackedLoader(dp: DataProvider, c: Catalogue): Promise<Program> {
  const program = gyrelo3Program(
    'Tracked Loader',
    'Joystick drives both tracks, the slider moves the arm, the button switches the lights.',
    { motorCurrentCt: 1 },
  );
  await dp.programProvider.insert(program);
  const pcs = dp.positionedControlProvider;
  const links = dp.signalLinkProvider;
  const stick = place(program, c.joystick, 0.68, 0.2, 1.5);
  await pcs.insert(stick);
  const arm = place(program, c.vSlider, 0.12, 0.1, 1.3, 'arm');
  await pcs.insert(arm);
  const lights = place(program, c.button, 0.4, 0.35, 1.1, 'lights');
  await pcs.insert(lights);
  const currents = place(program, c.motorCurrents, 0.4, 0.05, 1.0, 'Currents 1');
  await pcs.insert(currents);
  const module = await insertModule(dp, program, TrackedSteerFactory.newTrackedSteerLogicModule());
  // The indices cross over: the joystick's subindex 1 feeds module input 0 as drive, and its
  // subindex 0 feeds input 1 as steering. Swapping either pair would exchange the two movements.
  const driveIn = link(program, { control: stick, subindex: 1 });
  await links.insert(driveIn);
  await dp.logicModuleToSignalLinkProvider.insert(moduleInput(program, module.uuid!, driveIn, 0));
  const steerIn = link(program, { control: stick, subindex: 0 });
  await links.insert(steerIn);
  await dp.logicModuleToSignalLinkProvider.insert(moduleInput(program, module.uuid!, steerIn, 1));
  // The module's results 0 and 1 go to outputs 0 and 1, both with the curve. The arm and the
  // lights bypass the module and link straight to outputs 2 and 3.
  await links.insert(link(program, { slot: 0, output: 0, module, subindex: 0, curve: true }));
  await links.insert(link(program, { slot: 0, output: 1, module, subindex: 1, curve: true }));
  await links.insert(link(program, { slot: 0, output: 2, control: arm }));
  await links.insert(link(program, { slot: 0, output: 3, control: lights }));
  await links.insert(link(program, { slot: 0, output: -1, control: currents }));
  return program;
}

/** Inserts the catalogue into an empty database and returns the three archives by asset file name. */
export async function buildAssetProfileArchives(dp: DataProvider): Promise<Map<string, Uint8Array>> {
  const c = builtInCatalogue();
  // This has to finish before the builders run, because inserting gives a control its uuid when it
  // has none, and the three programs share these same control objects.
  for (const control of Object.values(c)) await dp.controlProvider.insert(control);
  // The awaits inside the array literal run from top to bottom, so one program is fully stored
  // before the next begins, and the returned map keeps this order.
  const profiles: [string, Program][] = [
    [
      '42099.zip',
      await steeredCar(dp, c, {
        title: 'Off-Road Crawler',
        description: 'Slow and strong: slider drives, steering servo on output 2.',
        driveOutputs: [0],
        steeringOutput: 2,
        gauge: c.batteryVoltage,
        gaugeLabel: 'Voltage 1',
        counters: { batteryVoltageCt: 1 },
      }),
    ],
    ['42100.zip', await trackedLoader(dp, c)],
    [
      '42124.zip',
      await steeredCar(dp, c, {
        title: 'Rally Buggy',
        description: 'Two drive motors and a steering servo on output 3.',
        driveOutputs: [0, 1],
        steeringOutput: 3,
        gauge: c.accelerometer,
        gaugeLabel: 'Accelerometer 1',
        counters: { accelerometerCt: 1 },
      }),
    ],
  ];
  const out = new Map<string, Uint8Array>();
  for (const [name, program] of profiles) out.set(name, (await buildProgramArchive(program, dp)).bytes);
  return out;
}
