/*
 * Starts a real Vite development server with the pwa plug-in alone and fetches over HTTP, so the
 * route and content type are tested along with the manifest's content. The project's own Vite
 * configuration is not loaded.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pwa, webAppManifest } from '../../../scripts/pwa_plugin';

describe('the web app manifest in the development server', () => {
  let server: ViteDevServer;
  let base: string;
  beforeAll(async () => {
    server = await createServer({
      configFile: false,
      plugins: [pwa()],
      server: { host: '127.0.0.1', port: 0, strictPort: false, ws: false },
      logLevel: 'silent',
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the address is known only once listen() has
    // resolved.
    base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  });
  afterAll(() => server?.close());

  it('is the manifest with the public icons, not the page', async () => {
    const res = await fetch(`${base}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = await res.json();
    expect(manifest).toEqual(webAppManifest(['icons/icon-192.png', 'icons/icon-512.png']));
    expect((await fetch(`${base}/`)).headers.get('content-type')).toMatch(/^text\/html/);
  });
});
