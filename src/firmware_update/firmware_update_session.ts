// One firmware update of one third-generation device: the log, the Sorvel stage (frames on the
// data characteristic, replies in the status reports) and the Nordic stage (id-tagged requests on
// the control characteristic, replies in its notifications). The update screen owns one session
// per opening and closes it when it closes.

import { DeviceState } from '../communication/device_state';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { ChangeNotifier, delay, StreamController, type Subscription } from '../lang';
import { assets } from '../platform/assets';
import type { BleCharacteristic } from '../platform/ble/ble_central';
import { bleCentralKind } from '../platform/ble/index';
import { unawaited } from '../platform/crash_reporter';
import { isAndroid } from '../platform/platform_query';
import {
  cutBlocks,
  FIRMWARE_ASSET_FOLDER,
  type ImageFormat,
  isSyntheticImage,
  NORDIC_FILE_NAME,
  NORDIC_FORMAT,
  SORVEL_FILE_NAME,
  SORVEL_FORMAT,
} from './firmware_images';

export const SORVEL_TRIES = 4;
export const NORDIC_TRIES = 6;
export const SORVEL_CHUNK = 128;
export const SORVEL_STATUS_COMMAND = 0x81;
export const NORDIC_PAGE = 139;
export const NORDIC_REPLY_LIMIT_MS = 7000;
export const NORDIC_BLOCK_REPLY_LIMIT_MS = 10_000;
export const BOOTLOADER_RESTART_LIMIT_MS = 7000;
/** The Nordic bootloader's own name marks a device that already runs it (case matters here). */
export const NORDIC_BOOTLOADER_MARK = 'Gyrelo3 OTA';
export const SYNTHETIC_REFUSED = 'Synthetic firmware image: not written to this device.';

const SORVEL_OP = {
  start: 0xe0,
  identify: 0xe1,
  clear: 0xe2,
  chunk: 0xe3,
  write: 0xe4,
  check: 0xe5,
  leave: 0xe6,
};
const NORDIC_OP = {
  identify: 0xff,
  status: 0xfe,
  prepare: 0xf1,
  restartBlock: 0xf3,
  page: 0xf2,
  finishBlock: 0xf4,
};

interface LoadedImage {
  bytes: Uint8Array;
  blocks: Uint8Array[];
}

const IMAGES: readonly (readonly [string, ImageFormat])[] = [
  [SORVEL_FILE_NAME, SORVEL_FORMAT],
  [NORDIC_FILE_NAME, NORDIC_FORMAT],
];

export class FirmwareUpdateSession extends ChangeNotifier {
  /** Notified values of the device's bootloader characteristic, while this session listens. */
  readonly bootloaderResponseController = new StreamController<Uint8Array>();
  /** The last request id of the Nordic exchange; counts on across tries and stages. */
  requestId = 0;
  /** The log, only ever appended to; listeners are told of every line. */
  readonly messages: string[] = [];
  /** The fixed pauses taken so far (what a transfer cannot go faster than). */
  pausedMs = 0;
  private bootloaderSubscription: { characteristic: BleCharacteristic; subscription: Subscription } | null =
    null;
  private images: Promise<Map<string, LoadedImage>> | null = null;

  constructor(readonly device: GyreloDeviceNew) {
    super();
  }

  addMessage(text: string): void {
    this.messages.push(text);
    this.notifyListeners();
  }

  /** Stops listening to the bootloader characteristic and ends the reply stream. */
  close(): void {
    this.bootloaderSubscription?.subscription.cancel();
    this.bootloaderSubscription = null;
    this.bootloaderResponseController.close();
  }

  incrementRequestId(): void {
    this.requestId = this.requestId >= 255 ? 1 : this.requestId + 1;
  }

  // Sorvel stage

  async updateSorvelWithFailSafe(): Promise<boolean> {
    const fileName = SORVEL_FILE_NAME;
    this.addMessage('Starting Sorvel update ...');
    if (await this.refusesSyntheticImage(fileName)) return false;
    let ok = false;
    for (let n = 1; n <= SORVEL_TRIES && !ok; n++) {
      this.addMessage(`Sorvel update try ${n}`);
      ok = await this.guardedTry(() => this.updateSorvel(fileName, this.device));
    }
    return ok;
  }

  async updateSorvel(fileName: string, device: GyreloDeviceNew | null): Promise<boolean> {
    const record = device ? GyreloManager.instance.getConnectedDevice(device.identifier) : null;
    if (!record) {
      this.addMessage('Device connection not established.');
      return false;
    }
    const { blocks } = await this.loadImage(fileName);
    const state = () => DeviceState.deviceState(record.identifier);
    if (!(await this.registerApplicationListener(record))) {
      this.addMessage('Failed to register application listener');
      return false;
    }
    this.addMessage('Starting Sorvel in bootloader mode');
    await writeData(record, [SORVEL_OP.start], true);
    await this.pause(500);
    await writeData(record, [SORVEL_OP.identify], true);
    await this.pause(1000);

    this.addMessage('Clearing memory');
    await writeData(record, [SORVEL_OP.clear], true);
    if (!(await this.checkIndentification(SORVEL_STATUS_COMMAND, 0, record))) {
      this.addMessage('Clearing memory failed');
      await this.rebootFromSorvel(record);
      return false;
    }
    await this.pause(2300);

    for (const [i, block] of blocks.entries()) {
      state().bootloaderResponseData = [0, 0, 0];
      this.addMessage(`Transfering block ${i + 1}/${blocks.length}`);
      await this.transferSorvelBlock(block, record, SORVEL_CHUNK);
      let complete = false;
      for (let reading = 0; reading < 10 && !complete; reading++) {
        const data = state().bootloaderResponseData;
        const count = (data?.[1] ?? 0) + 256 * (data?.[2] ?? 0);
        console.log(`Transfer progress: ${count}`);
        complete = count === SORVEL_FORMAT.blockLength;
        await this.pause(1000);
      }
      if (!complete) {
        this.addMessage('Failed  to transfer block.');
        return false;
      }
      this.addMessage('Writing block to memory');
      await writeData(record, [SORVEL_OP.write], true);
      if (!(await this.checkIndentification(SORVEL_STATUS_COMMAND, 0, record))) {
        this.addMessage('Writing block to memory failed');
        await this.rebootFromSorvel(record);
        return false;
      }
    }

    await writeData(record, [SORVEL_OP.check], true);
    await this.pause(200);
    if (!(await this.checkIndentification(SORVEL_STATUS_COMMAND, 0, record))) {
      this.addMessage('CRC check failed');
      await this.rebootFromSorvel(record);
      return false;
    }
    this.addMessage('Finished Sorvel update');
    await writeData(record, [SORVEL_OP.leave], true);
    return true;
  }

  /** Makes the data characteristic notify (the status reports carry the replies), the other not. */
  registerApplicationListener(device: GyreloDeviceNew): Promise<boolean> {
    return this.switchNotifications(device, ({ data, bootloader }) => ({
      off: bootloader,
      offMessage: 'Disabling bootloader notifications',
      on: data,
      onMessage: 'Enabling application notifications',
    }));
  }

  /**
   * Switches `off` from notifying, then `on` to it, each followed by a long pause instead of
   * awaiting the switch. A failing attempt is tried again, five times at most.
   */
  private async switchNotifications(
    device: GyreloDeviceNew,
    pick: (c: ReturnType<typeof characteristics>) => {
      off: BleCharacteristic;
      offMessage: string;
      on: BleCharacteristic;
      onMessage: string;
      beforeOn?: () => void;
    },
  ): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const { off, offMessage, on, onMessage, beforeOn } = pick(characteristics(device));
        if (off.isNotifying) {
          this.addMessage(offMessage);
          unawaited(off.setNotifyValue(false));
          await this.pause(2200);
        }
        beforeOn?.();
        if (!on.isNotifying) {
          this.addMessage(onMessage);
          unawaited(on.setNotifyValue(true));
          await this.pause(2200);
        }
        return true;
      } catch (e) {
        console.log(String(e));
        await this.pause(500);
      }
    }
    return false;
  }

  async checkIndentification(
    expectedCommand: number,
    expectedCode: number,
    device: GyreloDeviceNew,
  ): Promise<boolean> {
    console.log(`Requesting Identification for ${expectedCommand}`);
    const state = DeviceState.deviceState(device.identifier);
    state.bootloaderResponseCommand = null;
    state.bootloaderResponseCode = null;
    state.bootloaderResponseData = null;
    const answered = () => state.bootloaderResponseCommand !== null && state.bootloaderResponseCode !== null;
    let ok = false;
    for (let request = 0; request < 5 && !ok; request++) {
      await writeData(device, [SORVEL_OP.identify], !isAndroid());
      await this.pause(400);
      ok =
        answered() &&
        state.bootloaderResponseCommand === expectedCommand &&
        state.bootloaderResponseCode === expectedCode;
    }
    if (ok) return true;
    if (answered() && state.bootloaderResponseCommand === expectedCommand) {
      this.addMessage(
        `Command ${expectedCommand}: expected code ${expectedCode} but received ${state.bootloaderResponseCode}`,
      );
    } else {
      this.addMessage(`Did not receive status for ${expectedCommand}`);
    }
    return false;
  }

  /** Writes the block in chunks; a failed write throws and ends the try. */
  async transferSorvelBlock(block: Uint8Array, device: GyreloDeviceNew, chunkSize: number): Promise<boolean> {
    for (let offset = 0; offset < block.length; ) {
      const n = Math.min(chunkSize, block.length - offset);
      const frame = new Uint8Array(1 + n);
      frame[0] = SORVEL_OP.chunk;
      frame.set(block.subarray(offset, offset + n), 1);
      await writeData(device, frame, true);
      await this.pause(150);
      offset += n;
    }
    return true;
  }

  async rebootFromSorvel(device: GyreloDeviceNew): Promise<void> {
    await writeData(device, [SORVEL_OP.leave], !isAndroid());
  }

  // Nordic stage

  async updateNordicWithFailSafe(): Promise<boolean> {
    const fileName = NORDIC_FILE_NAME;
    this.addMessage('Starting Nordic update ...');
    if (await this.refusesSyntheticImage(fileName)) return false;
    let ok = false;
    for (let n = 1; n <= NORDIC_TRIES && !ok; n++) {
      this.addMessage(`Nordic update try ${n}`);
      const restart = n === 1 && !this.device.name.includes(NORDIC_BOOTLOADER_MARK);
      ok = await this.guardedTry(() => this.updateNordic(fileName, this.device, { restart }));
    }
    return ok;
  }

  async updateNordic(
    fileName: string,
    device: GyreloDeviceNew | null,
    { restart = true }: { restart?: boolean } = {},
  ): Promise<boolean> {
    const record = device ? GyreloManager.instance.getConnectedDevice(device.identifier) : null;
    if (!record) {
      this.addMessage('Device connection not established.');
      return false;
    }
    // Before the reboot: an image that cannot be used must not leave the device in its bootloader.
    const image = await this.loadImage(fileName);
    if (restart) {
      this.addMessage('Restarting in bootloader mode');
      const ready = await withLimit(
        (cancelled) => this.restartDevice({ device, bootloaderMode: true }, cancelled),
        BOOTLOADER_RESTART_LIMIT_MS,
      );
      if (!ready) {
        this.addMessage('Failed to connect to bootloader device');
        return false;
      }
    }
    if (!(await this.registerBootloaderListener(record))) {
      this.addMessage('Failed to register bootloader listener');
      return false;
    }
    this.addMessage('reading firmware file');
    const { blocks } = image;

    this.incrementRequestId();
    let reply = await this.request(record, [NORDIC_OP.identify], 3, NORDIC_REPLY_LIMIT_MS);
    if (!reply) {
      this.addMessage('Nordic update failed.');
      return false;
    }
    if (reply.length < 5) {
      console.log(`Identify reply of ${reply.length} bytes`);
      return false;
    }
    const deviceId = reply[2]!;
    this.addMessage(`Device id: ${deviceId}`);
    this.addMessage(`Application version: ${reply[3]}.${reply[4]}`);
    await this.pause(1000);

    this.incrementRequestId();
    // A device id of 0 gives 0xFF: the byte a list holding -1 is written as.
    reply = await this.request(record, [NORDIC_OP.status, (deviceId - 1) & 0xff], 4, NORDIC_REPLY_LIMIT_MS);
    if (!reply) {
      this.addMessage('Nordic update failed.');
      return false;
    }
    if (reply[3] === 1) {
      this.addMessage('Bootloader status OK');
    } else {
      this.addMessage('Bootloader status FALSE');
      this.addMessage('Nordic update failed.');
      await this.restartNormally(device);
      return false;
    }
    await this.pause(1000);

    this.incrementRequestId();
    reply = await this.request(record, [NORDIC_OP.prepare], 3, NORDIC_REPLY_LIMIT_MS);
    if (!reply) {
      this.addMessage('Nordic update failed.');
      await this.restartNormally(device);
      return false;
    }
    if (reply[2] === 1) {
      this.addMessage('Prepare memory status OK');
    } else {
      this.addMessage('Prepare memory status FALSE');
      await this.restartNormally(device);
      return false;
    }

    this.addMessage('starting firmware update');
    this.addMessage('Packet size is 144');
    this.addMessage(`File size is ${image.bytes.length}`);
    for (const [i, block] of blocks.entries()) {
      const n = i + 1;
      let written = false;
      for (let attempt = 0; attempt < 5 && !written; attempt++) {
        written = await this.writeNordicBlock(block, n, record);
        if (written) this.addMessage(`Finished writing block ${n}/${blocks.length}`);
        await this.pause(1000);
      }
      if (!written) {
        this.addMessage('Failed to write block.');
        return false;
      }
    }
    this.addMessage('Finished transfering firmware');
    await this.restartDevice({ device, waitForResponse: false });
    return true;
  }

  async writeNordicBlock(block: Uint8Array, blockNumber: number, device: GyreloDeviceNew): Promise<boolean> {
    if (block.length !== NORDIC_FORMAT.blockLength) {
      this.addMessage('Invalid OTA block data size');
      return false;
    }
    try {
      this.incrementRequestId();
      console.log(`Restart block with reqId: ${this.requestId}`);
      let reply = await this.request(device, [NORDIC_OP.restartBlock], 3, NORDIC_BLOCK_REPLY_LIMIT_MS);
      if (reply?.[2] !== 1) {
        this.addMessage('Failed to restart block');
        return false;
      }
      console.log(`Page data length: ${block.length}`);
      for (let offset = 0; offset < block.length; ) {
        console.log(`Index in block write: ${offset}`);
        const n = Math.min(NORDIC_PAGE, block.length - offset);
        this.incrementRequestId();
        const frame = new Uint8Array(2 + n);
        frame[0] = this.requestId;
        frame[1] = NORDIC_OP.page;
        frame.set(block.subarray(offset, offset + n), 2);
        await writeBootloader(device, frame);
        await this.pause(100);
        offset += n;
      }
      this.incrementRequestId();
      console.log(`Finish block with reqId: ${this.requestId}`);
      reply = await this.request(device, [NORDIC_OP.finishBlock], 3, NORDIC_BLOCK_REPLY_LIMIT_MS);
      if (!reply) {
        this.addMessage('Failed to finish block');
        return false;
      }
      if (reply[2] !== 1) {
        this.addMessage(`Failed finishing block with ${reply[2]}`);
        return false;
      }
      if (reply.length < 4) throw new RangeError(`Finish reply of ${reply.length} bytes`);
      if (reply[3] !== blockNumber) {
        this.addMessage(`Expected pageCt: ${blockNumber} received: ${reply[3]}`);
        return false;
      }
      return true;
    } catch (e) {
      console.log(String(e));
      this.addMessage('Failed to write block');
      return false;
    }
  }

  /**
   * Makes the bootloader characteristic notify into `bootloaderResponseController`, the data
   * characteristic not. The session listens to a characteristic once, whether or not it already
   * notifies (an earlier session may have switched it on).
   */
  registerBootloaderListener(device: GyreloDeviceNew): Promise<boolean> {
    return this.switchNotifications(device, ({ data, bootloader }) => ({
      off: data,
      offMessage: 'Disabling application notifications',
      on: bootloader,
      onMessage: 'Enabling bootloader notifications',
      beforeOn: () => this.listenTo(bootloader),
    }));
  }

  /**
   * Reboots the device (into its Nordic bootloader with `bootloaderMode`) and, with
   * `waitForResponse`, waits until the device link has set it up again (an executor on the record).
   */
  async restartDevice(
    {
      bootloaderMode = false,
      device,
      waitForResponse = true,
    }: { bootloaderMode?: boolean; device: GyreloDeviceNew | null; waitForResponse?: boolean },
    cancelled: () => boolean = () => false,
  ): Promise<boolean> {
    const manager = GyreloManager.instance;
    const record = device ? manager.getConnectedDevice(device.identifier) : null;
    const executor = record?.gyreloCommandExecutor;
    if (!record || !executor) return false;
    this.incrementRequestId();
    if (bootloaderMode) manager.expectUpdateLoader(record.identifier);
    await executor.reboot(this.requestId, { bootloaderMode });
    await this.pause(1000);
    if (!waitForResponse) return true;
    for (let check = 0; check < 10 && !cancelled(); check++) {
      const ready = (manager.getConnectedDevice(record.identifier) ?? record).gyreloCommandExecutor !== null;
      if (ready) this.addMessage('Device is write ready');
      await this.pause(300);
      if (ready) return true;
    }
    return false;
  }

  private async restartNormally(device: GyreloDeviceNew | null): Promise<void> {
    await this.restartDevice({ device, bootloaderMode: false });
    await this.pause(300);
  }

  /**
   * Writes one request (the current id first) and waits for the first notified value of at
   * least `minLength` bytes that starts with the id current when it arrives. Listening starts
   * before the write, so a reply that comes while the write is confirmed counts.
   */
  private async request(
    device: GyreloDeviceNew,
    body: readonly number[],
    minLength: number,
    limitMs: number,
  ): Promise<Uint8Array | null> {
    let resolve!: (v: Uint8Array | null) => void;
    const reply = new Promise<Uint8Array | null>((r) => {
      resolve = r;
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const subscription = this.bootloaderResponseController.stream.listen(
      (v) => {
        if (v.length >= minLength && v[0] === this.requestId) resolve(v);
      },
      undefined,
      () => resolve(null),
    );
    try {
      await writeBootloader(device, Uint8Array.from([this.requestId, ...body]));
      timer = setTimeout(() => resolve(null), limitMs);
      return await reply;
    } finally {
      subscription.cancel();
      if (timer) clearTimeout(timer);
    }
  }

  private listenTo(characteristic: BleCharacteristic): void {
    if (this.bootloaderSubscription?.characteristic === characteristic) return;
    if (this.bootloaderResponseController.isClosed) return;
    this.bootloaderSubscription?.subscription.cancel();
    const subscription = characteristic.onValue((v) => {
      if (!this.bootloaderResponseController.isClosed) this.bootloaderResponseController.add(v);
    });
    this.bootloaderSubscription = { characteristic, subscription };
  }

  // Images

  /**
   * Both images, loaded and cut before anything is written to the device, so that neither stage
   * stops halfway over an image that cannot be used. A failure is tried again on the next try.
   */
  private loadImages(): Promise<Map<string, LoadedImage>> {
    this.images ??= (async () => {
      const loaded = new Map<string, LoadedImage>();
      for (const [name, format] of IMAGES) {
        const bytes = await assets().load(FIRMWARE_ASSET_FOLDER + name);
        loaded.set(name, { bytes, blocks: cutBlocks(bytes, format) });
      }
      return loaded;
    })();
    const images = this.images;
    images.catch(() => {
      if (this.images === images) this.images = null;
    });
    return images;
  }

  private async loadImage(fileName: string): Promise<LoadedImage> {
    const image = (await this.loadImages()).get(fileName);
    if (!image) throw new Error(`No firmware image ${fileName}`);
    return image;
  }

  /** A synthetic image is never written over the platform's radio. */
  private async refusesSyntheticImage(fileName: string): Promise<boolean> {
    let image: LoadedImage;
    try {
      image = await this.loadImage(fileName);
    } catch {
      return false; // each try fails on it
    }
    if (!isSyntheticImage(image.bytes) || bleCentralKind() !== 'platform') return false;
    this.addMessage(SYNTHETIC_REFUSED);
    return true;
  }

  private pause(ms: number): Promise<void> {
    this.pausedMs += ms;
    return delay(ms);
  }

  private async guardedTry(run: () => Promise<boolean>): Promise<boolean> {
    try {
      return await run();
    } catch (e) {
      console.log(String(e));
      return false;
    }
  }
}

function characteristics(device: GyreloDeviceNew): {
  data: BleCharacteristic;
  bootloader: BleCharacteristic;
} {
  const executor = device.gyreloCommandExecutor;
  const data = executor?.dataCharacteristic;
  const bootloader = executor?.bootloaderCharacteristic;
  if (!data || !bootloader) throw new Error(`Device ${device.identifier} is not set up`);
  return { data, bootloader };
}

/** Sorvel frames go straight to the data characteristic of the record's current connection. */
async function writeData(
  device: GyreloDeviceNew,
  bytes: readonly number[] | Uint8Array,
  withResponse: boolean,
) {
  await characteristics(device).data.write(Uint8Array.from(bytes), withResponse);
}

/** Nordic requests go straight to the control characteristic of the current connection. */
async function writeBootloader(device: GyreloDeviceNew, frame: Uint8Array): Promise<void> {
  await characteristics(device).bootloader.write(frame, !isAndroid());
}

/** The run's result, or false once `limitMs` has passed (the run is then told to stop). */
async function withLimit(
  run: (cancelled: () => boolean) => Promise<boolean>,
  limitMs: number,
): Promise<boolean> {
  let over = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      over = true;
      resolve(false);
    }, limitMs);
  });
  try {
    return await Promise.race([run(() => over), limit]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
