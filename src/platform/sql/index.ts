import type { DatabaseFactory } from './types';

export { checkName, EngineDatabaseFactory, SqlDatabase } from './database';
export type { BatchStatement, RunResult, SqlEngine } from './engine';
export { MEMORY_DATABASES_PATH, MemoryEngine, memoryDatabaseFactory } from './memory_engine';
export * from './types';

let factory: DatabaseFactory | null = null;

/** Chosen at start-up: the browser worker in the app, memory in tests. */
export function setDatabaseFactory(f: DatabaseFactory | null): void {
  factory = f;
}

export function databaseFactory(): DatabaseFactory {
  if (!factory) throw new Error('No database factory has been set');
  return factory;
}

/** Joins a directory and a file name as the platform does. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
