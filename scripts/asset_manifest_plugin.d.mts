/*
 * Types the asset manifest plugin's JavaScript module for its TypeScript importers.
 */
import type { Plugin } from 'vite';
export function listAssetKeys(publicDir: string): string[];
export function assetManifest(): Plugin;
