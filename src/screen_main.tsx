/*
 * Renders the home page: a toolbar with title, logo and settings button above the list of
 * programs, covered by a notice while a required radio or service is off. MainScreen creates one
 * MainScreenState and hands it every outside service as a function, so the state does the loading
 * and checking without importing them. Control starts in the mount effect; the state then loads,
 * replaces its program list and notifies, which renders the page again. makeList wires each new
 * list to storage, import, export and sharing.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import { AssetImage } from './components_common/asset_image';
import { CenteredColumn, CenteredLayer } from './components_common/centered';
import { FramedCard } from './components_common/framed_card';
import { programListDialogs } from './components_main_screen/program_list_dialogs';
import { ProgramsContent } from './components_main_screen/programs';
import { ProgramsState } from './components_main_screen/programs_state';
import { useListenable } from './lang/use_listenable';
import { bleCentral, isBleUnavailable, switchToSimulatedCentral } from './platform/ble/index';
import { unawaited } from './platform/crash_reporter';
import { locationService } from './platform/location';
import { discardIncomingCopy, pickers } from './platform/pickers';
import { isAndroid } from './platform/platform_query';
import { share } from './platform/share';
import { sharedFilesReceiver } from './platform/shared_files';
import { MainScreenState } from './screen_main_state';
import { ScreenSlots } from './screen_slots';
import { DataProvider } from './storage/dataprovider';
import { GenerateDummy } from './storage/generatedummy';
import type { Program } from './storage/program';
import { useNav } from './ui/nav';
import { loadProgramFromZip } from './util/program_import';

/**
 * The state calls this once with an empty array while it is being constructed, then again with the
 * stored programs on each completed load.
 */
function makeList(list: Program[], goToManager: () => void): ProgramsState {
  const dp = DataProvider.getInstance();
  const shareFile = (path: string, title: string) => share().shareFile(path, title);
  return new ProgramsState(
    list,
    {
      // The provider is looked up when the function runs, not when the list is built, because the
      // first list is made before the state has checked that the data is loaded.
      getAll: () => dp.programProvider.getAll(),
      insert: (p, txn) => dp.programProvider.insert(p, txn),
      delete: (uuid, txn) => dp.programProvider.delete(uuid, txn),
      linksOfProgram: (uuid) => dp.signalLinkProvider.getAllForProgram(uuid),
      // Export code is fetched on first use.
      exportProgram: async (p) => (await import('./util/program_export')).exportProgram(p, shareFile),
      exportAllPrograms: async (ps) =>
        (await import('./util/program_export')).exportAllPrograms(ps, shareFile),
      importArchive: async (path) => {
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // discard the copy while the import may still be reading it.
          return await loadProgramFromZip(path);
        } finally {
          // Runs after success and failure alike, and isn't awaited, so the import's result or
          // error reaches the caller without waiting for the cleanup.
          unawaited(discardIncomingCopy(path));
        }
      },
      pickZipDocument: () => pickers().pickZipDocument(),
      receiver: sharedFilesReceiver(),
      dialogs: programListDialogs,
    },
    goToManager,
  );
}

/**
 * Where the platform has no Bluetooth at all (a desktop browser without Web Bluetooth), the notice
 * could never go away: say so and offer the simulated devices instead.
 */
function NoBluetoothOffer() {
  return (
    <div data-part="no-bluetooth" style={{ textAlign: 'center' }}>
      <div style={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.6)' }}>
        Bluetooth is not available on this device.
      </div>
      <IonButton size="small" onClick={() => unawaited(switchToSimulatedCentral())}>
        Use simulated devices
      </IonButton>
    </div>
  );
}

function NoticeOverlay() {
  // The wording follows the platform, not the switch that is off: on Android with Bluetooth on and
  // location off, it still names both.
  const text = isAndroid() ? 'Turn on Bluetooth and Location' : 'Turn on Bluetooth';
  const unavailable = isBleUnavailable();
  return (
    <CenteredLayer part="bluetooth-overlay" background="rgba(0, 0, 0, 0.54)" zIndex={10}>
      <FramedCard
        color="transparent"
        margin={5}
        style={{ height: 100, width: 'calc(100% - 10px)' }}
        content={
          <CenteredColumn>
            <span
              style={{ fontSize: 20, fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center' }}
            >
              {text}
            </span>
            {unavailable && <NoBluetoothOffer />}
          </CenteredColumn>
        }
      />
    </CenteredLayer>
  );
}

/** The app's home: the "Profiles" tab under a white bar with the logo and the settings button. */
export function MainScreen() {
  const nav = useNav();
  // The initializer form keeps one state, with its timers and loaded list, across renders. Its
  // closures therefore hold the nav value from the first render.
  const [state] = useState(
    () =>
      new MainScreenState({
        data: () => DataProvider.getInstance(),
        // Awaited before the programs are read, so whatever it stores is in the list. It runs
        // again on every reload, including after the manager closes, so it must tolerate
        // repetition.
        generate: () => GenerateDummy.generate(),
        // Asks for the central at each check instead of capturing it, so a switch to simulated
        // devices can clear the notice at the next recheck, at most about 3 s later.
        isBluetoothOn: () => bleCentral().isOn(),
        isLocationServiceOn: () => locationService().isServiceEnabled(),
        isAndroid,
        makeList,
        managerScreen: () => ScreenSlots.manager,
        // The returned promise must resolve only when the pushed screen closes, since the state
        // reloads everything at that point.
        push: (page, props) => nav.push(page, props),
      }),
  );
  useListenable(state);

  // A repeated effect run does no harm, because start() returns early once it has been called.
  useEffect(() => {
    state.start();
  }, [state]);

  // Read anew on each render: a load disposes the old list and puts another in its place, so a
  // kept reference would show a disposed one.
  const profiles = state.programs;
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
          <ProgramsContent state={profiles.content} />
          {state.showsNotice && <NoticeOverlay />}
        </div>
      </IonContent>
    </IonPage>
  );
}
