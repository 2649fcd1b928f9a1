/**
 * Types the synchronous free port finder for its TypeScript importers.
 */
export function freePortSync(): number;
