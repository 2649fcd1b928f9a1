import { jsonDecode } from '../lang/json';

/** A row or archive map: keys are column names. */
export type RecordMap = Readonly<Record<string, unknown>>;

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function wrongType(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, not ${kind(v)}`);
}

/** A text, or none when the key is absent or null. */
export function readText(map: RecordMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function readInt(map: RecordMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  // Also refuses a 64-bit value beyond 2^53, which could not be told from its neighbours.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** A real; an integer is read as the same real, since decoded JSON cannot tell 1 from 1.0. */
export function readReal(map: RecordMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a real', v);
  return v;
}

export function readBool(map: RecordMap, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

function decode(text: string | null | undefined, what: string): unknown {
  if (typeof text !== 'string') throw new TypeError(`The ${what} is not a JSON text`);
  try {
    return jsonDecode(text);
  } catch (e) {
    throw new SyntaxError(`The ${what} is not valid JSON: ${(e as Error).message}`);
  }
}

export function decodeList(text: string | null | undefined, what: string): unknown[] {
  const v = decode(text, what);
  if (!Array.isArray(v)) throw new TypeError(`The ${what} should be a JSON list, not ${kind(v)}`);
  return v;
}

export function decodeObject(text: string | null | undefined, what: string): Record<string, unknown> {
  const v = decode(text, what);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new TypeError(`The ${what} should be a JSON object, not ${kind(v)}`);
  }
  return v as Record<string, unknown>;
}

export function decodeValue(text: string | null | undefined, what: string): unknown {
  return decode(text, what);
}

export function isRecordMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Index into a list, failing as a range error instead of reading past the end. */
export function checkIndex(list: readonly unknown[], index: number, what: string): number {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`${what} ${index} is out of range 0..${list.length - 1}`);
  }
  return index;
}
