/*
 * Runs the Sorvel update of a simulated device and checks the data frames, their timing, the
 * session's log and the resulting Sorvel version. Each test starts a world on the fake clock,
 * takes a session from it and drives the update with `settle` or `until`. Failing cases use the
 * application's Sorvel fault switches, damaged images, a removed connection record or a dropped
 * link. Most expectations are exact times and full frame sequences, so a changed pause or an added
 * request in the session shows up here.
 */
import { describe, expect, it } from 'vitest';
import { DeviceState } from '../communication/device_state';
import { setPlatformForTesting } from '../platform/platform_query';
import type { Gyrelo3Application } from '../simulator/gyrelo3_application';
import {
  buildShippedImages,
  buildSyntheticImage,
  FIRMWARE_ASSET_FOLDER,
  FirmwareKind,
  NORDIC_FILE_NAME,
  SORVEL_FILE_NAME,
} from './firmware_images';
import {
  type FirmwareWorld,
  settle,
  shippedImagesWith,
  until,
  worldPerTest,
} from './firmware_update_test_world';

let world: FirmwareWorld;
const start = worldPerTest((w) => (world = w));

/**
 * A plain cast with no check at run time, so it is valid only while the device is not in its
 * Nordic bootloader. Sorvel mode is a state of this same object, which is why faults set on it
 * last through all tries.
 */
function application(): Gyrelo3Application {
  return world.peripheral.firmware as Gyrelo3Application;
}

const ONE_TRY_LOG = [
  'Sorvel update try 1',
  'Starting Sorvel in bootloader mode',
  'Clearing memory',
  'Transfering block 1/1',
  'Writing block to memory',
  'Finished Sorvel update',
];

describe('Sorvel transfer of a one-block image', () => {
  it.each([
    { platform: 'web', statusWithResponse: true },
    { platform: 'android', statusWithResponse: false },
  ] as const)('frames, pacing and log on $platform', async ({ platform, statusWithResponse }) => {
    setPlatformForTesting(platform);
    await start();
    const session = world.session();
    const t0 = Date.now();
    expect(await settle(session.updateSorvelWithFailSafe())).toBe(true);

    expect(session.messages).toEqual(['Starting Sorvel update ...', ...ONE_TRY_LOG]);
    const frames = world.dataFrames(t0);
    const ops = frames.map((f) => f.bytes[0]!.toString(16));
    // Three of the four E1 frames are status checks, after E2, E4 and E5; the first one belongs to
    // the switch into Sorvel mode.
    expect(ops).toEqual(['e0', 'e1', 'e2', 'e1', ...Array(64).fill('e3'), 'e4', 'e1', 'e5', 'e1', 'e6']);
    // E1 in the status checks (and nothing else) goes without response on Android.
    expect(frames.filter((f) => !f.withResponse).map((f) => f.bytes[0])).toEqual(
      statusWithResponse ? [] : [0xe1, 0xe1, 0xe1],
    );
    // The E1 of the opening pair keeps its response on both platforms, so the rule for status
    // checks must not be applied to every E1.
    expect(frames[0]!.withResponse && frames[1]!.withResponse).toBe(true);

    const chunks = frames.filter((f) => f.bytes[0] === 0xe3);
    expect(chunks.every((f) => f.bytes.length === 129)).toBe(true);
    expect(chunks.slice(1).map((f, i) => f.atMs - chunks[i]!.atMs)).toEqual(Array(63).fill(150));
    const block = buildShippedImages().get(SORVEL_FILE_NAME)!.subarray(32);
    // Each frame is one operation byte plus 128 bytes of image: 64 × 128 = 8192, the whole block
    // after the image's 32 leading bytes.
    expect(Buffer.concat(chunks.map((f) => f.bytes.subarray(1)))).toEqual(Buffer.from(block));

    const at = (i: number) => frames[i]!.atMs - t0;
    // E0, 500 ms, E1, 1000 ms, E2 and the check's E1; 400 ms and 2300 ms before the first chunk.
    expect([at(1) - at(0), at(2) - at(1), at(3) - at(2), at(4) - at(3)]).toEqual([500, 1000, 0, 2700]);
    // The last chunk, 150 ms, one 1000 ms progress reading, E4.
    expect(frames[68]!.atMs - chunks[63]!.atMs).toBe(1150);

    // Back in the application on the same link, at the image's Sorvel version.
    expect(application().inSorvel).toBe(false);
    expect(world.hw.sorvelVersion).toEqual([1, 8]);
    expect(world.central.gattLog.filter((e) => e.atMs >= t0 && e.op === 'connect')).toEqual([]);
    expect(world.reported).toEqual([]);
  });

  it('three blocks: three transfers, each written to memory', async () => {
    await start({
      images: shippedImagesWith(SORVEL_FILE_NAME, buildSyntheticImage(FirmwareKind.Sorvel, [1, 9], 3)),
    });
    const session = world.session();
    expect(await settle(session.updateSorvelWithFailSafe())).toBe(true);
    expect(session.messages.filter((m) => m.startsWith('Transfering'))).toEqual([
      'Transfering block 1/3',
      'Transfering block 2/3',
      'Transfering block 3/3',
    ]);
    // E4 goes out once per block, so its count shows that each block was written and not only
    // sent.
    expect(world.dataFrames().filter((f) => f.bytes[0] === 0xe4)).toHaveLength(3);
    expect(world.hw.sorvelVersion).toEqual([1, 9]);
  });

  it('switches the data notifications on and the control ones off before it starts', async () => {
    await start();
    const data = world.record.gyreloCommandExecutor!.dataCharacteristic!;
    const control = world.record.gyreloCommandExecutor!.bootloaderCharacteristic!;
    // Sets both characteristics to the opposite of what the Sorvel transfer needs, since after a
    // normal start there is nothing to switch and neither line would be logged.
    await data.setNotifyValue(false);
    await control.setNotifyValue(true);
    const session = world.session();
    expect(await settle(session.updateSorvelWithFailSafe())).toBe(true);
    expect(session.messages.slice(2, 4)).toEqual([
      'Disabling bootloader notifications',
      'Enabling application notifications',
    ]);
    expect([data.isNotifying, control.isNotifying]).toEqual([true, false]);
  });
});

describe('Sorvel transfer failures', () => {
  const sorvel = buildShippedImages().get(SORVEL_FILE_NAME)!;
  const corrupted = sorvel.slice();
  // Inverts a byte of the block and leaves the 32 leading bytes alone, so the transfer runs in
  // full and only the device's check fails.
  corrupted[32 + 100]! ^= 0xff;
  // One full block followed by 100 zero bytes, 8324 in all. The incomplete second block makes the
  // session refuse the file before sending a frame.
  const partial = new Uint8Array(sorvel.length + 100);
  partial.set(sorvel);

  it.each([
    {
      name: 'status code 2 at every step',
      set: () => {
        application().sorvelFaults.statusCode = 2;
      },
      tryLog: [
        'Starting Sorvel in bootloader mode',
        'Clearing memory',
        'Command 129: expected code 0 but received 2',
        'Clearing memory failed',
      ],
      e6PerTry: 1,
    },
    {
      name: 'progress stuck at 8064',
      set: () => {
        // 8064 is 63 × 128, one chunk short of the 8192 the session waits for. It gives up after
        // ten readings and, unlike the status failures, sends no E6.
        application().sorvelFaults.receiveLimit = 8064;
      },
      tryLog: [
        'Starting Sorvel in bootloader mode',
        'Clearing memory',
        'Transfering block 1/1',
        'Failed  to transfer block.',
      ],
      e6PerTry: 0,
      readings: Array(10).fill('Transfer progress: 8064'),
    },
    {
      name: 'an image that fails the check',
      options: { images: shippedImagesWith(SORVEL_FILE_NAME, corrupted) },
      tryLog: [
        'Starting Sorvel in bootloader mode',
        'Clearing memory',
        'Transfering block 1/1',
        'Writing block to memory',
        'Command 129: expected code 0 but received 4',
        'CRC check failed',
      ],
      e6PerTry: 1,
    },
    {
      name: 'a partial last block',
      options: { images: shippedImagesWith(SORVEL_FILE_NAME, partial) },
      tryLog: [],
      e6PerTry: 0,
      noFrames: true,
    },
  ])(
    '$name: four tries, each with its lines',
    async ({ set, options, tryLog, e6PerTry, readings, noFrames }) => {
      await start(options);
      // Has to follow `start`: the table is built while the tests are collected, when no world
      // exists yet, so the fault is wrapped in a function.
      set?.();
      const session = world.session();
      const t0 = Date.now();
      expect(await settle(session.updateSorvelWithFailSafe())).toBe(false);
      expect(session.messages).toEqual([
        'Starting Sorvel update ...',
        ...[1, 2, 3, 4].flatMap((n) => [`Sorvel update try ${n}`, ...tryLog]),
      ]);
      const frames = world.dataFrames(t0);
      expect(frames.filter((f) => f.bytes[0] === 0xe6)).toHaveLength(4 * e6PerTry);
      if (noFrames) expect(frames).toEqual([]);
      // Progress goes to the console and not to the session's messages, so it is read from what
      // the world captured: ten readings in each of four tries.
      if (readings)
        expect(world.printed.filter((p) => p.startsWith('Transfer progress'))).toEqual([
          ...readings,
          ...readings,
          ...readings,
          ...readings,
        ]);
      expect(world.hw.sorvelVersion).toEqual([1, 7]);
    },
  );

  it('status code 2: five status requests 400 ms apart, then E6', async () => {
    await start();
    application().sorvelFaults.statusCode = 2;
    const session = world.session();
    const t0 = Date.now();
    await settle(session.updateSorvel(SORVEL_FILE_NAME, world.record));
    const frames = world.dataFrames(t0).map((f) => [f.bytes[0], f.atMs - t0]);
    // E0 at 0 and E1 at 500 are cut off. The fifth request also gets its full 400 ms, so E6
    // follows at 3100 + 400 = 3500.
    expect(frames.slice(2)).toEqual([
      [0xe2, 1500],
      [0xe1, 1500],
      [0xe1, 1900],
      [0xe1, 2300],
      [0xe1, 2700],
      [0xe1, 3100],
      [0xe6, 3500],
    ]);
  });

  it('a reply of code 0 at the first request ends the check after one E1 and 400 ms', async () => {
    await start();
    const session = world.session();
    const frames = world.dataFrames().length;
    // The device is not in its bootloader: the check is answered from a stored reply.
    const state = DeviceState.deviceState(world.id);
    const checking = session.checkIndentification(0x81, 0, world.record);
    // Stored once the check is already under way, as a device's answer would be. The clock has not
    // moved since the call, so the 400 ms below are the check's own wait.
    state.bootloaderResponseCommand = 0x81;
    state.bootloaderResponseCode = 0;
    const t0 = Date.now();
    expect(await settle(checking)).toBe(true);
    expect(Date.now() - t0).toBe(400);
    expect(
      world
        .dataFrames()
        .slice(frames)
        .map((f) => f.bytes[0]),
    ).toEqual([0xe1]);
  });

  it('no record for the device: each try fails at once', async () => {
    await start();
    // The session is still given the old record, so the tries fail because the manager no longer
    // keeps a connection for the device.
    await world.manager.removeConnectionFor(world.id);
    const session = world.session();
    expect(await settle(session.updateSorvelWithFailSafe())).toBe(false);
    expect(session.messages).toEqual([
      'Starting Sorvel update ...',
      ...[1, 2, 3, 4].flatMap((n) => [`Sorvel update try ${n}`, 'Device connection not established.']),
    ]);
  });

  it('a link dropped during the block: the try fails, the next one runs on the new link', async () => {
    await start();
    const session = world.session();
    const t0 = Date.now();
    const update = session.updateSorvelWithFailSafe();
    // Twenty of the 64 chunks have been sent, so the block is incomplete when the link goes.
    await until(() => world.dataFrames(t0).filter((f) => f.bytes[0] === 0xe3).length >= 20);
    world.peripheral.dropLink();
    expect(await settle(update)).toBe(true);
    const tries = session.messages.filter((m) => m.startsWith('Sorvel update try'));
    expect(tries).toEqual(['Sorvel update try 1', 'Sorvel update try 2']);
    // Try 1 ends without a line of its own; try 2 starts over with E0 and completes.
    expect(
      session.messages.slice(
        session.messages.indexOf('Sorvel update try 1') + 1,
        session.messages.indexOf('Sorvel update try 2'),
      ),
    ).toEqual(['Starting Sorvel in bootloader mode', 'Clearing memory', 'Transfering block 1/1']);
    expect(world.hw.sorvelVersion).toEqual([1, 8]);
  });

  it('a partial Nordic image stops the Sorvel stage before it writes anything', async () => {
    // Puts the intact Sorvel image back in its place, only to get the full asset map; the fault is
    // the Nordic image, one byte short. Both files are thus checked before the first stage, so a
    // device is not left with only one half updated.
    const images = shippedImagesWith(SORVEL_FILE_NAME, buildShippedImages().get(SORVEL_FILE_NAME)!);
    const nordic = buildShippedImages().get(NORDIC_FILE_NAME)!;
    images.set(FIRMWARE_ASSET_FOLDER + NORDIC_FILE_NAME, nordic.subarray(0, nordic.length - 1));
    await start({ images });
    const t0 = Date.now();
    expect(await settle(world.session().updateSorvelWithFailSafe())).toBe(false);
    expect(world.dataFrames(t0)).toEqual([]);
  });
});
