export class JsonHelper {
  /** True when the map holds the key with a non-empty text. */
  static jsonContainsElement(map: Readonly<Record<string, unknown>>, key: string): boolean {
    const v = map[key];
    return typeof v === 'string' && v !== '';
  }
}

/** A decoded JSON object; anything else (a list, a text, null) is refused with a clear error. */
export function asJsonObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function asJsonList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a JSON list`);
  return value;
}
