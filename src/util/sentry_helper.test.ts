/*
 * Runs SentryHelper against a real HTTP server on the loopback address, so the assertions look at
 * the JSON that went over the wire. The server's port goes into a global DSN before the tests
 * start. Before each test the shared events array is emptied, the cached client dropped and fake
 * device details installed; the test then picks a platform and sends. The request handler stores
 * events before it answers, so a test can read the array once its awaited send has finished.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AndroidDeviceInfo, type IosDeviceInfo, setDeviceInfoForTesting } from '../platform/device_info';
import { setPlatformForTesting } from '../platform/platform_query';
import { SentryHelper } from './sentry_helper';

/** A crash-report collector on 127.0.0.1 that keeps the events of the envelopes it receives. */
let server: Server;
let events: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const lines = body.split('\n');
      for (let i = 1; i + 1 < lines.length; i += 2) {
        if (JSON.parse(lines[i]!).type === 'event') events.push(JSON.parse(lines[i + 1]!));
      }
      res.writeHead(200, { 'access-control-allow-origin': '*' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  globalThis.gyreloCrashDsn = `http://public@127.0.0.1:${port}/1`;
});

afterAll(async () => {
  globalThis.gyreloCrashDsn = undefined;
  setPlatformForTesting(null);
  setDeviceInfoForTesting(null);
  await new Promise((resolve) => server.close(resolve));
});

const android: AndroidDeviceInfo = {
  type: 'user',
  model: 'Pixel 7',
  device: 'panther',
  id: 'TQ3A',
  androidId: 'abc123',
  brand: 'google',
  display: 'TQ3A.230805',
  hardware: 'gs201',
  manufacturer: 'Google',
  product: 'panther',
  version: '14',
  supported32BitAbis: ['armeabi-v7a'],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
  isPhysicalDevice: true,
};

/**
 * Here isPhysicalDevice is the string 'true', where the Android details hold a boolean; the test
 * expects a real true for both.
 */
const ios: IosDeviceInfo = {
  name: 'My phone',
  model: 'iPhone',
  systemName: 'iOS',
  systemVersion: '17.2',
  localizedModel: 'iPhone',
  utsname: 'Darwin',
  identifierForVendor: 'vendor-1',
  isPhysicalDevice: 'true',
};

beforeEach(() => {
  events = [];
  SentryHelper.resetForTesting();
  setDeviceInfoForTesting({ androidInfo: async () => android, iosInfo: async () => ios });
});

describe('captureSentryEnvEvent', () => {
  it.each([
    [
      'android',
      [
        'type',
        'model',
        'device',
        'id',
        'androidId',
        'brand',
        'display',
        'hardware',
        'manufacturer',
        'product',
        'version',
        'supported32BitAbis',
        'supported64BitAbis',
        'supportedAbis',
        'isPhysicalDevice',
      ],
    ],
    [
      'ios',
      [
        'name',
        'model',
        'systemName',
        'systemVersion',
        'localizedModel',
        'utsname',
        'identifierForVendor',
        'isPhysicalDevice',
      ],
    ],
  ] as const)(
    'sends on %s the message, release, environment and the device details',
    async (platform, keys) => {
      setPlatformForTesting(platform);
      await SentryHelper.captureSentryEnvEvent('Failed to import generic Gyrelo 3 profile x. boom', 'error');
      expect(events).toHaveLength(1);
      const e = events[0]!;
      expect([e.release, e.environment, e.level, e.exception]).toEqual([
        '0.0.2',
        'production',
        'error',
        undefined,
      ]);
      expect(JSON.stringify(e)).toContain('Failed to import generic Gyrelo 3 profile x. boom');
      const extra = e.extra as Record<string, unknown>;
      // Comparing arrays checks the order too, so adding, dropping or moving a field in the
      // helper's object literals fails here.
      expect(Object.keys(extra)).toEqual(keys);
      expect(extra.isPhysicalDevice).toBe(true);
      expect(extra.model).toBe(platform === 'ios' ? 'iPhone' : 'Pixel 7');
    },
  );

  it('fails with the device-information error and sends nothing', async () => {
    setPlatformForTesting('android');
    // Replaces the details set in beforeEach for this test; the next beforeEach would put them
    // back.
    setDeviceInfoForTesting({
      androidInfo: async () => {
        throw new Error('no device info');
      },
      iosInfo: async () => ios,
    });
    await expect(SentryHelper.captureSentryEnvEvent('m', 'error')).rejects.toThrow('no device info');
    expect(events).toEqual([]);
  });
});
