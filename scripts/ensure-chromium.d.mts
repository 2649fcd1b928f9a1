/**
 * Types the Chromium finder for TypeScript importers; null means none found.
 */
export function findChromium(): string | null;
export const CHROMIUM_TEST_ARGS: string[];
