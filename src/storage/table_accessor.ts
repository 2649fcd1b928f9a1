import type { Database } from '../platform/sql';

export const foreignKeysOn = 'PRAGMA foreign_keys=ON;';

/** Opens the database file at a path; every open of a path shares one connection. */
export type DatabaseOpener = (path: string) => Promise<Database>;

/**
 * The life cycle the six table accessors share: a handle of their own on the database. The
 * shared connection sets its pragmas (foreign keys among them) when it opens, so an accessor's
 * open costs no round trip of its own. The opener comes from the caller, so this file imports nothing of the
 * accessors' cycle and can be the base of every one of them.
 */
export abstract class TableAccessor {
  private _db: Database | null = null;

  protected constructor(
    private readonly accessorName: string,
    private readonly openFile: DatabaseOpener,
  ) {}

  get db(): Database {
    if (!this._db) throw new Error(`${this.accessorName} is not open`);
    return this._db;
  }

  async open(path: string): Promise<void> {
    this._db = await this.openFile(path);
  }

  async close(): Promise<void> {
    await this._db?.close();
    this._db = null;
  }
}
