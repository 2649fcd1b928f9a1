import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { AssetImage } from './components_common/asset_image';
import { FramedCard } from './components_common/framed_card';
import { programListDialogs } from './components_main_screen/program_list_dialogs';
import { Programs, ProgramsContent } from './components_main_screen/programs';
import { ProgramsState } from './components_main_screen/programs_state';
import { ChangeNotifier } from './lang/change_notifier';
import { useListenable } from './lang/use_listenable';
import { bleCentral } from './platform/ble/index';
import { unawaited } from './platform/crash_reporter';
import { locationService } from './platform/location';
import { pickers } from './platform/pickers';
import { isAndroid } from './platform/platform_query';
import { share } from './platform/share';
import { sharedFilesReceiver } from './platform/shared_files';
import { ScreenSlots } from './screen_slots';
import { DataProvider } from './storage/dataprovider';
import { GenerateDummy } from './storage/generatedummy';
import type { Program } from './storage/program';
import type { NavStack } from './ui/nav';
import { useNav } from './ui/nav';
import { exportAllPrograms, exportProgram } from './util/program_export';
import { loadProgramFromZip } from './util/program_import';

export const RECHECK_MS = 3000;

/** A tab the main screen holds but never shows. */
class Placeholder {
  constructor(
    readonly title: string,
    readonly content: ReactNode = null,
  ) {}
}

function programsState(list: Program[], goToManager: () => void): ProgramsState {
  const dp = DataProvider.getInstance();
  return new ProgramsState(
    list,
    {
      getAll: () => dp.programProvider.getAll(),
      insert: (p) => dp.programProvider.insert(p),
      delete: (uuid) => dp.programProvider.delete(uuid),
      linksOfProgram: (uuid) => dp.signalLinkProvider.getAllForProgram(uuid),
      exportProgram: (p) => exportProgram(p, (path, title) => share().shareFile(path, title)),
      exportAllPrograms: (ps) => exportAllPrograms(ps, (path, title) => share().shareFile(path, title)),
      importArchive: (path) => loadProgramFromZip(path),
      pickZipDocument: () => pickers().pickZipDocument(),
      receiver: sharedFilesReceiver(),
      dialogs: programListDialogs,
    },
    goToManager,
  );
}

/** The home screen's state: the profiles, and whether Bluetooth (on Android: or location) is off. */
export class MainScreenState extends ChangeNotifier {
  tabs: [Placeholder, Programs | Placeholder, Placeholder];
  list: ProgramsState | null = null;
  bleOff = false;
  locationOff = false;
  private disposedFlag = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private nav: NavStack | null = null) {
    super();
    this.tabs = [new Placeholder('Account'), new Placeholder('Profiles'), new Placeholder('Settings')];
    this.setList([]);
  }

  private started = false;

  /** The view is shown; the first time, the profiles are loaded. */
  attach(nav: NavStack): void {
    this.nav = nav;
    if (this.started) return;
    this.started = true;
    unawaited(this.loadAsync());
  }

  private setList(programs: Program[]): void {
    this.list?.dispose();
    const list = programsState(programs, () => unawaited(this.goToManager({ forceDelay: true })));
    this.list = list;
    this.tabs[1] = new Programs(<ProgramsContent state={list} />);
  }

  async loadAsync(): Promise<void> {
    const dp = DataProvider.getInstance();
    if (!dp.isLoaded) {
      dp.addOnLoadedCallback(() => unawaited(this.loadAsync()));
      return;
    }
    await GenerateDummy.generate();
    await this.checkBleAndLocation();
    const programs = await dp.programProvider.getAll();
    if (this.disposedFlag) return;
    this.setList(programs);
    unawaited(this.list!.init(true, () => {}));
    if (this.bleOff || this.locationOff) unawaited(this.waitBleAndLocation());
    this.notifyListeners();
  }

  private async checkBleAndLocation(): Promise<void> {
    this.bleOff = !(await bleCentral().isOn());
    this.locationOff = isAndroid() ? !(await locationService().isServiceEnabled()) : false;
  }

  async waitBleAndLocation(): Promise<void> {
    await this.checkBleAndLocation();
    if (this.disposedFlag) return;
    if (this.bleOff || this.locationOff) {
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
    const Manager = ScreenSlots.manager;
    if (!Manager || !this.nav) return;
    const closed = this.nav.push(Manager, { forceDelay });
    unawaited(closed.then(() => this.loadAsync()));
  }

  override dispose(): void {
    this.disposedFlag = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.list?.dispose();
    super.dispose();
  }
}

function NoticeOverlay() {
  const text = isAndroid() ? 'Turn on Bluetooth and Location' : 'Turn on Bluetooth';
  return (
    <div
      data-part="bluetooth-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
    >
      <FramedCard
        color="transparent"
        margin={5}
        style={{ height: 100, width: 'calc(100% - 10px)' }}
        content={
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span
              style={{ fontSize: 20, fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center' }}
            >
              {text}
            </span>
          </div>
        }
      />
    </div>
  );
}

/** The app's home: the "Profiles" tab under a white bar with the logo and the settings button. */
export function MainScreen() {
  const nav = useNav();
  const [state] = useState(() => new MainScreenState(nav));
  useListenable(state);

  useEffect(() => {
    state.attach(nav);
  }, [state, nav]);

  const profiles = state.tabs[1];
  return (
    <IonPage data-page="main">
      <IonHeader>
        <IonToolbar style={{ '--background': 'white', '--color': 'rgba(0, 0, 0, 0.87)' } as CSSProperties}>
          <div
            style={{
              display: 'flex',
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '0 4px 0 16px',
            }}
          >
            <span style={{ fontSize: 20, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' }}>
              {profiles.title}
            </span>
            <AssetImage assetKey="assets/logo.png" style={{ height: 40 }} alt="Gyrelo" />
            <IonButtons>
              <IonButton
                aria-label="Settings"
                onClick={() => unawaited(state.goToManager({ forceDelay: false }))}
              >
                <IonIcon
                  slot="icon-only"
                  icon={settingsOutline}
                  style={{ fontSize: 24, color: 'rgba(0, 0, 0, 0.87)' }}
                />
              </IonButton>
            </IonButtons>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={{ position: 'relative', height: '100%' }}>
          {profiles.content}
          {(state.bleOff || state.locationOff) && <NoticeOverlay />}
        </div>
      </IonContent>
    </IonPage>
  );
}
