import { Globals } from '../globals';
import { MemoryEngine, memoryDatabaseFactory, setDatabaseFactory } from '../platform/sql';
import { DataProvider } from './dataprovider';

/**
 * A new process for a test: fresh counters and caches and a `DataProvider` open on a database
 * in memory. Pass the engine of an earlier call to start again on its stored files.
 */
export async function openMemoryDataProvider(
  engine: MemoryEngine = new MemoryEngine(),
): Promise<DataProvider> {
  Globals.resetForTest();
  DataProvider.resetForTest();
  setDatabaseFactory(memoryDatabaseFactory(engine));
  const dp = DataProvider.getInstance();
  await dp.opened;
  return dp;
}
