/**
 * JSON text as other phones of this app write it: every value under one of the
 * given real-valued keys is written with a fraction part (1.0, 0.0, -2.0), so a
 * reader that types numbers by their text reads a real. Elsewhere the output is
 * the same as JSON.stringify. Maps are written as objects in insertion order.
 */
export type RealKeys = ReadonlySet<string>;

export const NO_REALS: RealKeys = new Set<string>();

/** Marks one number to be written as a real regardless of its key. */
export class Real {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export function real(value: number): Real {
  return new Real(value);
}

/** Shortest text that reads back to `value`, always with a decimal point or exponent. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const s = String(value);
  if (/[.eE]/.test(s)) return s;
  return `${s}.0`;
}

export function jsonEncode(value: unknown, realKeys: RealKeys = NO_REALS): string {
  const out = encodeValue(value, realKeys, false);
  return out ?? 'null';
}

function encodeValue(value: unknown, realKeys: RealKeys, asReal: boolean): string | undefined {
  if (value === null) return 'null';
  if (value instanceof Real) return formatReal(value.value);
  switch (typeof value) {
    case 'number':
      return asReal ? formatReal(value) : Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      return value.toString();
  }
  if (Array.isArray(value)) {
    const parts = value.map((v) => encodeValue(v, realKeys, asReal) ?? 'null');
    return `[${parts.join(',')}]`;
  }
  if (value instanceof Map) {
    return encodeEntries(
      [...value.entries()].map(([k, v]) => [String(k), v]),
      realKeys,
    );
  }
  const obj = value as { toJSON?: () => unknown };
  if (typeof obj.toJSON === 'function') return encodeValue(obj.toJSON(), realKeys, asReal);
  return encodeEntries(Object.entries(value as Record<string, unknown>), realKeys);
}

function encodeEntries(entries: [string, unknown][], realKeys: RealKeys): string {
  const parts: string[] = [];
  for (const [k, v] of entries) {
    const enc = encodeValue(v, realKeys, realKeys.has(k));
    if (enc !== undefined) parts.push(`${JSON.stringify(k)}:${enc}`);
  }
  return `{${parts.join(',')}}`;
}

export function jsonDecode(text: string): unknown {
  return JSON.parse(text);
}

/** Reads a stored real; an integer is accepted as well. */
export function asReal(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function asInt(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}
