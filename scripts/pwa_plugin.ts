// Makes the built app installable and usable offline: emits the service worker as /sw.js with the
// list of every built and public file, and the web app manifest with its share target and file handler.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const SW_SOURCE = 'src/platform/pwa/service.worker.ts';
const SW_FILE = 'sw.js';
/**
 * Text the worker's source must contain: `generateBundle` puts the build id and file list in its
 * place.
 */
const PLACEHOLDER = '__GYRELO_PRECACHE__';

/**
 * Walks `dir` and gives its files relative to it with forward slashes on every system, so they can
 * serve as URL paths. A missing folder gives an empty list.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

export function webAppManifest(icons: string[]): Record<string, unknown> {
  // The size comes from the digits right before ".png": "icons/app-192.png" gives "192x192", a
  // name without them "any".
  const sizes = (name: string) => name.match(/(\d+)\.png$/)?.[1];
  return {
    name: 'Gyrelo',
    short_name: 'Gyrelo',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#E1E2E7',
    theme_color: '#CF2935',
    icons: icons.map((src) => ({
      src: `/${src}`,
      sizes: sizes(src) ? `${sizes(src)}x${sizes(src)}` : 'any',
      type: 'image/png',
      purpose: 'any',
    })),
    share_target: {
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        files: [
          {
            name: 'files',
            accept: ['.zip', 'application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
          },
        ],
      },
    },
    file_handlers: [{ action: '/', accept: { 'application/zip': ['.zip'] } }],
    launch_handler: { client_mode: 'focus-existing' },
  };
}

const MANIFEST_FILE = 'manifest.webmanifest';

/** The manifest as served, with the icons that the public folder holds. */
function manifestText(publicFiles: string[]): string {
  const icons = publicFiles.filter((f) => f.startsWith('icons/') && f.endsWith('.png'));
  return JSON.stringify(webAppManifest(icons), null, 2);
}

/**
 * `configResolved` runs first and sets the folder and mode that the other hooks read. A build then
 * emits the worker as a chunk and completes it in `generateBundle`; the development server only
 * answers for the manifest.
 */
export function pwa(): Plugin {
  let publicDir = 'public';
  let isBuild = false;
  return {
    name: 'gyrelo-pwa',
    configResolved(config) {
      publicDir = config.publicDir || join(config.root, 'public');
      isBuild = config.command === 'build';
    },
    // The development server would answer the manifest's address with the page itself.
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(manifestText(listFiles(publicDir)));
      });
    },
    buildStart() {
      if (!isBuild) return;
      // The fixed name, without a hash, keeps the worker's address the same in every build and
      // lets `generateBundle` find it in the bundle.
      this.emitFile({ type: 'chunk', id: SW_SOURCE, fileName: SW_FILE });
    },
    generateBundle(_options, bundle) {
      const publicFiles = listFiles(publicDir);
      const manifest = manifestText(publicFiles);
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });

      // The worker does not list itself, and source maps are left out of the offline files.
      const built = Object.keys(bundle).filter((f) => f !== SW_FILE && !f.endsWith('.map'));
      // The set drops names that come from more than one source; sorting makes the list
      // independent of the order they were found in.
      const all = [...new Set([...built, ...publicFiles, MANIFEST_FILE])].sort();
      // The build id covers the file names, the manifest and the code of the built chunks, so a
      // change in any of these gives the worker a new id.
      const hash = createHash('sha256');
      for (const f of all) hash.update(f);
      hash.update(manifest);
      for (const f of built) {
        const item = bundle[f];
        if (item?.type === 'chunk') hash.update(item.code);
      }
      const sw = bundle[SW_FILE];
      if (sw?.type !== 'chunk') throw new Error('The service worker was not built');
      const list = JSON.stringify({ build: hash.digest('hex').slice(0, 16), files: all });
      // `replaceAll` does nothing when the text is absent, so without this check a worker with no
      // file list would be shipped.
      if (!sw.code.includes(PLACEHOLDER)) throw new Error('The service worker lost its precache placeholder');
      sw.code = sw.code.replaceAll(PLACEHOLDER, list);
    },
  };
}
