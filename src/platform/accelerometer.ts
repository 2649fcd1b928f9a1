import { Capacitor } from '@capacitor/core';
import { Motion } from '@capacitor/motion';
import type { Subscription } from '../lang';
import { reportError } from './crash_reporter';
import { isIOS } from './platform_query';

/**
 * One accelerometer sample in m/s² including gravity, in the device's own axes: x to the right, y to the
 * top, z out of the screen; a phone lying flat face up reads about (0, 0, 9.8). A part the platform does
 * not deliver is null.
 */
export interface AccelerometerSample {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
}

export interface Accelerometer {
  /** Delivers samples at the platform's default rate until the subscription is cancelled. */
  listen(onSample: (sample: AccelerometerSample) => void): Subscription;
  /**
   * Asks for motion access where the platform wants it asked from a user gesture (iOS); answers whether
   * samples may flow. Elsewhere it answers true at once.
   */
  requestPermission(): Promise<boolean>;
}

interface MotionAcceleration {
  x?: number | null;
  y?: number | null;
  z?: number | null;
}

/** iOS reports gravity with the opposite sign of every other platform. */
function toSample(a: MotionAcceleration | null | undefined, invert: boolean): AccelerometerSample {
  const part = (v: number | null | undefined) => (v == null ? null : invert ? -v : v);
  return { x: part(a?.x), y: part(a?.y), z: part(a?.z) };
}

type PermissionState = 'granted' | 'denied' | 'default';
interface MotionPermissionApi {
  requestPermission?: () => Promise<PermissionState>;
}

let permission: Promise<boolean> | null = null;

function askMotionPermission(): Promise<boolean> {
  const api = (globalThis as { DeviceMotionEvent?: MotionPermissionApi }).DeviceMotionEvent;
  if (!api || typeof api.requestPermission !== 'function') return Promise.resolve(true);
  // Asked once; a refusal stands until the user changes it in the system settings.
  permission ??= api.requestPermission().then(
    (state) => state === 'granted',
    (error: unknown) => {
      permission = null;
      reportError(error);
      return false;
    },
  );
  return permission;
}

/** Device motion events of the browser. */
export class BrowserAccelerometer implements Accelerometer {
  listen(onSample: (sample: AccelerometerSample) => void): Subscription {
    const invert = isIOS();
    const handler = (e: DeviceMotionEvent) => onSample(toSample(e.accelerationIncludingGravity, invert));
    window.addEventListener('devicemotion', handler);
    return { cancel: () => window.removeEventListener('devicemotion', handler) };
  }

  requestPermission(): Promise<boolean> {
    return askMotionPermission();
  }
}

/** The motion plug-in on a phone. */
export class CapacitorAccelerometer implements Accelerometer {
  listen(onSample: (sample: AccelerometerSample) => void): Subscription {
    const invert = isIOS();
    let cancelled = false;
    const handle = Motion.addListener('accel', (e) => {
      if (!cancelled) onSample(toSample(e.accelerationIncludingGravity, invert));
    });
    handle.catch(reportError);
    return {
      cancel: () => {
        cancelled = true;
        handle.then((h) => h.remove()).catch(reportError);
      },
    };
  }

  requestPermission(): Promise<boolean> {
    return askMotionPermission();
  }
}

/** Samples fed by tests. */
export class MemoryAccelerometer implements Accelerometer {
  private readonly listeners = new Set<(sample: AccelerometerSample) => void>();
  permissionRequests = 0;
  granted = true;

  listen(onSample: (sample: AccelerometerSample) => void): Subscription {
    const l = (s: AccelerometerSample) => onSample(s);
    this.listeners.add(l);
    return { cancel: () => this.listeners.delete(l) };
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return Promise.resolve(this.granted);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(sample: AccelerometerSample): void {
    for (const l of [...this.listeners]) l(sample);
  }
}

let current: Accelerometer | null = null;

export function accelerometer(): Accelerometer {
  current ??= Capacitor.isNativePlatform() ? new CapacitorAccelerometer() : new BrowserAccelerometer();
  return current;
}

export function setAccelerometer(a: Accelerometer | null): void {
  current = a;
}
