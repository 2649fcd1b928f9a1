// Writes the synthetic firmware images (public/assets/firmware/) that stand in for the vendor's:
// the app's own image format code builds them, and a unit test checks the committed files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'vite';

const outDir = join(process.cwd(), 'public', 'assets', 'firmware');
const server = await createServer({
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
});
try {
  const { buildShippedImages } = await server.ssrLoadModule('/src/firmware_update/firmware_images.ts');
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of buildShippedImages()) {
    writeFileSync(join(outDir, name), bytes);
    console.log(`wrote ${join('public/assets/firmware', name)} (${bytes.length} bytes)`);
  }
} finally {
  await server.close();
}
