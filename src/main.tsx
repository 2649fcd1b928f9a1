// Before every other import: the database worker and the Bluetooth central start loading first.
import './main_early';
import { setupIonicReact } from '@ionic/react';
import { type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';
import { makeZoneHandler } from './guarded_zone';
import { MyApp } from './my_app';
import { loadBleCentral } from './platform/ble/index';
import { createCrashClient, installUncaughtErrorHandlers, setErrorReporter } from './platform/crash_reporter';
import { files } from './platform/files';
import { registerServiceWorkerAfter } from './platform/pwa/register';
import { databaseStartMessage, isStorageLost, STORAGE_LOST_MESSAGE } from './platform/sql';
import { askToKeepStorage } from './platform/storage_persistence';
import { systemChrome } from './platform/system_chrome';
import { firstProfilesShown } from './screen_main_state';
import { openBrowserDataProvider } from './storage/dataprovider_browser';
import { Util } from './util';

/** Start-up failures before the guarded zone are only printed. */
function printFailure(e: unknown): void {
  console.log(e);
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const chrome = systemChrome();
  chrome.setEnabledSystemUIOverlays(['top', 'bottom']).catch(printFailure);
  chrome.setSystemUIOverlayStyle('dark').catch(printFailure);
  const client = createCrashClient();
  const documents = await files().documentsDirectory();
  Util.userFilesRoot = documents;
  Util.setRotation(false).catch(printFailure);
  await chrome.setPreferredOrientations(['portraitUp']);
  await loadBleCentral();
  const root = runGuarded(client, await testPage());
  openDatabase(root);
  registerServiceWorkerAfter(firstProfilesShown());
}

/** Pages that only the browser tests open, by `?e2e=<name>`. */
async function testPage(): Promise<ReactNode> {
  const name = new URLSearchParams(window.location.search).get('e2e');
  if (name === 'controls') {
    const { E2EControlsPage } = await import('./controls/e2e/controls_page');
    return <E2EControlsPage />;
  }
  if (name === 'ble') {
    const { E2EBlePage } = await import('./e2e/ble_page');
    return <E2EBlePage />;
  }
  if (name === 'drive-worker') {
    const { E2EDriveWorkerPage } = await import('./control_to_output/e2e/drive_worker_page');
    return <E2EDriveWorkerPage />;
  }
  if (name === 'drive') {
    const { E2EDrivePage } = await import('./e2e/drive_page');
    return <E2EDrivePage />;
  }
  if (name === 'sources') {
    const { E2ESourcesPage } = await import('./e2e/sources_page');
    return <E2ESourcesPage />;
  }
  if (name === 'layout') {
    const { E2ELayoutPage } = await import('./controls/e2e/layout_page');
    return <E2ELayoutPage />;
  }
  if (name === 'shell') {
    const { E2EShellPage } = await import('./ui/e2e/shell_page');
    return <E2EShellPage />;
  }
  return null;
}

/** In place of the whole app when it has no database to work on. */
function DatabaseStartFailure({ message }: { message: string }) {
  return (
    <div data-part="database-start-failure" className="gy-database-start-failure">
      <p>{message}</p>
    </div>
  );
}

/**
 * Opens the database early. Another tab holding it, or storage that is missing or full, is said
 * plainly in place of the app instead of an empty list that cannot store anything.
 */
function openDatabase(root: Root): void {
  const database = openBrowserDataProvider();
  database.then(() => askToKeepStorage()).catch(printFailure);
  if (new URLSearchParams(window.location.search).has('e2e')) {
    import('./storage/e2e_hooks').then(({ installE2eHooks }) => installE2eHooks(database), printFailure);
  }
  database.catch((e: unknown) => {
    // Every failure but another tab reaches the crash reporter from DataProvider itself.
    const message = databaseStartMessage(e);
    if (message === null) return;
    root.render(
      <StrictMode>
        <DatabaseStartFailure message={message} />
      </StrictMode>,
    );
  });
}

function runGuarded(client: ReturnType<typeof createCrashClient>, page: ReactNode): Root {
  const zone = makeZoneHandler(client);
  let lost = false;
  // A store whose files went while the app ran is said like one that cannot open, once.
  const handler = (error: unknown) => {
    if (!lost && isStorageLost(error)) {
      lost = true;
      root.render(
        <StrictMode>
          <DatabaseStartFailure message={STORAGE_LOST_MESSAGE} />
        </StrictMode>,
      );
    }
    zone(error);
  };
  setErrorReporter(handler);
  installUncaughtErrorHandlers(handler);
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element to show the app in');
  const root: Root = createRoot(container, {
    onUncaughtError: (error) => handler(error),
    // Error boundaries report what they catch themselves.
    onCaughtError: () => {},
  });
  root.render(<StrictMode>{page ?? <MyApp />}</StrictMode>);
  return root;
}

main().catch(printFailure);
