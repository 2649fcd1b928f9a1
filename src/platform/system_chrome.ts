import { registerPlugin } from '@capacitor/core';
import { type OrientationLockType, ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { lockScreenOrientation, type Orientation, viewportOrientation } from './orientation';
import { platformName } from './platform_query';

export type SystemUiOverlay = 'top' | 'bottom';
/** "dark" means dark icons on a light bar. */
export type OverlayStyle = 'dark' | 'light';
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The phone's system bars, the allowed orientations and the native "rotation" channel. */
export interface SystemChrome {
  setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): Promise<void>;
  /** `statusBarColor` (0xAARRGGBB) also colours the status bar; absent leaves it as it is. */
  setSystemUIOverlayStyle(style: OverlayStyle, statusBarColor?: number): Promise<void>;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Sends one message on the native channel "rotation" and resolves with its reply. */
  sendRotation(message: Uint8Array): Promise<Uint8Array | null>;
}

export type ChromeCall =
  | { method: 'setEnabledSystemUIOverlays'; overlays: SystemUiOverlay[] }
  | { method: 'setSystemUIOverlayStyle'; style: OverlayStyle; statusBarColor?: number }
  | { method: 'setPreferredOrientations'; orientations: DeviceOrientation[] }
  | { method: 'rotation'; bytes: number[] };

/** Remembers every call in order; the browser has no bars or rotation lock to drive. */
export class RecordingSystemChrome implements SystemChrome {
  readonly calls: ChromeCall[] = [];

  async setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.calls.push({ method: 'setEnabledSystemUIOverlays', overlays: [...overlays] });
  }

  async setSystemUIOverlayStyle(style: OverlayStyle, statusBarColor?: number): Promise<void> {
    this.calls.push(
      statusBarColor === undefined
        ? { method: 'setSystemUIOverlayStyle', style }
        : { method: 'setSystemUIOverlayStyle', style, statusBarColor },
    );
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push({ method: 'setPreferredOrientations', orientations: [...orientations] });
  }

  async sendRotation(message: Uint8Array): Promise<Uint8Array | null> {
    this.calls.push({ method: 'rotation', bytes: [...message] });
    return null;
  }
}

/** The lock that allows exactly the given orientations; null when any orientation is allowed. */
export function orientationLock(orientations: readonly DeviceOrientation[]): OrientationLockType | null {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return null;
  if (portrait) {
    if (set.size === 2) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (set.size === 2) return 'landscape';
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/** The orientation a set of allowed orientations asks for; null when both are allowed. */
export function orientationKind(orientations: readonly DeviceOrientation[]): Orientation | null {
  const lock = orientationLock(orientations);
  if (lock === null) return null;
  return lock.startsWith('portrait') ? 'portrait' : 'landscape';
}

/**
 * The browser: no bars to drive, every call recorded for the browser tests; the orientation is locked
 * where the browser allows it, and otherwise asked of the user by the orientation notice.
 */
export class WebSystemChrome extends RecordingSystemChrome {
  override async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await super.setPreferredOrientations(orientations);
    viewportOrientation().wanted = orientationKind(orientations);
    await lockScreenOrientation(orientationLock(orientations));
  }
}

interface RotationPlugin {
  send(options: { message: string }): Promise<{ reply?: string }>;
}

/** The native side of "rotation" belongs to the phone build; it receives the bytes base64-encoded. */
const Rotation = registerPlugin<RotationPlugin>('Rotation');

export class CapacitorSystemChrome implements SystemChrome {
  async setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): Promise<void> {
    // Capacitor drives only the status bar; the navigation bar stays as the phone shows it.
    if (overlays.includes('top')) await StatusBar.show();
    else await StatusBar.hide();
  }

  async setSystemUIOverlayStyle(style: OverlayStyle, statusBarColor?: number): Promise<void> {
    await StatusBar.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark });
    if (statusBarColor !== undefined) {
      await StatusBar.setBackgroundColor({
        color: `#${(statusBarColor >>> 0).toString(16).padStart(8, '0')}`,
      });
    }
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const lock = orientationLock(orientations);
    if (lock) await ScreenOrientation.lock({ orientation: lock });
    else await ScreenOrientation.unlock();
  }

  async sendRotation(message: Uint8Array): Promise<Uint8Array | null> {
    const { reply } = await Rotation.send({ message: btoa(String.fromCharCode(...message)) });
    if (!reply) return null;
    return Uint8Array.from(atob(reply), (c) => c.charCodeAt(0));
  }
}

declare global {
  /** The browser's recording layer, read by the browser tests. */
  var gyreloSystemChrome: RecordingSystemChrome | undefined;
}

let current: SystemChrome | null = null;

export function systemChrome(): SystemChrome {
  if (!current) {
    if (platformName() === 'web') {
      const recorder = new WebSystemChrome();
      globalThis.gyreloSystemChrome = recorder;
      current = recorder;
    } else {
      current = new CapacitorSystemChrome();
    }
  }
  return current;
}

export function setSystemChromeForTesting(c: SystemChrome | null): void {
  current = c;
}
