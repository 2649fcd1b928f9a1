// Imported first by the entry: what the start begins before the app's own code is evaluated. The
// database worker fetches and compiles the engine and opens the database meanwhile, and the
// Bluetooth central's chunk loads.

import { loadBleCentral } from './platform/ble/index';
import { startDatabaseWorker } from './platform/sql/browser_engine';
import { openBrowserDataProvider } from './storage/dataprovider_browser';

startDatabaseWorker();
// `main` takes up the same open (and says what went wrong) and waits for the same central.
openBrowserDataProvider().catch(() => {});
loadBleCentral().catch(() => {});
