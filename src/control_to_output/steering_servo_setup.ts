import { ServoType } from '../communication/device_types';
import type { GyreloCommandExecutor } from '../communication/gyrelo_command_executor';
import { delay } from '../lang';

/** Pause after each servo set-up command. */
export const SERVO_COMMAND_PAUSE_MS = 150;
/** The drive screen lets the servo reach its centre for this long before driving. */
export const STEERING_SETTLE_DRIVE_MS = 2000;
/** The steering calibration shows the centre for this long before it undoes the set-up. */
export const STEERING_SETTLE_CALIBRATION_MS = 2500;

export type SteeringServoExecutor = Pick<
  GyreloCommandExecutor,
  'setServoTypes' | 'setPositionServoParameters' | 'setReferenceValues'
>;

export interface SteeringServoSetup {
  /** The steering port, 0..3. */
  port: number;
  /** The calibrated centre position. */
  center: number;
  /** The slot's ten stored PID values. */
  pid: readonly number[];
  settleMs: number;
  /** Asked after every pause: false ends the set-up there. */
  stillWanted: () => boolean;
}

function truncOrNone(v: number | undefined): number | undefined {
  return v === undefined ? undefined : Math.trunc(v);
}

/** Port modes with the steering port in position mode: the other ports stay plain motors. */
export function steeringServoTypes(port: number): ServoType[] {
  return [0, 1, 2, 3].map((p) => (p === port ? ServoType.PU_POSITION_SERVO : ServoType.PU_SIMPLE_PVM));
}

/**
 * A third-generation device's steering servo: servo types, position-servo parameters from the ten
 * stored values, the centre as reference, then the settle time. False when it was no longer wanted
 * on the way (nothing more is sent then).
 */
export async function steeringServoSetup(
  executor: SteeringServoExecutor,
  { port, center, pid, settleMs, stillWanted }: SteeringServoSetup,
): Promise<boolean> {
  if (!Number.isInteger(port) || port < 0 || port > 3) {
    throw new RangeError(`Steering output ${port} has no servo port`);
  }
  await executor.setServoTypes({ servoTypes: steeringServoTypes(port) });
  await delay(SERVO_COMMAND_PAUSE_MS);
  if (!stillWanted()) return false;
  await executor.setPositionServoParameters({
    portIndex: port,
    positionType: ServoType.PU_POSITION_SERVO,
    kp: pid[0],
    ki: pid[1],
    kd: pid[2],
    outLP: pid[3],
    D_LP: pid[4],
    deadbandOut: truncOrNone(pid[5]),
    deadbandOutBoost: truncOrNone(pid[6]),
    liml: pid[7],
    limOut: truncOrNone(pid[8]),
    rateLimit: pid[9],
  });
  await delay(SERVO_COMMAND_PAUSE_MS);
  if (!stillWanted()) return false;
  await executor.setReferenceValues({ values: [0, 1, 2, 3].map((p) => (p === port ? center : 0)) });
  await delay(settleMs);
  return stillWanted();
}
