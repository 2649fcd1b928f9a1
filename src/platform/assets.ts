import manifest from 'virtual:asset-manifest';

/** The app's bundled assets, by key ("assets/noimage.png"). */
export interface AssetBundle {
  /** Whether the build ships an asset under this key. */
  exists(key: string): boolean;
  /** The asset's bytes; fails with `AssetNotFoundError` for a key the build does not ship. */
  load(key: string): Promise<Uint8Array>;
  /** A URL an image or video element can load the asset from. */
  url(key: string): string;
}

export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`Unable to load asset: "${key}".`);
    this.name = 'AssetNotFoundError';
  }
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** Assets served beside the app, checked against the manifest made at build time. */
export class WebAssetBundle implements AssetBundle {
  private readonly keys: ReadonlySet<string>;

  constructor(
    keys: readonly string[] = manifest,
    private readonly baseUrl: string = import.meta.env.BASE_URL,
  ) {
    this.keys = new Set(keys);
  }

  exists(key: string): boolean {
    return this.keys.has(key);
  }

  url(key: string): string {
    return `${this.baseUrl}${encodeKey(key)}`;
  }

  async load(key: string): Promise<Uint8Array> {
    if (!this.exists(key)) throw new AssetNotFoundError(key);
    const res = await fetch(this.url(key));
    if (!res.ok) throw new AssetNotFoundError(key);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** Assets held in memory, for unit tests. */
export class MemoryAssetBundle implements AssetBundle {
  constructor(readonly assets = new Map<string, Uint8Array>()) {}

  exists(key: string): boolean {
    return this.assets.has(key);
  }

  url(key: string): string {
    return `/${encodeKey(key)}`;
  }

  async load(key: string): Promise<Uint8Array> {
    const bytes = this.assets.get(key);
    if (!bytes) throw new AssetNotFoundError(key);
    return bytes.slice();
  }
}

let current: AssetBundle | null = null;

export function assets(): AssetBundle {
  current ??= new WebAssetBundle();
  return current;
}

export function setAssetsForTesting(bundle: AssetBundle | null): void {
  current = bundle;
}
