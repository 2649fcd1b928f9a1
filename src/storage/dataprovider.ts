import { Globals } from '../globals';
import { reportError } from '../platform/crash_reporter';
import { type Database, DatabaseLockedError, databaseFactory, joinPath } from '../platform/sql';
import { ControlProvider } from './control';
import { LogicModuleProvider } from './logicmodule';
import { LogicModuleToSignalLinkProvider } from './logicmodule_to_signal_link';
import { PositionedControlProvider } from './positioned_control';
import { ProgramProvider } from './program';
import { SignalLinkProvider } from './signal_link';
import { foreignKeysOn } from './table_accessor';

export { foreignKeysOn };

export const databaseFileName = '3_gyrelo.db';
export const databaseVersion = 1;

/**
 * Set at every open of the shared connection: a rollback journal written through before each
 * commit returns, and cascading deletes.
 */
export const databasePragmas: readonly string[] = [
  'journal_mode=DELETE',
  'synchronous=FULL',
  'foreign_keys=ON',
];

/** Opens the database file at `path`, creating it when new; every open of a path shares one connection. */
export async function openDatabaseFile(path: string): Promise<Database> {
  if (!path) throw new Error('The database path is not known yet');
  return databaseFactory().openDatabase(path, {
    version: databaseVersion,
    onCreate: DataProvider.onCreateDb,
    pragmas: databasePragmas,
  });
}

/** The one owner of the database: opens the six table accessors in a fixed order. */
export class DataProvider {
  private static _instance: DataProvider | null = null;

  onLoadedCallbacks: (() => void)[];
  isLoaded: boolean;
  programProvider!: ProgramProvider;
  positionedControlProvider!: PositionedControlProvider;
  controlProvider!: ControlProvider;
  signalLinkProvider!: SignalLinkProvider;
  logicModuleProvider!: LogicModuleProvider;
  logicModuleToSignalLinkProvider!: LogicModuleToSignalLinkProvider;

  /**
   * Settles when the opening sequence has ended: resolves once loaded, rejects with its failure
   * (a `DatabaseLockedError` when another tab holds the database), so start-up can say why.
   */
  readonly opened: Promise<void>;

  private constructor() {
    this.onLoadedCallbacks = [];
    this.isLoaded = false;
    this.opened = this._initDb().then(() => this.openDbs());
    this.opened.catch((e: unknown) => {
      // Another tab is an expected state, shown at start-up; anything else is a crash.
      if (!(e instanceof DatabaseLockedError)) reportError(e);
    });
  }

  static getInstance(): DataProvider {
    DataProvider._instance ??= new DataProvider();
    return DataProvider._instance;
  }

  /** Forgets the instance, as a new process would; for tests. */
  static resetForTest(): void {
    DataProvider._instance = null;
  }

  addOnLoadedCallback(callback: () => void): void {
    this.onLoadedCallbacks.push(callback);
  }

  async _initDb(): Promise<void> {
    const dir = await databaseFactory().getDatabasesPath();
    Globals.dbPath = joinPath(dir, databaseFileName);
  }

  async openDbs(): Promise<void> {
    this.programProvider = new ProgramProvider();
    await this.programProvider.open(Globals.dbPath);
    this.positionedControlProvider = new PositionedControlProvider();
    await this.positionedControlProvider.open(Globals.dbPath);
    this.controlProvider = new ControlProvider();
    await this.controlProvider.open(Globals.dbPath);
    this.signalLinkProvider = new SignalLinkProvider();
    await this.signalLinkProvider.open(Globals.dbPath);
    this.logicModuleProvider = new LogicModuleProvider();
    await this.logicModuleProvider.open(Globals.dbPath);
    this.logicModuleToSignalLinkProvider = new LogicModuleToSignalLinkProvider();
    await this.logicModuleToSignalLinkProvider.open(Globals.dbPath);
    this.isLoaded = true;
    for (const callback of this.onLoadedCallbacks) callback();
  }

  /**
   * The create handler: foreign keys on (outside the transaction, where the pragma takes effect),
   * then the six tables in this order and the version in one transaction, so a creation cut off
   * halfway leaves a file that the next start creates again.
   */
  static async onCreateDb(database: Database, version: number): Promise<void> {
    await database.execute(foreignKeysOn);
    await database.batchTransaction(async (txn) => {
      await ProgramProvider.createTable(txn);
      await ControlProvider.createTable(txn);
      await PositionedControlProvider.createTable(txn);
      await SignalLinkProvider.createTable(txn);
      await LogicModuleProvider.createTable(txn);
      await LogicModuleToSignalLinkProvider.createTable(txn);
      if (Number.isInteger(version)) await txn.execute(`PRAGMA user_version = ${version}`);
    });
  }

  /** The shared connection (its pragmas set at open); importers run their transaction on it. */
  static async getDatabase(): Promise<Database> {
    return openDatabaseFile(Globals.dbPath);
  }
}
