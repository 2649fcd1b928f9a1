import { setDatabaseFactory } from '../platform/sql';
import { browserDatabaseFactory } from '../platform/sql/browser_engine';
import { DataProvider } from './dataprovider';

/**
 * Start-up in a browser or web view: the database lives in the origin-private file system, in a
 * worker. Rejects with a `DatabaseLockedError` when another tab holds it, a `StorageUnavailableError`
 * or `StorageFullError` when the browser gives it no storage or no room (`databaseStartMessage` says which).
 */
export async function openBrowserDataProvider(): Promise<DataProvider> {
  setDatabaseFactory(browserDatabaseFactory());
  const dp = DataProvider.getInstance();
  await dp.opened;
  return dp;
}
