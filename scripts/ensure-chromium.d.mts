/**
 * Typed signatures for the Chromium finder; null means none was found.
 */
export function findChromium(): string | null;
export function findChromiumOrExit(): string | null;
export const CHROMIUM_TEST_ARGS: string[];
