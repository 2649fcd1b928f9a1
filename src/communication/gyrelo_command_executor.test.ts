import { afterEach, describe, expect, it } from 'vitest';
import type { Subscription } from '../lang';
import type { BleCharacteristic } from '../platform/ble/ble_central';
import { setPlatformForTesting } from '../platform/platform_query';
import { GyreloDeviceType } from './device_types';
import { GyreloCommandExecutor, ServoType } from './gyrelo_command_executor';

/** Records what reaches the radio; `failNext` makes the next write fail. */
class RecordingCharacteristic implements BleCharacteristic {
  readonly writes: { at: number; bytes: number[]; withResponse: boolean }[] = [];
  failNext = false;
  readonly serviceUuid = 'service';
  readonly isNotifying = false;
  constructor(
    readonly uuid: string,
    private readonly clock: { now: number },
  ) {}
  async read(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('write rejected');
    }
    this.writes.push({ at: this.clock.now, bytes: [...value], withResponse });
  }
  async setNotifyValue(): Promise<boolean> {
    return true;
  }
  onValue(): Subscription {
    return { cancel() {} };
  }
}

function setup(kind = GyreloDeviceType.Gyrelo3, withControl = true) {
  const clock = { now: 1_000_000 };
  const data = new RecordingCharacteristic('data', clock);
  const control = new RecordingCharacteristic('control', clock);
  const executor = new GyreloCommandExecutor(kind, data, withControl ? control : null, () => clock.now);
  return { clock, data, control, executor };
}

const SIX = [0, 0, 0, 0, 0, 0];

afterEach(() => setPlatformForTesting(null));

describe('write rule', () => {
  it('a frame exactly 100 ms after the last completed write is dropped, at 101 ms written', async () => {
    const { clock, data, executor } = setup();
    await executor.setOutputs([1, 0, 0, 0, 0, 0]);
    clock.now += 100;
    await executor.setOutputs([2, 0, 0, 0, 0, 0]);
    clock.now += 1;
    await executor.setOutputs([3, 0, 0, 0, 0, 0]);
    expect(data.writes.map((w) => w.bytes[1])).toEqual([1, 3]);
    // The dropped frame did not move the window: 101 ms after the first write counts from it.
    expect(data.writes[1]!.at - data.writes[0]!.at).toBe(101);
  });

  it('equal burst frames go out once, however far apart; a lights frame in between lets it out again', async () => {
    const { clock, data, executor } = setup();
    const frame = { outputs: [10, 0, 0, 0, 0, 0], burst: true };
    await executor.setOutputCombined(frame);
    clock.now += 500;
    await executor.setOutputCombined(frame);
    expect(data.writes).toHaveLength(1);
    clock.now += 500;
    await executor.setLights([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    clock.now += 500;
    await executor.setOutputCombined(frame);
    expect(data.writes.map((w) => w.bytes[0])).toEqual([0x31, 0x36, 0x31]);
  });

  it('the same frame without burst is written again once the window has passed', async () => {
    const { clock, data, executor } = setup();
    await executor.setOutputCombined({ outputs: SIX });
    clock.now += 101;
    await executor.setOutputCombined({ outputs: SIX });
    expect(data.writes).toHaveLength(2);
  });

  it('setLights with setDefault sends 0x36 alone, and a second identical call is skipped', async () => {
    const { clock, data, executor } = setup();
    await executor.setLights([], { setDefault: true });
    clock.now += 1000;
    await executor.setLights([], { setDefault: true });
    expect(data.writes.map((w) => w.bytes)).toEqual([[0x36]]);
  });

  it('the control path is gated by the window but does not move it', async () => {
    const { clock, data, control, executor } = setup();
    await executor.setOutputs(SIX);
    clock.now += 100;
    await executor.reboot(5);
    expect(control.writes).toHaveLength(0);
    clock.now += 1;
    await executor.reboot(5, { bootloaderMode: true });
    expect(control.writes.map((w) => w.bytes)).toEqual([[5, 0xfc, 0x29]]);
    expect(control.writes[0]!.withResponse).toBe(true);
    // Right after the reboot frame a data frame still goes out.
    await executor.shakeToWake(true);
    expect(data.writes).toHaveLength(2);
  });

  it('a rejected write fails the operation and leaves the window and the last burst frame', async () => {
    const { clock, data, executor } = setup();
    data.failNext = true;
    await expect(executor.setLights([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1])).rejects.toThrow('write rejected');
    expect(executor.lastWriteMs).toBeNull();
    expect(executor.lastBurstFrame).toHaveLength(0);
    await executor.setLights([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(data.writes).toHaveLength(1);
    expect(executor.lastWriteMs).toBe(clock.now);
  });

  it('two frames offered while a write is in flight both go out', async () => {
    const { data, executor } = setup();
    await Promise.all([executor.setOutputs([1, 0, 0, 0, 0, 0]), executor.setOutputs([2, 0, 0, 0, 0, 0])]);
    expect(data.writes).toHaveLength(2);
  });

  it.each([
    ['android', false],
    ['ios', true],
    ['web', true],
  ] as const)(
    'burst frames on %s: with response %s; other frames always with response',
    async (platform, withResponse) => {
      setPlatformForTesting(platform);
      const { clock, data, executor } = setup();
      await executor.setOutputCombined({ outputs: SIX, burst: true });
      clock.now += 101;
      await executor.setServoTypes({ servoTypes: Array(4).fill(ServoType.PU_SIMPLE_PVM) });
      expect(data.writes.map((w) => w.withResponse)).toEqual([withResponse, true]);
    },
  );
});

describe('operations a generation lacks write nothing', () => {
  it.each([
    ['setPower on gen 3', GyreloDeviceType.Gyrelo3, (e: GyreloCommandExecutor) => e.setPower(3)],
    ['reboot on gen 1', GyreloDeviceType.Gyrelo1, (e: GyreloCommandExecutor) => e.reboot(1)],
    [
      'setOutputCombined on gen 2',
      GyreloDeviceType.Gyrelo2,
      (e: GyreloCommandExecutor) => e.setOutputCombined({ outputs: SIX }),
    ],
    ['setLights on gen 2', GyreloDeviceType.Gyrelo2, (e: GyreloCommandExecutor) => e.setLights([1, 2, 3])],
    ['rename on gen 1', GyreloDeviceType.Gyrelo1, (e: GyreloCommandExecutor) => e.rename('x')],
    ['shakeToWake on gen 2', GyreloDeviceType.Gyrelo2, (e: GyreloCommandExecutor) => e.shakeToWake(true)],
    [
      'setServoTypes on gen 1',
      GyreloDeviceType.Gyrelo1,
      (e: GyreloCommandExecutor) => e.setServoTypes({ servoTypes: [] }),
    ],
    [
      'setReferenceValues on gen 2',
      GyreloDeviceType.Gyrelo2,
      (e: GyreloCommandExecutor) => e.setReferenceValues({ values: [] }),
    ],
    [
      'setPositionServoParameters on gen 1',
      GyreloDeviceType.Gyrelo1,
      (e: GyreloCommandExecutor) => e.setPositionServoParameters({ portIndex: 0 }),
    ],
  ])('%s', async (_name, kind, op) => {
    const { data, control, executor } = setup(kind, kind !== GyreloDeviceType.Gyrelo1);
    await op(executor);
    expect(data.writes).toHaveLength(0);
    expect(control.writes).toHaveLength(0);
  });

  it('reboot on gen 2 writes 0xF4 to the control characteristic', async () => {
    const { data, control, executor } = setup(GyreloDeviceType.Gyrelo2);
    await executor.reboot(9);
    expect(control.writes.map((w) => w.bytes)).toEqual([[0xf4]]);
    expect(data.writes).toHaveLength(0);
  });

  it('a short list fails before anything is written', async () => {
    const { data, executor } = setup();
    await expect(executor.setOutputCombined({ outputs: [1, 2, 3] })).rejects.toThrow(RangeError);
    expect(data.writes).toHaveLength(0);
  });

  it('without a data characteristic nothing is written', async () => {
    const executor = new GyreloCommandExecutor(GyreloDeviceType.Gyrelo2, null, null);
    await expect(executor.setPower(2)).resolves.toBeUndefined();
  });
});
