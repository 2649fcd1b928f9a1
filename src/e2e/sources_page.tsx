import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { GyreloDeviceType } from '../communication/device_types';
import { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { serializePoints } from '../components_common/curves/curve_points';
import { getPointsLinear } from '../components_common/curves/power_curve_presets';
import { AppShell } from '../my_app';
import { unawaited } from '../platform/crash_reporter';
import type { Row } from '../platform/sql';
import { Drive } from '../screen_drive';
import { ScreenSlots } from '../screen_slots';
import { SIMULATED_GYRELO2_ID } from '../simulator';
import { DataProvider } from '../storage/dataprovider';
import { builtInCatalogue, GenerateDummy, link, newTemplateProgram, place } from '../storage/generatedummy';
import type { Program } from '../storage/program';
import { useNav } from '../ui/nav';
import { recordingCompute } from './drive_page';

/** What the browser tests reach through `window.gyreloSourcesE2e`. */
export interface SourcesE2e {
  ready: boolean;
  /** Rows of the profile's links, modules and module-input rows, as stored now. */
  rows(): Promise<{ links: Row[]; modules: Row[]; inputs: Row[] }>;
  /** Slot 0's settings in the profile held in memory (what the output-linking screen would store). */
  slot(): { origin: number; pid: number[]; offset: number };
  /** Drive screen: workers started, the last control values sent and the last levels by device id. */
  computeStarted: number;
  computeResults: number;
  lastControl: number[] | null;
  lastLevels: Map<string, number[]>;
}

/** A profile like the built-in ones: a speed selector, a joystick and a V-Slider; slot 0 bound to a device. */
async function buildProfile(dp: DataProvider, linked: boolean): Promise<Program> {
  await GenerateDummy.generate();
  const controls = await dp.controlProvider.getAll();
  const catalogue = builtInCatalogue();
  const byDescription = (d: string | null) => controls.find((c) => c.description === d)!;
  const program = newTemplateProgram({
    title: 'Sources',
    description: '',
    imageUrl: null,
    backgroundOpacity: 50,
    deviceType: GyreloDeviceType.Gyrelo2,
  });
  program.setLinkedDevice(0, SIMULATED_GYRELO2_ID, 'Gyrelo2', { deviceType: GyreloDeviceType.Gyrelo2 });
  await dp.programProvider.insert(program);
  const pcs = dp.positionedControlProvider;
  await pcs.insert(place(program, byDescription(catalogue.speed.description), 0.1, 0.4, 1.0));
  const stick = place(program, byDescription(catalogue.joystick.description), 0.6, 0.2, 1.3);
  await pcs.insert(stick);
  await pcs.insert(place(program, byDescription(catalogue.vSlider.description), 0.3, 0.15, 1.0, 'slider'));
  if (linked) {
    const l = link(program, { slot: 0, output: 0, control: stick, subindex: 1 });
    l.modifierPropertyMapList = { 'power-curve': serializePoints(getPointsLinear()) };
    await dp.signalLinkProvider.insert(l);
  }
  return program;
}

let program: Program | null = null;
let probe: SourcesE2e | null = null;
let preparing: Promise<void> | null = null;

function Hub() {
  const nav = useNav();
  const output = Number(new URLSearchParams(window.location.search).get('output') ?? 0);
  const [done, setDone] = useState(0);
  const after = async (p: Promise<unknown>) => {
    await p;
    // As the output-linking screen does when it closes.
    await DataProvider.getInstance().programProvider.update(program!);
    setDone((n) => n + 1);
  };
  const drive = () =>
    nav.push(Drive, { program: program!, options: { createCompute: recordingCompute(probe!) } });
  const sourcePicker = ScreenSlots.sourcePicker;
  const powerCurveEditor = ScreenSlots.powerCurveEditor;
  return (
    <div style={{ padding: 20 }} data-closed={done}>
      {sourcePicker && (
        <IonButton
          onClick={() => unawaited(after(nav.push(sourcePicker, { program: program!, gyreloN: 0, output })))}
        >
          SOURCE
        </IonButton>
      )}
      {powerCurveEditor && (
        <IonButton
          onClick={() =>
            unawaited(after(nav.push(powerCurveEditor, { program: program!, gyreloN: 0, sourceN: output })))
          }
        >
          CURVE
        </IonButton>
      )}
      <IonButton onClick={() => unawaited(after(drive()))}>DRIVE</IonButton>
    </div>
  );
}

/**
 * Test page: a stored profile whose slot 0 holds the simulated second-generation device, kept
 * connected, with the pages the device output page opens for one output (`?output=N`, 0 by default).
 */
export function E2ESourcesPage() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const run = async (): Promise<void> => {
      const params = new URLSearchParams(window.location.search);
      const dp = DataProvider.getInstance();
      await dp.opened;
      const p = await buildProfile(dp, params.get('profile') === 'linked');
      program = p;
      const db = await DataProvider.getDatabase();
      probe = {
        ready: false,
        rows: async () => {
          const where = (column: string) => ({ where: `${column} = ?`, whereArgs: [p.uuid] });
          return {
            links: await db.query('signal_link', where('program')),
            modules: await db.query('logicmodule', where('program_uuid')),
            inputs: await db.query('logicmodule_to_signal_link', where('program_uuid')),
          };
        },
        slot: () => ({
          origin: p.getSteeringCustomPresetOrigin(0),
          pid: [...p.getSteeringPidParameters(0)],
          offset: p.getSteeringOffsetFromMax(0),
        }),
        computeStarted: 0,
        computeResults: 0,
        lastControl: null,
        lastLevels: new Map(),
      };
      (globalThis as { gyreloSourcesE2e?: SourcesE2e }).gyreloSourcesE2e = probe;
      const manager = GyreloManager.instance;
      manager.initBeforeScan();
      await manager.startScan();
      manager.keepConnectionFor(SIMULATED_GYRELO2_ID, new GyreloDeviceNew(SIMULATED_GYRELO2_ID));
      probe.ready = true;
    };
    // Once per page load, also when StrictMode mounts the page twice.
    preparing ??= run();
    unawaited(preparing.then(() => setReady(true)));
  }, []);
  if (!ready) return <p>Preparing</p>;
  return <AppShell home={Hub} />;
}
