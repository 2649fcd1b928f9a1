/*
 * Checks the build's list of asset keys and two bundles: which keys they accept, how loading fails
 * for others, and how a key becomes a URL.
 */
import manifest from 'virtual:asset-manifest';
import { describe, expect, it } from 'vitest';
import { AssetNotFoundError, WebAssetBundle } from './assets';
import { NodeAssetBundle } from './node_asset_bundle';

describe('the asset manifest', () => {
  it('lists the files under public/assets by key, and nothing outside', () => {
    expect(manifest).toContain('assets/noimage.png');
    expect(manifest.every((k) => k.startsWith('assets/') && !k.split('/').includes('..'))).toBe(true);
    // Sorts a copy, since `sort` works in place and would reorder the very list it is compared
    // with.
    expect([...manifest].sort()).toEqual(manifest);
  });
});

describe('asset bundles', () => {
  it('load a shipped asset and refuse a key the build does not ship', async () => {
    const bundle = new NodeAssetBundle();
    const png = await bundle.load('assets/noimage.png');
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    for (const key of ['assets/missing.png', 'assets/../index.html', 'noimage.png']) {
      expect(bundle.exists(key)).toBe(false);
      await expect(bundle.load(key)).rejects.toBeInstanceOf(AssetNotFoundError);
    }
  });

  it('give URLs beside the app, with names escaped', () => {
    const bundle = new WebAssetBundle(['assets/a b#1.png'], '/app/');
    expect(bundle.exists('assets/a b#1.png')).toBe(true);
    // Each path segment is escaped by itself, so the slash stays while the space becomes %20 and #
    // becomes %23; a bare # would start the URL's fragment.
    expect(bundle.url('assets/a b#1.png')).toBe('/app/assets/a%20b%231.png');
  });
});
