/*
 * Runs firmware transfers against a simulated device and compares the session's messages, the
 * frames logged on the control characteristic and the firmware that runs afterwards. A test starts
 * a world, takes a session from it and drives an update through `settle` or `until`, because the
 * clock is fake and a bare await on a timed step would not resume. The current world sits in one
 * module variable that the helpers read when called, so `start` has to run before them. Failures
 * are provoked through the simulated bootloader's `faults`, altered images, injected replies or a
 * dropped link.
 */
import { describe, expect, it, vi } from 'vitest';
import { GYRELO3_CONTROL_CHARACTERISTIC } from '../communication/gatt_ids';
import { setBleCentralForTesting } from '../platform/ble/index';
import { setPlatformForTesting } from '../platform/platform_query';
import { Gyrelo3Application } from '../simulator/gyrelo3_application';
import { NordicBootloader } from '../simulator/nordic_bootloader';
import {
  buildShippedImages,
  buildSyntheticImage,
  FIRMWARE_ASSET_FOLDER,
  FirmwareKind,
  NORDIC_FILE_NAME,
} from './firmware_images';
import { SYNTHETIC_REFUSED } from './firmware_update_session';
import {
  type FirmwareWorld,
  settle,
  shippedImagesWith,
  until,
  worldPerTest,
} from './firmware_update_test_world';

/**
 * Replaced by each `start` call. The callback gets the new world before its setup begins, so the
 * helpers below already see it while setup is running.
 */
let world: FirmwareWorld;
/**
 * Called at module level, so its hooks wrap all tests in the file: fake timers go on before each
 * one, and the latest world is stopped after it.
 */
const start = worldPerTest((w) => (world = w));

/**
 * Looks the firmware up on each call because a reboot swaps the object on the peripheral. Throwing
 * here keeps a fault from being set on an application that would not act on it.
 */
function bootloader(): NordicBootloader {
  const fw = world.peripheral.firmware;
  if (!(fw instanceof NordicBootloader)) throw new Error('not in the bootloader');
  return fw;
}

/** Request frames as "id op" (pages as "id f2/length"). */
function requests(sinceMs = 0): string[] {
  // The id is printed in decimal, the operation and its argument in hex: bytes 1, 0xfc, 0x29
  // become "1 fc 29". Only fc and fe show their third byte; pages show the whole frame length,
  // header included.
  return world.controlFrames(sinceMs).map((f) => {
    const [id, op] = [f.bytes[0]!, f.bytes[1]!.toString(16)];
    if (op === 'f2') return `${id} f2/${f.bytes.length}`;
    if (op === 'fc' || op === 'fe') return `${id} ${op} ${f.bytes[2]!.toString(16)}`;
    return `${id} ${op}`;
  });
}

/** Notifications moved from the application's characteristic to the bootloader's. */
const SWITCH_LOG = ['Disabling application notifications', 'Enabling bootloader notifications'];

/**
 * Shared by starts from the application and from the bootloader, since both log the same lines
 * once the bootloader is listening. The version is the one installed before the transfer, and 4139
 * counts the whole file, including the 27 leading bytes that are not sent as pages.
 */
const TRANSFER_LOG = [
  'reading firmware file',
  'Device id: 12',
  'Application version: 3.17',
  'Bootloader status OK',
  'Prepare memory status OK',
  'starting firmware update',
  'Packet size is 144',
  'File size is 4139',
  'Finished writing block 1/1',
  'Finished transfering firmware',
];

describe('Nordic transfer of a one-block image', () => {
  it('from the application: reboot id 1, FF id 2, 30 pages between F3 and F4, normal reboot', async () => {
    await start();
    const session = world.session();
    // Taken after setup, so that frames written while the device was being connected stay out of
    // the lists below.
    const t0 = Date.now();
    expect(await settle(session.updateNordicWithFailSafe())).toBe(true);

    expect(session.messages).toEqual([
      'Starting Nordic update ...',
      'Nordic update try 1',
      'Restarting in bootloader mode',
      'Device is write ready',
      ...SWITCH_LOG,
      ...TRANSFER_LOG,
    ]);
    // Each page carries two header bytes. Twenty-nine pages of 141 hold 29 × 139 = 4031 bytes and
    // the last one of 83 holds 81, together 4112, which is the 4139-byte file less its first 27.
    // Ids run from 6 to 35, so F4 gets 36.
    const pages = Array.from({ length: 30 }, (_, i) => `${6 + i} f2/${i < 29 ? 141 : 83}`);
    expect(requests(t0)).toEqual(['1 fc 29', '2 ff', '3 fe b', '4 f1', '5 f3', ...pages, '36 f4', '37 fc 0']);
    const frames = world.controlFrames(t0);
    const pageFrames = frames.filter((f) => f.bytes[1] === 0xf2);
    // Thirty pages have 29 gaps. After `slice(1)`, index i is page i + 1, so subtracting
    // `pageFrames[i]` gives the distance to the page before it, 100 ms each time.
    expect(pageFrames.slice(1).map((f, i) => f.atMs - pageFrames[i]!.atMs)).toEqual(Array(29).fill(100));
    // Joining the page payloads without id and operation must give back the image from byte 27 on,
    // which proves both the order and that no byte was lost or sent twice.
    const block = buildShippedImages().get(NORDIC_FILE_NAME)!.subarray(27);
    expect(Buffer.concat(pageFrames.map((f) => f.bytes.subarray(2)))).toEqual(Buffer.from(block));

    // The bootloader was set up without the version query ([01 ff]; FF here carries id 2).
    const reboot = frames[0]!.atMs;
    // Looks for a two-byte write of exactly 01 ff after the reboot frame. The session's own FF
    // cannot match, because the reboot already used id 1.
    const query = world.central.gattLog.filter(
      (e) =>
        e.atMs > reboot &&
        e.op === 'write' &&
        e.characteristic === GYRELO3_CONTROL_CHARACTERISTIC &&
        e.bytes?.[0] === 1 &&
        e.bytes[1] === 0xff &&
        e.bytes.length === 2,
    );
    expect(query).toEqual([]);

    // The normal reboot starts the received application.
    await settle(new Promise((r) => setTimeout(r, 3000)));
    // By now the transferred image runs as the application, and the hardware reports 3.18 where it
    // started at 3.17.
    expect(world.peripheral.firmware).toBeInstanceOf(Gyrelo3Application);
    expect(world.hw.applicationVersion).toEqual([3, 18]);
    expect(world.reported).toEqual([]);
  });

  it.each([
    { platform: 'web', withResponse: true },
    { platform: 'android', withResponse: false },
  ] as const)(
    'from the bootloader: no reboot into it, FF id 1; requests on $platform',
    async ({ platform, withResponse }) => {
      // Set before `start` so that the connection is already made under this platform; the hook
      // after each test resets it.
      setPlatformForTesting(platform);
      await start({ inBootloader: true });
      expect(world.record.name).toContain('Gyrelo3 OTA');
      const session = world.session();
      const t0 = Date.now();
      expect(await settle(session.updateNordicWithFailSafe())).toBe(true);
      expect(session.messages).toEqual([
        'Starting Nordic update ...',
        'Nordic update try 1',
        ...SWITCH_LOG,
        ...TRANSFER_LOG,
      ]);
      const frames = world.controlFrames(t0);
      // With no reboot frame to send first, FF takes id 1 here, where the run from the application
      // gives it id 2.
      expect(requests(t0).slice(0, 2)).toEqual(['1 ff', '2 fe b']);
      // Requests follow the platform; the reboot frame goes through the executor, with response.
      expect(frames.slice(0, -1).every((f) => f.withResponse === withResponse)).toBe(true);
      expect(frames.at(-1)!.withResponse).toBe(true);
    },
  );

  it('ids wrap from 255 to 1, also on the reboot frame', async () => {
    await start();
    const session = world.session();
    // The counter holds the last id used, so the next frame gets 255 and the one after it 1. Id 0
    // is skipped.
    session.requestId = 254;
    const t0 = Date.now();
    expect(await settle(session.updateNordicWithFailSafe())).toBe(true);
    expect(requests(t0).slice(0, 3)).toEqual(['255 fc 29', '1 ff', '2 fe b']);
  });

  it('a reply with an older id is ignored until the limit', async () => {
    await start({ inBootloader: true });
    bootloader().faults.silentIdentify = true;
    const session = world.session();
    const t0 = Date.now();
    const trying = session.updateNordic(NORDIC_FILE_NAME, world.record, { restart: false });
    await until(() => world.controlFrames(t0).length > 0);
    // `until` looks every 50 ms, so the request may be slightly older than this. The lower bound
    // below still holds because `settle` moves in 100 ms steps and sees the end late.
    const written = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    // The request waiting has id 1 and this reply has id 0. Its operation and length are those of
    // a good FF reply, so only the id can rule it out; if it were accepted, the try would go on
    // instead of running into its limit.
    session.bootloaderResponseController.add(Uint8Array.of(0, 0xff, 12, 3, 17));
    expect(await settle(trying)).toBe(false);
    expect(Date.now() - written).toBeGreaterThanOrEqual(7000);
    expect(session.messages.at(-1)).toBe('Nordic update failed.');
  });
});

describe('Nordic transfer failures', () => {
  const nordic = buildShippedImages().get(NORDIC_FILE_NAME)!;

  it('a bootloader that never answers FF: six tries, each ending 7 s after its request', async () => {
    await start({ inBootloader: true });
    bootloader().faults.silentIdentify = true;
    const session = world.session();
    const t0 = Date.now();
    expect(await settle(session.updateNordicWithFailSafe())).toBe(false);
    // Notifications are switched over in the first try only. The link stays up through all six, so
    // later tries find the characteristic already notifying and log nothing about it.
    const tryLines = (n: number) => [
      `Nordic update try ${n}`,
      ...(n === 1 ? SWITCH_LOG : []),
      'reading firmware file',
      'Nordic update failed.',
    ];
    expect(session.messages).toEqual(['Starting Nordic update ...', ...[1, 2, 3, 4, 5, 6].flatMap(tryLines)]);
    const ff = world.controlFrames(t0).map((f) => f.atMs);
    expect(ff).toHaveLength(6);
    // Six requests give five gaps of exactly 7000 ms, so a new try sends its FF as soon as the
    // previous one has timed out, with no pause between them.
    expect(ff.slice(1).map((t, i) => t - ff[i]!)).toEqual(Array(5).fill(7000));
  });

  it('F4 reporting 2 blocks for block 1: five attempts 1 s apart, then the try fails', async () => {
    await start({ inBootloader: true });
    bootloader().faults.finishCount = 2;
    const session = world.session();
    expect(await settle(session.updateNordic(NORDIC_FILE_NAME, world.record, { restart: false }))).toBe(
      false,
    );
    // The five lines come from the attempts at the block, the last one from the try giving up.
    // `restart: false` and the direct call to `updateNordic` keep this to a single try.
    expect(session.messages.slice(-6)).toEqual([
      ...Array(5).fill('Expected pageCt: 1 received: 2'),
      'Failed to write block.',
    ]);
    const f3 = world.controlFrames().filter((f) => f.bytes[1] === 0xf3);
    const f4 = world.controlFrames().filter((f) => f.bytes[1] === 0xf4);
    expect(f3).toHaveLength(5);
    // The next attempt's F3 follows the 1000 ms pause after the F4 reply.
    expect(f3.slice(1).map((f, i) => f.atMs - f4[i]!.atMs)).toEqual(
      Array(4).fill(1000 + bootloader().replyDelayMs),
    );
  });

  it('a 3-byte finish reply is a failed attempt, not a crash', async () => {
    await start({ inBootloader: true });
    const session = world.session();
    // What a shortened finish reply looks like, answered before the bootloader's own.
    const control = world.record.gyreloCommandExecutor!.bootloaderCharacteristic!;
    // Bound before the spy replaces the method. Calling `control.write` inside the mock would call
    // the mock again without end.
    const write = control.write.bind(control);
    vi.spyOn(control, 'write').mockImplementation(async (v, r) => {
      await write(v, r);
      // Echoes the id of the request, otherwise the reply would be ignored as belonging to another
      // one and the length would never be looked at.
      if (v[1] === 0xf4) session.bootloaderResponseController.add(Uint8Array.of(v[0]!, 0xf4, 1));
    });
    expect(await settle(session.updateNordic(NORDIC_FILE_NAME, world.record, { restart: false }))).toBe(
      false,
    );
    // The two texts differ only in the full stop: without it the line belongs to an attempt, with
    // it to the try that gives up after five.
    expect(session.messages.slice(-6)).toEqual([
      ...Array(5).fill('Failed to write block'),
      'Failed to write block.',
    ]);
  });

  it('an FF reply under 5 bytes ends the try without a line of its own', async () => {
    await start({ inBootloader: true });
    bootloader().faults.silentIdentify = true;
    const session = world.session();
    const control = world.record.gyreloCommandExecutor!.bootloaderCharacteristic!;
    const write = control.write.bind(control);
    vi.spyOn(control, 'write').mockImplementation(async (v, r) => {
      await write(v, r);
      // Four bytes: the id matches and the device id and first version number are there, but the
      // second version number is not.
      if (v[1] === 0xff) session.bootloaderResponseController.add(Uint8Array.of(v[0]!, 0xff, 12, 3));
    });
    expect(await settle(session.updateNordic(NORDIC_FILE_NAME, world.record, { restart: false }))).toBe(
      false,
    );
    // A timeout would have added "Nordic update failed."; a short reply ends the try with the log
    // still at the line before the request.
    expect(session.messages.at(-1)).toBe('reading firmware file');
  });

  it.each([
    { name: 'a partial image', image: nordic.subarray(0, nordic.length - 1) },
    { name: 'a missing image', image: null },
  ])('$name: no reboot into the bootloader, six tries', async ({ image }) => {
    // Starts from the complete set so that the other images stay in place, then swaps or removes
    // just this one.
    const images = shippedImagesWith(NORDIC_FILE_NAME, nordic);
    if (image) images.set(FIRMWARE_ASSET_FOLDER + NORDIC_FILE_NAME, image);
    else images.delete(FIRMWARE_ASSET_FOLDER + NORDIC_FILE_NAME);
    await start({ images });
    const session = world.session();
    const t0 = Date.now();
    expect(await settle(session.updateNordicWithFailSafe())).toBe(false);
    // No line about restarting or reading follows a try, so the image is checked before the device
    // is touched. A device running its application is therefore not sent into the bootloader for
    // an image that cannot be used.
    expect(session.messages).toEqual([
      'Starting Nordic update ...',
      ...[1, 2, 3, 4, 5, 6].map((n) => `Nordic update try ${n}`),
    ]);
    expect(world.controlFrames(t0)).toEqual([]);
    expect(world.peripheral.firmware).toBeInstanceOf(Gyrelo3Application);
  });

  it('an image that fails the check leaves the device in its bootloader after the reboot', async () => {
    // Changed in a copy, since `nordic` is shared by the tests of this block. The flipped bit lies
    // past the first 27 bytes, which are not transferred, so it does reach the device.
    const bad = nordic.slice();
    bad[27 + 500]! ^= 1;
    await start({ inBootloader: true, images: shippedImagesWith(NORDIC_FILE_NAME, bad) });
    // True means only that the transfer and the reboot request went through. The image is judged
    // after the reboot, so the outcome shows in the firmware and in the version, still 3.17.
    expect(await settle(world.session().updateNordicWithFailSafe())).toBe(true);
    await settle(new Promise((r) => setTimeout(r, 3000)));
    expect(world.peripheral.firmware).toBeInstanceOf(NordicBootloader);
    expect(world.hw.applicationVersion).toEqual([3, 17]);
  });

  it('a link dropped during the pages: a later try listens on the new link and completes', async () => {
    await start({ inBootloader: true });
    const session = world.session();
    const t0 = Date.now();
    const update = session.updateNordicWithFailSafe();
    // At least ten of the thirty pages are out, so the link drops in the middle of the block.
    await until(() => world.controlFrames(t0).filter((f) => f.bytes[1] === 0xf2).length >= 10);
    world.peripheral.dropLink();
    expect(await settle(update)).toBe(true);
    // Which step fails depends on how soon the link is back (a write on the dead one, or a block
    // the new one never heard of).
    expect(session.messages.some((m) => m.startsWith('Failed to'))).toBe(true);
    expect(session.messages.filter((m) => m.startsWith('Nordic update try')).length).toBeGreaterThan(1);
    expect(session.messages.at(-1)).toBe('Finished transfering firmware');
    await settle(new Promise((r) => setTimeout(r, 3000)));
    expect(world.hw.applicationVersion).toEqual([3, 18]);
  });
});

describe('faults of earlier builds', () => {
  it('a second session on a kept link after a failed one gets the replies', async () => {
    await start({ inBootloader: true });
    bootloader().faults.silentIdentify = true;
    const first = world.session();
    expect(await settle(first.updateNordicWithFailSafe())).toBe(false);
    first.close();
    // Cleared on the same bootloader object, which has not rebooted because no try got past FF.
    bootloader().faults.silentIdentify = false;
    // The bootloader characteristic still notifies: the new session must listen all the same.
    expect(world.record.gyreloCommandExecutor!.bootloaderCharacteristic!.isNotifying).toBe(true);
    const second = world.session();
    expect(await settle(second.updateNordicWithFailSafe())).toBe(true);
    // Enabling is skipped because the characteristic already notifies, yet the update succeeds.
    // Listening must therefore not depend on having just switched notifications on.
    expect(second.messages).not.toContain('Enabling bootloader notifications');
    expect(world.reported).toEqual([]);
  });

  it('values after close are ignored', async () => {
    await start({ inBootloader: true });
    const session = world.session();
    expect(await settle(session.registerBootloaderListener(world.record))).toBe(true);
    session.close();
    // Written straight into the firmware, past the session, so its reply belongs to no request. An
    // error raised by a value arriving after `close` would end up in `reported`.
    bootloader().onWrite(GYRELO3_CONTROL_CHARACTERISTIC, Uint8Array.of(9, 0xff));
    await settle(new Promise((r) => setTimeout(r, 100)));
    expect(world.reported).toEqual([]);
  });

  it('a synthetic image is not written over the platform radio', async () => {
    await start();
    // Has to follow `start`, which installs the same central without this second argument and
    // would undo it.
    setBleCentralForTesting(world.central, 'platform');
    const session = world.session();
    const t0 = Date.now();
    expect(await settle(session.updateSorvelWithFailSafe())).toBe(false);
    expect(await settle(session.updateNordicWithFailSafe())).toBe(false);
    // The refusal replaces the tries: no "try 1" line appears, and no frame goes out on either
    // characteristic.
    expect(session.messages).toEqual([
      'Starting Sorvel update ...',
      SYNTHETIC_REFUSED,
      'Starting Nordic update ...',
      SYNTHETIC_REFUSED,
    ]);
    expect([...world.dataFrames(t0), ...world.controlFrames(t0)]).toEqual([]);
  });

  it('an image without the marker is written over the platform radio', async () => {
    const plain = buildSyntheticImage(FirmwareKind.Application, [3, 18]);
    // Clears the leading 27 bytes, marker included. They are not part of the pages, so the block
    // sent to the device is unchanged and the transfer can still complete.
    plain.fill(0, 0, 27);
    await start({ inBootloader: true, images: shippedImagesWith(NORDIC_FILE_NAME, plain) });
    setBleCentralForTesting(world.central, 'platform');
    expect(await settle(world.session().updateNordicWithFailSafe())).toBe(true);
  });
});

describe('both orders', () => {
  it('Sorvel, 6 s, Nordic on an application; Nordic, 3 s, Sorvel on a bootloader', async () => {
    await start();
    let session = world.session();
    expect(await settle(session.updateSorvelWithFailSafe())).toBe(true);
    await settle(new Promise((r) => setTimeout(r, 6000)));
    expect(await settle(session.updateNordicWithFailSafe())).toBe(true);
    await settle(new Promise((r) => setTimeout(r, 5000)));
    expect([world.hw.applicationVersion, world.hw.sorvelVersion]).toEqual([
      [3, 18],
      [1, 8],
    ]);
    // Stopped by hand because the hook after the test knows only the latest world. It must come
    // before the next `start`: stopping clears the global central, manager and assets, which would
    // otherwise be those of the new world.
    await world.stop();

    await start({ inBootloader: true });
    // The old session holds the record of the stopped world, so the second order needs one from
    // the new world.
    session = world.session();
    expect(await settle(session.updateNordicWithFailSafe())).toBe(true);
    await settle(new Promise((r) => setTimeout(r, 3000)));
    // The application is back on the kept record by the time the user presses OK.
    await until(() => world.record.notificationsActive);
    expect(await settle(session.updateSorvelWithFailSafe())).toBe(true);
    expect([world.hw.applicationVersion, world.hw.sorvelVersion]).toEqual([
      [3, 18],
      [1, 8],
    ]);
  });
});
