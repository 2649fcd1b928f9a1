/*
 * Exercises the path from stored records through the worker and back inside a browser page. On
 * mount it stores a program with one device and one joystick link, publishes a probe object on
 * `globalThis` and starts the controller. Test code sets joystick values through the probe and
 * reads the timed results from it, while the page shows how many have arrived.
 */
import { useEffect, useState } from 'react';
import { unawaited } from '../../platform/crash_reporter';
import { DataProvider } from '../../storage/dataprovider';
import { DriveComputeCalculation } from '../drive_compute';
import { DriveComputeIsolateController } from '../drive_compute_isolate_controller';
import { DriveTestWorld } from '../drive_test_world';

export interface DriveWorkerProbe {
  /** Arrival time (ms) and the probe device's levels of every result. */
  results: { t: number; levels: number[] }[];
  joystickUuid: string;
  setControl(values: number[]): void;
}

/** Test page: drives a stored one-device profile through the real worker and records its results. */
export function E2EDriveWorkerPage() {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let controller: DriveComputeIsolateController | null = null;
    let disposed = false;
    const run = async () => {
      const dp = DataProvider.getInstance();
      await dp.opened;
      const world = new DriveTestWorld(dp);
      const program = await world.program('Probe', 1);
      program.setLinkedDevice(0, 'probe-device', 'Probe');
      const stick = await world.place(program, await world.joystick());
      await world.link(program, { slot: 0, output: 0 }, { control: stick, subindex: 0 });
      // The page may have been unmounted during the awaits above, and then no worker may be
      // started. No await lies between this check and `start`, so a later cleanup finds a
      // controller to stop.
      if (disposed) return;
      const probe: DriveWorkerProbe = {
        results: [],
        joystickUuid: stick.uuid!,
        // The probe is published before the controller exists, hence the optional call.
        setControl: (values) => controller?.setControl(stick.uuid!, values),
      };
      (globalThis as { gyreloDriveProbe?: DriveWorkerProbe }).gyreloDriveProbe = probe;
      controller = new DriveComputeIsolateController(
        program,
        dp,
        (m) => {
          // The controller also passes on messages it could not decode; those are not counted.
          if (!(m instanceof DriveComputeCalculation)) return;
          probe.results.push({
            t: performance.now(),
            levels: m.gyreloStates.get('probe-device')?.outputLevels ?? [],
          });
          setCount(probe.results.length);
        },
        0,
        0,
        0,
      );
      await controller.start();
    };
    unawaited(run());
    return () => {
      disposed = true;
      controller?.stop();
    };
  }, []);
  return <p data-testid="drive-results">{count}</p>;
}
