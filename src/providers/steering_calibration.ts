import { DeviceState, type PortData } from '../communication/device_state';
import { GyreloDeviceType, ServoType } from '../communication/device_types';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import type { DrivenDevices } from '../communication/gyrelo_manager';
import {
  STEERING_SETTLE_CALIBRATION_MS,
  steeringServoSetup,
} from '../control_to_output/steering_servo_setup';
import { delay } from '../lang';
import type { Program } from '../storage/program';

export const CALIBRATION_PAUSE_MS = 150;

/** The slot output that a center-steer module drives. */
export interface CalibrationTarget {
  readonly deviceIndex: number;
  readonly deviceOutput: number;
}

/** What the calibration needs of the list state. */
export interface CalibrationHost {
  readonly program: Program;
  calibrationRunning: boolean;
  deviceForSlot(index: number): GyreloDeviceNew | null;
  /** Where the run marks the device as sent motor levels, and settles that with its stop frame. */
  readonly drivenDevices: DrivenDevices;
  /** Stores a change of the profile, and makes it in memory once stored; false when that failed (told). */
  storeChange(change: (p: Program) => void, options: { failure: string }): Promise<boolean>;
}

export const CALIBRATION_NOT_SAVED = 'There was a problem saving the steering calibration';

const ALL_PVM: ServoType[] = Array(4).fill(ServoType.PU_SIMPLE_PVM);
const STOP = [0, 0, 0, 0, 0, 0];

class CalibrationFailed extends Error {}

function portRecord(state: DeviceState, output: number): PortData | null {
  switch (output) {
    case 0:
      return state.powerdUp1Data;
    case 1:
      return state.powerdUp2Data;
    case 2:
      return state.powerdUp3Data;
    case 3:
      return state.powerdUp4Data;
    default:
      return null;
  }
}

/** The 32-bit position of the output's port report; a missing report fails the run. */
function endPosition(state: DeviceState, output: number): number {
  const record = portRecord(state, output);
  const position = record && record.length >= 4 ? record[3] : null;
  if (typeof position !== 'number' || !Number.isFinite(position)) {
    throw new CalibrationFailed(`No position report for output ${output}`);
  }
  return position;
}

/** The centre between the two ends, the half truncated toward zero. */
export function steeringCentre(positiveEnd: number, negativeEnd: number): number {
  return positiveEnd - Math.trunc((positiveEnd - negativeEnd) / 2);
}

export function canCalibrateSteering(host: CalibrationHost, target: CalibrationTarget): boolean {
  const device = host.deviceForSlot(target.deviceIndex);
  return (
    device !== null &&
    device.deviceKind === GyreloDeviceType.Gyrelo3 &&
    device.gyreloCommandExecutor !== null &&
    device.writeReady
  );
}

/**
 * Plain motor mode and stopped outputs, each step skipped when the device has lost its link. After
 * a failure (`bestEffort`) a failing step is noted and the next one still goes out.
 */
async function undoSetup(device: GyreloDeviceNew, driven: DrivenDevices, bestEffort: boolean): Promise<void> {
  const steps = [
    () => device.gyreloCommandExecutor?.setServoTypes({ servoTypes: ALL_PVM }),
    async () => {
      const e = device.gyreloCommandExecutor;
      if (e) await driven.stoppedBy(device.identifier, () => e.setOutputCombined({ outputs: STOP }));
    },
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      if (!bestEffort) throw e;
      console.log(`Undoing the calibration set-up failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    await delay(CALIBRATION_PAUSE_MS);
  }
}

/**
 * Drives the steering output one way and the other, reads the ends from the port reports, stores
 * ends and centre, shows the centre in position mode, then undoes the set-up. A run that fails once
 * the device has been touched still undoes the set-up, as far as the link allows, and gives false.
 * Once the values are stored, a lost link is no failure: what was stored is the result.
 */
export async function calibrateSteering(host: CalibrationHost, target: CalibrationTarget): Promise<boolean> {
  if (host.calibrationRunning) return false;
  host.calibrationRunning = true;
  const s = target.deviceIndex;
  const o = target.deviceOutput;
  const device = host.deviceForSlot(s);
  if (!device?.gyreloCommandExecutor || !device.writeReady) {
    host.calibrationRunning = false;
    return false;
  }
  // A measurement goes on only over the connection it started on: a reconnect on the way has
  // stopped the motor, and ends read after that would be stored as the steering's.
  const first = device.gyreloCommandExecutor;
  const executor = () => {
    const e = device.gyreloCommandExecutor;
    if (!e || e !== first) throw new CalibrationFailed('The device has lost its connection');
    return e;
  };
  const driven = host.drivenDevices;
  let touched = false;
  try {
    const state = DeviceState.deviceState(device.identifier);
    state.powerdUp1Data = null;
    state.powerdUp2Data = null;
    state.powerdUp3Data = null;
    state.powerdUp4Data = null;

    touched = true;
    // Owed its stop until the undo's zero frame has arrived: a link lost on the way stops the
    // motor on the device's next connection.
    driven.markDriven(device.identifier);
    await executor().setReferenceValues({ values: [0, 0, 0, 0] });
    await delay(CALIBRATION_PAUSE_MS);
    await executor().setServoTypes({ servoTypes: ALL_PVM });
    await delay(CALIBRATION_PAUSE_MS);

    const program = host.program;
    const power = Math.trunc((program.getSteeringPvmPowerPercentage(s) / 100) * 128);
    const time = program.getSteeringPvmTimeMs(s);
    const outputs = [...STOP];
    const drive = async (value: number) => {
      outputs[o] = value;
      driven.markDriven(device.identifier);
      await executor().setOutputCombined({ outputs });
      await delay(time);
      outputs[o] = 0;
      await executor().setOutputCombined({ outputs });
      await delay(CALIBRATION_PAUSE_MS);
    };

    await drive(power);
    let e1 = endPosition(state, o);
    await drive(-power);
    let e2 = endPosition(state, o);

    const offset = program.getSteeringOffsetFromMax(s);
    console.log(`End1 before correction: ${e1}`);
    e1 -= offset;
    console.log(`End1 after correction: ${e1}`);
    console.log(`End2 before correction: ${e2}`);
    e2 += offset;
    console.log(`End2 after correction: ${e2}`);
    const centre = steeringCentre(e1, e2);
    const stored = await host.storeChange((p) => p.setCenterSteeringParameters(s, o, e1, e2, centre), {
      failure: CALIBRATION_NOT_SAVED,
    });
    if (!stored) throw new CalibrationFailed('The calibration could not be stored');

    // The values are stored and used for driving from here, so the run has succeeded: a link lost
    // while the centre is shown, even with a command in flight, only skips what remains.
    touched = false;
    try {
      const showOn = device.gyreloCommandExecutor;
      if (showOn) {
        await steeringServoSetup(showOn, {
          port: o,
          center: centre,
          pid: program.getSteeringPidParameters(s),
          settleMs: STEERING_SETTLE_CALIBRATION_MS,
          stillWanted: () => device.gyreloCommandExecutor !== null,
        });
      }
    } catch (e) {
      console.log(`Showing the calibrated centre stopped: ${e instanceof Error ? e.message : String(e)}`);
    }
    await undoSetup(device, driven, true);
    return true;
  } catch (e) {
    console.log(`Steering calibration failed: ${e instanceof Error ? e.message : String(e)}`);
    if (touched) await undoSetup(device, driven, true);
    return false;
  } finally {
    host.calibrationRunning = false;
  }
}

/** A slot without a center-steer source keeps no calibration (stored only on third-generation slots). */
export function removeSteeringCalibration(program: Program, index: number): void {
  program.setCenterSteeringParameters(index, -1, -1, -1, -1);
}
