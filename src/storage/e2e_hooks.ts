import type { DataProvider } from './dataprovider';
import { Program, ProgramStyle } from './program';

/** What the browser tests reach through `window.gyreloE2e` when the page is opened with `?e2e`. */
export interface E2eHooks {
  /** Resolves once the database is open; rejects with the reason it is not. */
  ready: Promise<void>;
  addProfile(title: string): Promise<string>;
  profileTitles(): Promise<(string | null)[]>;
}

export function installE2eHooks(database: Promise<DataProvider>): void {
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
  };
  hooks.ready.catch(() => undefined);
  (globalThis as { gyreloE2e?: E2eHooks }).gyreloE2e = hooks;
}
