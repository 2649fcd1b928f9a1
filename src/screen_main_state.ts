import { Programs, type ProgramsState } from './components_main_screen/programs_state';
import { ChangeNotifier } from './lang/change_notifier';
import { unawaited } from './platform/crash_reporter';
import type { ScreenSlots } from './screen_slots';
import type { Program } from './storage/program';

export const RECHECK_MS = 3000;

/** A tab the main screen holds but never shows. */
export class Placeholder {
  constructor(readonly title: string) {}
}

export interface MainScreenDeps {
  /** The single data provider, as far as the main screen uses it. */
  data(): {
    isLoaded: boolean;
    addOnLoadedCallback(callback: () => void): void;
    programProvider: { getAll(): Promise<Program[]> };
  };
  /** The built-in catalogue, templates and migrations. */
  generate(): Promise<void>;
  isBluetoothOn(): Promise<boolean>;
  isLocationServiceOn(): Promise<boolean>;
  isAndroid(): boolean;
  makeList(programs: Program[], goToManager: () => void): ProgramsState;
  /** The device manager screen, once it exists. */
  managerScreen(): (typeof ScreenSlots)['manager'];
  push(page: NonNullable<(typeof ScreenSlots)['manager']>, props: { forceDelay: boolean }): Promise<unknown>;
}

/** The home screen's state: the profiles, and whether Bluetooth (on Android: or location) is off. */
let profilesShown!: () => void;
const shown = new Promise<void>((resolve) => {
  profilesShown = resolve;
});

/** Resolves once a main screen has listed the profiles for the first time (work that can wait, waits for it). */
export function firstProfilesShown(): Promise<void> {
  return shown;
}

export class MainScreenState extends ChangeNotifier {
  readonly tabs: [Placeholder, Programs, Placeholder];
  bleOff = false;
  locationOff = false;
  private started = false;
  private disposedFlag = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: MainScreenDeps) {
    super();
    this.tabs = [new Placeholder('Account'), this.newPrograms([]), new Placeholder('Settings')];
  }

  get programs(): Programs {
    return this.tabs[1];
  }

  get showsNotice(): boolean {
    return this.bleOff || this.locationOff;
  }

  /** The view is shown; the first time, everything is loaded. */
  start(): void {
    if (this.started) return;
    this.started = true;
    unawaited(this.loadAsync());
  }

  private newPrograms(programs: Program[]): Programs {
    return new Programs(
      this.deps.makeList(programs, () => unawaited(this.goToManager({ forceDelay: true }))),
    );
  }

  async loadAsync(): Promise<void> {
    const dp = this.deps.data();
    if (!dp.isLoaded) {
      dp.addOnLoadedCallback(() => unawaited(this.loadAsync()));
      return;
    }
    await this.deps.generate();
    await this.checkBleAndLocation();
    const programs = await dp.programProvider.getAll();
    if (this.disposedFlag) return;
    this.tabs[1].content.dispose();
    this.tabs[1] = this.newPrograms(programs);
    unawaited(this.tabs[1].content.init(true, () => {}));
    if (this.showsNotice) unawaited(this.waitBleAndLocation());
    this.notifyListeners();
    profilesShown();
  }

  private async checkBleAndLocation(): Promise<void> {
    this.bleOff = !(await this.deps.isBluetoothOn());
    this.locationOff = this.deps.isAndroid() ? !(await this.deps.isLocationServiceOn()) : false;
  }

  /** One check; while a switch is still off the next follows in 3 s, otherwise the notice goes. */
  async waitBleAndLocation(): Promise<void> {
    await this.checkBleAndLocation();
    if (this.disposedFlag) return;
    if (this.showsNotice) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        unawaited(this.waitBleAndLocation());
      }, RECHECK_MS);
      this.timers.add(t);
    } else {
      this.notifyListeners();
    }
  }

  /** Opens the device manager screen; everything is loaded again when it closes. */
  async goToManager({ forceDelay = false }: { forceDelay?: boolean } = {}): Promise<void> {
    const manager = this.deps.managerScreen();
    if (!manager) return;
    const closed = this.deps.push(manager, { forceDelay });
    unawaited(closed.then(() => this.loadAsync()));
  }

  override dispose(): void {
    this.disposedFlag = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.tabs[1].content.dispose();
    super.dispose();
  }
}
