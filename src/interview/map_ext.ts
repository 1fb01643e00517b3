// Forgiving field readers: a server that sends "30" for 30, or 3.7 where an integer belongs, still
// gives a usable value, and a missing or strange one gives null instead of an exception. The
// Strict readers are for the few fields where a wrong type must stop the record.
import { isJsonArray, isJsonObject, type JsonArray, type JsonObject, type JsonValue, textForm } from './json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** "42", " -7 " or "0x1F" as a number; null for anything else, and for values outside 64 bits. */
export function parseIntText(text: string): number | null {
  const m = INT_TEXT.exec(text.trim());
  if (!m) return null;
  let v = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  if (m[1] === '-') v = -v;
  if (v < INT64_MIN || v > INT64_MAX) return null;
  return Number(v);
}

/** Reads a text as a real number (12, 1.5, 2e3, with optional sign); null when it does not. */
export function parseRealText(text: string): number | null {
  const t = text.trim();
  return REAL_TEXT.test(t) ? Number(t) : null;
}

function int64(v: bigint): number {
  return v < INT64_MIN || v > INT64_MAX ? 0 : Number(v);
}

export const MapExt = {
  /** An integer: integers as they are, reals truncated toward zero, texts read as integers; 0 otherwise. */
  tryInt(map: JsonObject, key: string): number {
    const v = map.get(key);
    if (typeof v === 'bigint') return int64(v);
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
    if (typeof v === 'string') return parseIntText(v) ?? 0;
    return 0;
  },
  /** A text: texts as they are, "" for a missing key or null, the text form of anything else. */
  tryString(map: JsonObject, key: string): string {
    const v = map.get(key);
    if (v === undefined || v === null) return '';
    return typeof v === 'string' ? v : textForm(v);
  },
  /** A real number: numbers as reals, texts read as reals; 0.0 otherwise. */
  tryDouble(map: JsonObject, key: string): number {
    const v = map.get(key);
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v === 'string') return parseRealText(v) ?? 0;
    return 0;
  },
};

/** A strict field whose JSON value has the wrong type. */
export class JsonFieldTypeError extends TypeError {
  override name = 'JsonFieldTypeError';
  constructor(
    readonly field: string,
    readonly expected: string,
    readonly actual: JsonValue,
  ) {
    super(`${field}: expected ${expected}, got ${describe(actual)}`);
  }
}

/** The JSON type of a value, with a short sample, for error texts. */
export function describe(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'bigint') return `integer ${v}`;
  if (typeof v === 'number') return `real ${textForm(v)}`;
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'boolean') return `bool ${v}`;
  if (isJsonArray(v)) return 'array';
  return 'object';
}

/** Strict readers: the value when it is absent/null (giving null) or of the declared type. */
export const Strict = {
  int(map: JsonObject, key: string, owner: string): number | null {
    const v = map.get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'bigint') throw new JsonFieldTypeError(`${owner}.${key}`, 'integer or null', v);
    return Number(v);
  },
  string(map: JsonObject, key: string, owner: string): string | null {
    const v = map.get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new JsonFieldTypeError(`${owner}.${key}`, 'text or null', v);
    return v;
  },
  bool(map: JsonObject, key: string, owner: string): boolean | null {
    const v = map.get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') throw new JsonFieldTypeError(`${owner}.${key}`, 'bool or null', v);
    return v;
  },
  object(map: JsonObject, key: string, owner: string): JsonObject | null {
    const v = map.get(key);
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) throw new JsonFieldTypeError(`${owner}.${key}`, 'object or null', v);
    return v;
  },
  array(map: JsonObject, key: string, owner: string): JsonArray | null {
    const v = map.get(key);
    if (v === undefined || v === null) return null;
    if (!isJsonArray(v)) throw new JsonFieldTypeError(`${owner}.${key}`, 'array or null', v);
    return v;
  },
  /** A list of records: each element must be an object, read by `read`, in array order. */
  list<T>(map: JsonObject, key: string, owner: string, read: (o: JsonObject) => T): T[] | null {
    const arr = Strict.array(map, key, owner);
    if (arr === null) return null;
    const out: T[] = [];
    arr.forEach((el, i) => {
      if (!isJsonObject(el)) throw new JsonFieldTypeError(`${owner}.${key}[${i}]`, 'object', el);
      out.push(read(el));
    });
    return out;
  },
};
