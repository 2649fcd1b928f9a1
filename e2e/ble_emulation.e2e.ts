// The platform central against Chromium's Bluetooth emulation: an emulated third-generation
// peripheral, the device chooser answered over the DevTools protocol. The emulation cannot
// push notifications; status reports are covered with the simulated central.

import { type CDPSession, expect, test } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium } from '../scripts/ensure-chromium.mjs';

/** What the test page puts on `window` (see src/e2e/ble_page.tsx). */
declare global {
  interface Window {
    bleTest?: {
      picked: Promise<{ services: { uuid: string; characteristics: string[] }[] }> | null;
      linkStates: string[];
      sendCombinedOutputs(outputs: number[]): Promise<void>;
      linkState(): string | null;
    };
  }
}

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_TEST_ARGS, '--enable-experimental-web-platform-features'],
  },
});

const ADDRESS = '09:09:09:09:09:09';
const SERVICE = '500592d1-74fb-4481-88b3-9919b1676e93';
const DATA = '50052901-74fb-4481-88b3-9919b1676e93';
const CONTROL = '50058000-74fb-4481-88b3-9919b1676e93';
/**
 * The two ids from here on are the Bluetooth standard's 16-bit numbers 0x180a and 0x2a25 written
 * out on its base UUID; the three above are the device's own.
 */
const INFO = '0000180a-0000-1000-8000-00805f9b34fb';
const SERIAL = '00002a25-0000-1000-8000-00805f9b34fb';

/**
 * One write as the page made it. The characteristic is the short name given in emulateGyrelo3, or
 * the raw id when that function did not add it.
 */
interface Written {
  characteristic: string;
  bytes: number[];
  writeType: string;
}

/** An emulated device that answers every GATT request with success and records its writes. */
async function emulateGyrelo3(browserSession: CDPSession): Promise<Written[]> {
  const s = browserSession;
  // The emulated adapter has to be on before a peripheral can be added to it, and the peripheral
  // has to exist before its services, which are added by its address.
  await s.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await s.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'Gyrelo3',
    manufacturerData: [{ key: 0x054e, data: Buffer.from([0x47, 0x59, 3, 18, 1, 23]).toString('base64') }],
    knownServiceUuids: [SERVICE],
  });
  // Chromium gives each characteristic an id of its own and later events carry only that id, so
  // this map leads back to a name the test can compare.
  const names = new Map<string, string>();
  const info = await s.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: INFO });
  const serial = await s.send('BluetoothEmulation.addCharacteristic', {
    serviceId: info.serviceId,
    characteristicUuid: SERIAL,
    properties: { read: true },
  });
  names.set(serial.characteristicId, 'serial');
  const main = await s.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: SERVICE });
  for (const [uuid, name] of [
    [DATA, 'data'],
    [CONTROL, 'control'],
  ]) {
    const c = await s.send('BluetoothEmulation.addCharacteristic', {
      serviceId: main.serviceId,
      characteristicUuid: uuid!,
      properties: { write: true, writeWithoutResponse: true, notify: true },
    });
    names.set(c.characteristicId, name!);
  }

  const written: Written[] = [];
  // Connecting and discovery wait for these answers: without a response the page's request would
  // stay pending and the test would run into its time-out.
  s.on('BluetoothEmulation.gattOperationReceived', (ev) => {
    void s.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: ev.address,
      type: ev.type,
      code: 0,
    });
  });
  s.on('BluetoothEmulation.characteristicOperationReceived', (ev) => {
    const name = names.get(ev.characteristicId) ?? ev.characteristicId;
    if (ev.type === 'write') {
      written.push({
        characteristic: name,
        bytes: [...Buffer.from(ev.data ?? '', 'base64')],
        writeType: ev.writeType ?? '',
      });
    }
    // A read gets the same serial text whichever characteristic is asked. For other operations the
    // data field is left out altogether instead of being sent empty.
    const data = ev.type === 'read' ? Buffer.from('G3-0123').toString('base64') : undefined;
    void s.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: ev.characteristicId,
      type: ev.type,
      code: 0,
      ...(data ? { data } : {}),
    });
  });
  // The caller gets the live array: the listener above goes on pushing into it, which is why the
  // test can poll its length after this function has returned.
  return written;
}

test('the platform central connects, discovers, writes a frame and sees the link drop', async ({
  page,
  browser,
}) => {
  const browserSession = await browser.newBrowserCDPSession();
  // The peripheral is complete before the page loads, so whatever the page looks for is already
  // there.
  const written = await emulateGyrelo3(browserSession);

  await page.goto('/?e2e=ble');
  // The chooser belongs to the page's own target, so it needs a session of the page; the emulation
  // commands go through the browser's session.
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send('DeviceAccess.enable');
  // The prompt event can come more than once for one chooser as its device list changes. The flag
  // keeps the test from answering a prompt that has already been settled. The listener is in place
  // before the click that opens the chooser.
  let answered = false;
  pageSession.on('DeviceAccess.deviceRequestPrompted', (ev) => {
    const device = ev.devices.find((d) => d.id === ADDRESS);
    if (!device || answered) return;
    answered = true;
    void pageSession.send('DeviceAccess.selectPrompt', { id: ev.id, deviceId: device.id });
  });

  await page.locator('#ble-pick').click();
  // evaluate waits for the promise the page returns, so the next lines run only after the device
  // was picked and its services are known.
  const discovered = await page.evaluate(() => window.bleTest!.picked!);
  // The device also carries the information service; the page does not ask for it.
  expect(discovered.services).toEqual([{ uuid: SERVICE, characteristics: [DATA, CONTROL] }]);
  expect(await page.evaluate(() => window.bleTest!.linkState())).toBe('connected');

  await page.evaluate(() => window.bleTest!.sendCombinedOutputs([-1, 2, 0, 0, -127, 127]));
  await expect.poll(() => written.length).toBe(1);
  // After the leading byte the first four outputs take four bytes each, lowest byte first, and the
  // last two take one signed byte each. So -1 becomes ff ff ff ff, 2 becomes 02 00 00 00, -127
  // becomes 0x81 (256 - 127 = 129) and 127 becomes 0x7f. With the two closing zeros that makes 1 +
  // 16 + 2 + 2 = 21 bytes.
  expect(written[0]).toEqual({
    characteristic: 'data',
    bytes: [0x31, 0xff, 0xff, 0xff, 0xff, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x81, 0x7f, 0, 0],
    writeType: 'write-with-response',
  });

  await browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
  await expect.poll(() => page.evaluate(() => window.bleTest!.linkState())).toBe('disconnected');
  // The whole history is compared, so a state that is reported twice, or out of order, fails the
  // test even when the final state is right.
  expect(await page.evaluate(() => window.bleTest!.linkStates)).toEqual([
    'connecting',
    'connected',
    'disconnected',
  ]);
});
