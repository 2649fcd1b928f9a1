import type { DataProvider } from './dataprovider';
import { Program, ProgramStyle } from './program';

/** The store's settings and state as a browser test reads them. */
export interface StoreHealth {
  journalMode: string;
  synchronous: number;
  foreignKeys: number;
  integrity: string;
}

/** What the browser tests reach through `window.gyreloE2e` when the page is opened with `?e2e`. */
export interface E2eHooks {
  /** Resolves once the database is open; rejects with the reason it is not. */
  ready: Promise<void>;
  addProfile(title: string): Promise<string>;
  profileTitles(): Promise<(string | null)[]>;
  health(): Promise<StoreHealth>;
  /** Exports the stored profile of this title and imports the archive again; true when imported. */
  importCopyOf(title: string): Promise<boolean>;
  /** Stores a text where the profile's opacity (an integer) belongs, so its row no longer reads. */
  spoilProfile(title: string): Promise<void>;
  /** Stores a configuration text that is no JSON in every link of the profile. */
  spoilLinks(title: string): Promise<void>;
  /** While on, every change of a profile row fails, as a full or broken store would refuse it. */
  refuseProfileWrites(on: boolean): Promise<void>;
}

export function installE2eHooks(database: Promise<DataProvider>): void {
  const byTitle = async (dp: DataProvider, title: string) => {
    const p = (await dp.programProvider.getAll()).find((x) => x.title === title);
    if (!p) throw new Error(`No profile "${title}"`);
    return p;
  };
  const hooks: E2eHooks = {
    ready: database.then(() => undefined),
    async addProfile(title) {
      const dp = await database;
      const p = new Program();
      p.title = title;
      p.description = '';
      p.stretch = true;
      p.style = new ProgramStyle();
      await dp.programProvider.insert(p);
      return p.uuid ?? '';
    },
    async profileTitles() {
      const dp = await database;
      return (await dp.programProvider.getAll()).map((p) => p.title);
    },
    async health() {
      const db = (await database).programProvider.db;
      const [journal, sync, fk, integrity] = await db.batch([
        { sql: 'PRAGMA journal_mode' },
        { sql: 'PRAGMA synchronous' },
        { sql: 'PRAGMA foreign_keys' },
        { sql: 'PRAGMA integrity_check' },
      ]);
      return {
        journalMode: String(journal?.[0]?.journal_mode),
        synchronous: Number(sync?.[0]?.synchronous),
        foreignKeys: Number(fk?.[0]?.foreign_keys),
        integrity: (integrity ?? []).map((r) => String(r.integrity_check)).join('\n'),
      };
    },
    async importCopyOf(title) {
      const dp = await database;
      const [{ buildProgramArchive }, { importProgramArchive }] = await Promise.all([
        import('../util/program_export'),
        import('../util/program_import'),
      ]);
      const { bytes } = await buildProgramArchive(await byTitle(dp, title), dp);
      return (await importProgramArchive(bytes, dp)).ok;
    },
    async spoilProfile(title) {
      const dp = await database;
      const p = await byTitle(dp, title);
      await dp.programProvider.db.execute("UPDATE program SET opacity = 'full' WHERE uuid = ?", [p.uuid]);
    },
    async spoilLinks(title) {
      const dp = await database;
      const p = await byTitle(dp, title);
      await dp.programProvider.db.execute("UPDATE signal_link SET config_map_json = '{' WHERE program = ?", [
        p.uuid,
      ]);
    },
    async refuseProfileWrites(on) {
      const db = (await database).programProvider.db;
      // A temporary trigger: it lives only as long as this page's connection.
      await db.execute(
        on
          ? "CREATE TEMP TRIGGER IF NOT EXISTS e2e_refuse BEFORE UPDATE ON main.program BEGIN SELECT RAISE(ABORT, 'refused'); END"
          : 'DROP TRIGGER IF EXISTS temp.e2e_refuse',
      );
    },
  };
  hooks.ready.catch(() => undefined);
  (globalThis as { gyreloE2e?: E2eHooks }).gyreloE2e = hooks;
}
