// Lists the files under public/assets as the module "virtual:asset-manifest", so the app knows which
// asset keys exist (a dev server answers 200 with the index page for a missing file).
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const ID = 'virtual:asset-manifest';
const RESOLVED = `\0${ID}`;

/** Every file under publicDir/assets as a key "assets/...", sorted. */
export function listAssetKeys(publicDir) {
  const root = join(publicDir, 'assets');
  const keys = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) keys.push(relative(publicDir, full).split(sep).join('/'));
    }
  };
  if (existsSync(root)) walk(root);
  return keys.sort();
}

/** @returns {import('vite').Plugin} */
export function assetManifest() {
  let publicDir = 'public';
  return {
    name: 'asset-manifest',
    configResolved(config) {
      publicDir = config.publicDir || join(config.root, 'public');
    },
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      return `export default ${JSON.stringify(listAssetKeys(publicDir))};`;
    },
    configureServer(server) {
      const assetsDir = join(publicDir, 'assets');
      const changed = (file) => {
        if (!file.startsWith(assetsDir)) return;
        const mod = server.moduleGraph.getModuleById(RESOLVED);
        if (mod) server.moduleGraph.invalidateModule(mod);
        server.ws.send({ type: 'full-reload' });
      };
      server.watcher.on('add', changed);
      server.watcher.on('unlink', changed);
    },
  };
}
