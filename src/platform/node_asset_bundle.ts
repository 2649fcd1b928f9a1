// Unit tests in Node read the real files under public/ through this bundle.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import manifest from 'virtual:asset-manifest';
import { type AssetBundle, AssetNotFoundError } from './assets';

/**
 * Keys are checked against the build's manifest, not the disk. A file in the folder that the
 * manifest does not list is therefore refused, while a listed file that is gone fails with
 * readFile's own error.
 */
export class NodeAssetBundle implements AssetBundle {
  private readonly keys = new Set(manifest);

  constructor(private readonly publicDir = join(process.cwd(), 'public')) {}

  exists(key: string): boolean {
    return this.keys.has(key);
  }

  url(key: string): string {
    return `/${key}`;
  }

  async load(key: string): Promise<Uint8Array> {
    if (!this.exists(key)) throw new AssetNotFoundError(key);
    return new Uint8Array(await readFile(join(this.publicDir, key)));
  }
}
