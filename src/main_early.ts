// Imported first by the entry: what the start begins before the app's own code is evaluated. The
// database worker fetches and compiles the engine meanwhile, and the Bluetooth central's chunk loads.

import { loadBleCentral } from './platform/ble/index';
import { startDatabaseWorker } from './platform/sql/browser_engine';

startDatabaseWorker();
// `main` waits for the same load before it shows the app.
loadBleCentral().catch(() => {});
