import { ChangeNotifier } from '../lang/change_notifier';

export type Orientation = 'portrait' | 'landscape';

/** The part of the window the viewport's orientation is read from. */
export interface OrientationQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface OrientationWindow {
  matchMedia(query: string): OrientationQuery;
}

/**
 * In the browser: the orientation the shown screen asks for and whether the viewport has it. A
 * browser locks the orientation only in full screen or as an installed app; elsewhere the user has
 * to turn the phone, and a screen laid out before that would take the wrong size. On a device that
 * is not turned by hand (no touch screen) any orientation fits.
 */
export class ViewportOrientation extends ChangeNotifier {
  private wantedOrientation: Orientation | null = null;
  private readonly landscape: OrientationQuery | null;
  private readonly turnable: boolean;

  constructor(win: OrientationWindow | null) {
    super();
    this.landscape = win?.matchMedia('(orientation: landscape)') ?? null;
    this.turnable = win?.matchMedia('(pointer: coarse)').matches ?? false;
    this.landscape?.addEventListener('change', () => this.notifyListeners());
  }

  get wanted(): Orientation | null {
    return this.wantedOrientation;
  }

  set wanted(orientation: Orientation | null) {
    if (orientation === this.wantedOrientation) return;
    this.wantedOrientation = orientation;
    this.notifyListeners();
  }

  get current(): Orientation {
    return this.landscape?.matches ? 'landscape' : 'portrait';
  }

  /** The orientation the user has to turn the phone to, or null when the viewport fits. */
  get turnTo(): Orientation | null {
    const wanted = this.wantedOrientation;
    if (!this.turnable || wanted === null || wanted === this.current) return null;
    return wanted;
  }

  get fits(): boolean {
    return this.turnTo === null;
  }
}

let current: ViewportOrientation | null = null;

export function viewportOrientation(): ViewportOrientation {
  const win = globalThis as Partial<OrientationWindow>;
  current ??= new ViewportOrientation(
    typeof win.matchMedia === 'function' ? (win as OrientationWindow) : null,
  );
  return current;
}

interface ScreenOrientationLock {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * Asks the browser to hold `lock` (or to release its lock for null) and resolves once it has turned
 * or refused. Browsers refuse outside full screen and installed apps; the orientation notice then
 * asks the user instead.
 */
export async function lockScreenOrientation(lock: string | null): Promise<void> {
  const orientation = (globalThis as { screen?: { orientation?: ScreenOrientationLock } }).screen
    ?.orientation;
  if (!orientation) return;
  try {
    if (lock === null) orientation.unlock?.();
    else await orientation.lock?.(lock);
  } catch {
    // Not supported here: the notice asks the user.
  }
}
