// Builds the asset profile archives (public/assets/profiles/4*.zip) from the built-in catalogue,
// by running the app's own export on an in-memory database.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'vite';

const outDir = join(process.cwd(), 'public', 'assets', 'profiles');
/**
 * Serves only as a module loader: in middleware mode it opens no port of its own, and
 * `ssrLoadModule` runs the app's TypeScript directly.
 */
const server = await createServer({
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
});
try {
  const sql = await server.ssrLoadModule('/src/platform/sql/index.ts');
  const { DataProvider } = await server.ssrLoadModule('/src/storage/dataprovider.ts');
  const { buildAssetProfileArchives } = await server.ssrLoadModule('/src/storage/asset_profiles.ts');
  // Chosen before the data provider is first asked for, so that its database opens in memory.
  sql.setDatabaseFactory(sql.memoryDatabaseFactory());
  const dp = DataProvider.getInstance();
  await dp.opened;
  const archives = await buildAssetProfileArchives(dp);
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of archives) {
    writeFileSync(join(outDir, name), bytes);
    console.log(`wrote ${join('public/assets/profiles', name)} (${bytes.length} bytes)`);
  }
} finally {
  // Runs after a failure as well, since an open server can keep the process from ending.
  await server.close();
}
