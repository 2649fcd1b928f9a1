import { IonApp, IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { GyreloDeviceType } from '../communication/device_types';
import type { WriteStats } from '../communication/gyrelo_command_executor';
import { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { DriveComputeCalculation } from '../control_to_output/drive_compute';
import { DriveComputeIsolateController } from '../control_to_output/drive_compute_isolate_controller';
import { DriveTestWorld } from '../control_to_output/drive_test_world';
import { CenterSteerFactory } from '../control_to_output/logicmodules/center_steer';
import { MyApp } from '../my_app';
import { bleCentral } from '../platform/ble';
import { reportError, unawaited } from '../platform/crash_reporter';
import { Drive } from '../screen_drive';
import type { DriveComputeFactory } from '../screen_drive_state';
import {
  type Gyrelo3Application,
  SIMULATED_GYRELO2_ID,
  SIMULATED_GYRELO3_ID,
  type SimulatedBleCentral,
} from '../simulator';
import { DataProvider } from '../storage/dataprovider';
import { GenerateDummy } from '../storage/generatedummy';
import type { Program } from '../storage/program';
import { NavRoot, useNav } from '../ui/nav';

const G3_ID = '0123';

/** What the browser tests and the benchmark reach through `window.gyreloDriveE2e`. */
export interface DriveE2e {
  /** Frames written to a simulated device (by platform id): time and bytes in hex. */
  frames(platformId: string): { at: number; hex: string }[];
  /** Pointer moves seen by the page, by time. */
  moves: number[];
  dropLink(platformId: string, backAfterMs: number): void;
  /** The newest frame to a simulated device whose hex starts with `prefix`. */
  lastFrame(platformId: string, prefix: string): { at: number; hex: string } | null;
  /** How many entries the simulated central's logs keep. */
  setLogLimit(entries: number): void;
  /** The write rule's figures of a device's current connection (by device id). */
  writeStats(id: string): WriteStats | null;
  result: string | null;
  ready: boolean;
  /** Workers the drive screen started, and the results they posted. */
  computeStarted: number;
  computeResults: number;
  /** Status reports the app has received from a device (by device id): the devices' own clock. */
  reports(id: string): number;
  /** The last control values sent to the worker, and the last levels of each device. */
  lastControl: number[] | null;
  lastLevels: Map<string, number[]>;
}

/**
 * Upper case with single spaces, so bytes 1 and 171 give "01 AB"; a prefix passed to `lastFrame`
 * has to be written the same way.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

async function tracked(dp: DataProvider, kind: GyreloDeviceType): Promise<Program> {
  // The templates have to exist before the lookup by title below. If the title is not found, the
  // error ends the setup and the page stays on "Preparing".
  await GenerateDummy.generate();
  const program = (await dp.programProvider.getAll()).find((p) => p.title === 'Tracked Vehicle');
  if (!program) throw new Error('No Tracked Vehicle template');
  const id = kind === GyreloDeviceType.Gyrelo3 ? G3_ID : SIMULATED_GYRELO2_ID;
  program.setLinkedDevice(0, id, id, { deviceType: kind });
  await dp.programProvider.update(program);
  return program;
}

/**
 * Slot 0 gets one joystick on two paths: subindex 1 goes straight to output 0, while subindex 0
 * passes through the center steer module to output 1. Without `calibrated` the steering parameters
 * are left as the new program has them.
 */
async function centerSteer(dp: DataProvider, calibrated: boolean): Promise<Program> {
  const world = new DriveTestWorld(dp);
  const program = await world.program('Steer', 1);
  program.setLinkedDevice(0, G3_ID, 'Gyrelo3', { deviceType: GyreloDeviceType.Gyrelo3 });
  if (calibrated) program.setCenterSteeringParameters(0, 1, 2000, 1000, 1500);
  await dp.programProvider.update(program);
  const stick = await world.place(program, await world.joystick(), 0.4, 0.2);
  const module = CenterSteerFactory.newCenterSteerLogicModule();
  module.programUuid = program.uuid;
  // Stored ahead of the input and the link, which refer to the module by its uuid.
  await dp.logicModuleProvider.insert(module);
  await world.moduleInput(
    program,
    module.uuid!,
    await world.link(program, null, { control: stick, subindex: 0 }),
    0,
  );
  await world.link(program, { slot: 0, output: 1 }, { module: module.uuid! });
  await world.link(program, { slot: 0, output: 0 }, { control: stick, subindex: 1 });
  return program;
}

async function twoDevices(dp: DataProvider): Promise<Program> {
  const world = new DriveTestWorld(dp);
  const program = await world.program('Two', 2);
  program.setLinkedDevice(0, G3_ID, 'Gyrelo3', { deviceType: GyreloDeviceType.Gyrelo3 });
  program.setLinkedDevice(1, SIMULATED_GYRELO2_ID, 'Gyrelo2', { deviceType: GyreloDeviceType.Gyrelo2 });
  await dp.programProvider.update(program);
  const stick = await world.place(program, await world.joystick(), 0.4, 0.2);
  // The same joystick axis feeds output 0 of both slots, so one move should produce levels for two
  // devices.
  await world.link(program, { slot: 0, output: 0 }, { control: stick, subindex: 1 });
  await world.link(program, { slot: 1, output: 0 }, { control: stick, subindex: 1 });
  return program;
}

/** "Two" with a battery gauge placed, read from slot 1. */
async function twoWithGauge(dp: DataProvider): Promise<Program> {
  const program = await twoDevices(dp);
  const world = new DriveTestWorld(dp);
  const control = await dp.controlProvider.insert(GenerateDummy.createBatteryVoltageControl());
  const gauge = await world.place(program, control, 0.1, 0.05);
  await world.link(program, { slot: 0, output: -1 }, { control: gauge });
  return program;
}

/**
 * Waits for the database, then builds the named profile. A missing or unknown name gives the
 * tracked vehicle on the second-generation device.
 */
async function buildProfile(name: string | null): Promise<Program> {
  const dp = DataProvider.getInstance();
  await dp.opened;
  switch (name) {
    case 'tracked-g3':
      return tracked(dp, GyreloDeviceType.Gyrelo3);
    case 'steer':
      return centerSteer(dp, true);
    case 'steer-uncalibrated':
      return centerSteer(dp, false);
    case 'two':
      return twoDevices(dp);
    case 'two-gauge':
      return twoWithGauge(dp);
    case 'empty':
      return new DriveTestWorld(dp).program('No slots', 0);
    default:
      return tracked(dp, GyreloDeviceType.Gyrelo2);
  }
}

/** The drive screen's compute worker, noting the workers started, the last control values and levels. */
export function recordingCompute(
  p: Pick<DriveE2e, 'computeStarted' | 'computeResults' | 'lastControl' | 'lastLevels'>,
): DriveComputeFactory {
  return (prog, dp, onResult, pe, ne, c) => {
    p.computeStarted++;
    const controller = new DriveComputeIsolateController(
      prog,
      dp,
      (m) => {
        if (m instanceof DriveComputeCalculation) {
          p.computeResults++;
          for (const [id, st] of m.gyreloStates) p.lastLevels.set(id, st.outputLevels);
        }
        onResult(m);
      },
      pe,
      ne,
      c,
    );
    const setControl = controller.setControl.bind(controller);
    controller.setControl = (uuid, values) => {
      p.lastControl = values;
      setControl(uuid, values);
    };
    return controller;
  };
}

/**
 * Both are set by `setUpPage` before the hub can render, which is what the non-null assertions in
 * `Hub` rest on.
 */
let program: Program | null = null;
let probe: DriveE2e | null = null;

function Hub() {
  const nav = useNav();
  const [result, setResult] = useState<string>('');
  const open = async () => {
    const p = probe!;
    const createCompute = recordingCompute(p);
    const r = await nav.push(Drive, {
      program: program!,
      options: { createCompute },
    });
    // A result that is not a string is null in the probe but "(none)" on the page, which tells a
    // closed drive screen from one not yet opened, where the text is empty.
    probe!.result = typeof r === 'string' ? r : null;
    setResult(typeof r === 'string' ? r : '(none)');
  };
  return (
    <div style={{ padding: 20 }}>
      <IonButton onClick={() => unawaited(open())}>DRIVE</IonButton>
      <p data-testid="drive-result">{result}</p>
    </div>
  );
}

/** Test page: a stored profile whose slots hold the simulated devices, kept connected, and the drive screen. */
export function E2EDrivePage() {
  const [ready, setReady] = useState(false);
  const [hub, setHub] = useState(false);
  useEffect(() => {
    // Once per page: the view may mount twice, and a second profile and probe would take the
    // place of the ones the first DRIVE uses.
    setUp ??= setUpPage();
    // Each mount waits on the same promise and sets its own state. A failed setup stays stored, so
    // mounting again reports the error again and does not retry.
    setUp.then((mode) => (mode === 'hub' ? setHub(true) : setReady(true))).catch(reportError);
  }, []);
  if (hub) return <MyApp />;
  if (!ready) return <p>Preparing</p>;
  return (
    <IonApp>
      <NavRoot root={Hub} />
    </IonApp>
  );
}

/**
 * Declared below the component that assigns it, which works because effects run only after the
 * module has been evaluated.
 */
let setUp: Promise<'hub' | 'drive'> | null = null;

async function setUpPage(): Promise<'hub' | 'drive'> {
  const params = new URLSearchParams(window.location.search);
  program = await buildProfile(params.get('profile'));
  const video = params.get('video');
  if (video) {
    const style = program.style;
    style.programBackgroundVideo = video;
    style.backgroundOpacity = 30;
    program.style = style;
  }
  const central = bleCentral() as SimulatedBleCentral;
  const moves: number[] = [];
  window.addEventListener('pointermove', () => moves.push(Date.now()), { capture: true });
  const reports = new Map<string, number>();
  const onNotification = GyreloDeviceNew.prototype.onNotification;
  GyreloDeviceNew.prototype.onNotification = function (this: GyreloDeviceNew, value: Uint8Array) {
    reports.set(this.identifier, (reports.get(this.identifier) ?? 0) + 1);
    onNotification.call(this, value);
  };
  probe = {
    frames: (platformId) => central.framesTo(platformId).map((f) => ({ at: f.atMs, hex: hex(f.bytes) })),
    moves,
    dropLink: (platformId, backAfterMs) => {
      const device = central.device(platformId);
      device.setInRange(false);
      setTimeout(() => device.setInRange(true), backAfterMs);
    },
    lastFrame: (platformId, prefix) => {
      const log = central.frameLog;
      for (let i = log.length - 1; i >= 0; i--) {
        const f = log[i]!;
        if (f.deviceId !== platformId) continue;
        const h = hex(f.bytes);
        if (h.startsWith(prefix)) return { at: f.atMs, hex: h };
      }
      return null;
    },
    setLogLimit: (entries) => {
      central.logLimit = entries;
    },
    writeStats: (id) => {
      const stats = GyreloManager.instance.getConnectedDevice(id)?.gyreloCommandExecutor?.stats;
      return stats ? { ...stats } : null;
    },
    result: null,
    ready: false,
    computeStarted: 0,
    computeResults: 0,
    reports: (id) => reports.get(id) ?? 0,
    lastControl: null,
    lastLevels: new Map(),
  };
  // Each write to the simulated devices takes this long (benchmarks).
  const latency = Number(params.get('latency') ?? 0);
  for (const d of central.devices) d.writeLatencyMs = latency;
  // Each connect takes this long (a drive screen that waits for its devices).
  const connectMs = params.get('connectMs');
  if (connectMs) for (const d of central.devices) d.connectLatencyMs = Number(connectMs);
  if (params.get('fw') === 'old') {
    (central.device(SIMULATED_GYRELO3_ID).firmware as Gyrelo3Application).hw.applicationVersion = [3, 10];
  }
  (globalThis as { gyreloDriveE2e?: DriveE2e }).gyreloDriveE2e = probe;
  if (params.has('hub')) {
    // The app itself from here: its profile list, the profile's hub and its DRIVE.
    return 'hub';
  }
  const manager = GyreloManager.instance;
  manager.initBeforeScan();
  await manager.startScan();
  for (const id of program.linkedDevices) {
    if (id) manager.keepConnectionFor(id, new GyreloDeviceNew(id));
  }
  probe.ready = true;
  return 'drive';
}
