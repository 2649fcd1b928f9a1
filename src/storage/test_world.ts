import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { MemoryAssetBundle, setAssetsForTesting } from '../platform/assets';
import { MemoryFiles, setFilesForTesting } from '../platform/files';
import { MemoryPreferences, setPreferencesForTesting } from '../platform/preferences';
import { MemoryEngine, type Row } from '../platform/sql';
import { Util } from '../util';
import { DataProvider } from './dataprovider';
import { openMemoryDataProvider } from './test_support';

export const ASSET_ARCHIVES = ['42099', '42100', '42124'];
const ASSET_PICTURES = [
  'e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg',
  'fa5a4d28-e879-42de-831a-4906f6517015.jpg',
  '4607f92a-5120-43a8-abe2-8149ab7711df.jpg',
];

/** Test worlds: a fresh process with an empty in-memory database, preferences, files and assets. */
export interface World {
  dp: DataProvider;
  prefs: MemoryPreferences;
  files: MemoryFiles;
  assets: MemoryAssetBundle;
  /** Holds the database file across a reopen. */
  engine: MemoryEngine;
}

export function shippedAssetArchive(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(process.cwd(), 'public', 'assets', 'profiles', `${name}.zip`)));
}

export async function freshWorld(
  options: { assets?: Map<string, Uint8Array>; engine?: MemoryEngine } = {},
): Promise<World> {
  const prefs = new MemoryPreferences();
  setPreferencesForTesting(prefs);
  const files = new MemoryFiles();
  setFilesForTesting(files);
  Util.userFilesRoot = '/documents';
  const bundle = options.assets ?? new Map<string, Uint8Array>();
  if (!options.assets) {
    for (const name of ASSET_ARCHIVES) bundle.set(`assets/profiles/${name}.zip`, shippedAssetArchive(name));
    for (const folder of ['tracked', 'racecar', 'train']) {
      bundle.set(`assets/profiles/${folder}/model.jpg`, new Uint8Array([0xff, 0xd8, folder.length]));
    }
    for (const picture of ASSET_PICTURES)
      bundle.set(`assets/profiles/${picture}`, new Uint8Array([0xff, 0xd8]));
  }
  const assets = new MemoryAssetBundle(bundle);
  setAssetsForTesting(assets);
  const engine = options.engine ?? new MemoryEngine();
  const dp = await openMemoryDataProvider(engine);
  return { dp, prefs, files, assets, engine };
}

/** A new process on the same database file (preferences and files as the world holds them). */
export async function reopen<W extends Pick<World, 'dp' | 'engine'>>(world: W): Promise<W> {
  await world.dp.programProvider.close();
  world.dp = await openMemoryDataProvider(world.engine);
  return world;
}

const TABLES = [
  'program',
  'control',
  'positioned_control',
  'signal_link',
  'logicmodule',
  'logicmodule_to_signal_link',
] as const;

/** Every row of every table, sorted, for before/after comparisons. */
export type Dump = Record<(typeof TABLES)[number], Row[]>;

export async function dumpDatabase(): Promise<Dump> {
  const db = await DataProvider.getDatabase();
  const out = {} as Dump;
  for (const t of TABLES) {
    const rows = await db.query(t);
    out[t] = rows.sort((a, b) => String(a.uuid).localeCompare(String(b.uuid)));
  }
  return out;
}

export async function rowCounts(): Promise<Record<string, number>> {
  const dump = await dumpDatabase();
  return Object.fromEntries(Object.entries(dump).map(([t, rows]) => [t, rows.length]));
}

/**
 * After a reopen every row of every table reads back as `before`, and no row points at a row
 * that is missing. Resolves with the reopened world.
 */
export async function expectStoredAsBefore<W extends Pick<World, 'dp' | 'engine'>>(
  world: W,
  before: Dump,
  what: string,
): Promise<W> {
  await reopen(world);
  expect(await dumpDatabase(), what).toEqual(before);
  const db = await DataProvider.getDatabase();
  expect(await db.rawQuery('PRAGMA foreign_key_check'), what).toEqual([]);
  return world;
}
