/*
 * Checks how motion access is asked for and remembered, and that a cancelled listener gets no more
 * samples. The answer is held in a module-level promise shared by every instance, so each test
 * imports its own copy of the module through `fresh`. The stub must be in place before the
 * request, which looks up `DeviceMotionEvent` when called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this the next import would return the cached module, and a remembered answer would
  // carry over into the next test.
  vi.resetModules();
});

async function fresh() {
  return import('./accelerometer');
}

describe('motion permission', () => {
  it('is granted at once where the platform does not ask', async () => {
    // The class has no static `requestPermission`, which counts as a platform that does not ask.
    vi.stubGlobal('DeviceMotionEvent', class {});
    const { BrowserAccelerometer } = await fresh();
    await expect(new BrowserAccelerometer().requestPermission()).resolves.toBe(true);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('is asked once where the platform asks (%s)', async (answer, granted) => {
    const requestPermission = vi.fn(async () => answer);
    vi.stubGlobal('DeviceMotionEvent', { requestPermission });
    const { BrowserAccelerometer } = await fresh();
    const a = new BrowserAccelerometer();
    await expect(a.requestPermission()).resolves.toBe(granted);
    await expect(a.requestPermission()).resolves.toBe(granted);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('asks again after the question itself failed (no user gesture)', async () => {
    // The rejection clears the remembered promise and reads as false, so the second call reaches
    // the stub again and gets 'granted'.
    const requestPermission = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('needs a user gesture'))
      .mockResolvedValueOnce('granted');
    vi.stubGlobal('DeviceMotionEvent', { requestPermission });
    const { BrowserAccelerometer } = await fresh();
    const a = new BrowserAccelerometer();
    await expect(a.requestPermission()).resolves.toBe(false);
    await expect(a.requestPermission()).resolves.toBe(true);
  });
});

describe('MemoryAccelerometer', () => {
  it('feeds its listeners until they cancel', async () => {
    const { MemoryAccelerometer } = await fresh();
    const m = new MemoryAccelerometer();
    const got: unknown[] = [];
    const sub = m.listen((s) => got.push(s));
    m.emit({ x: 1, y: 2, z: 3 });
    sub.cancel();
    m.emit({ x: 0, y: 0, z: 9 });
    expect(got).toEqual([{ x: 1, y: 2, z: 3 }]);
    expect(m.listenerCount).toBe(0);
  });
});
