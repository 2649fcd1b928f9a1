/** The decoded map, or null when its stored text cannot be decoded (an imported archive may hold such). */
export function readableMap(read: () => Record<string, unknown>): Record<string, unknown> | null {
  try {
    return read();
  } catch {
    return null;
  }
}
