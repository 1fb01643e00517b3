// Our JSON reader for server replies. JSON.parse loses two things we need: whether a number was
// written as an integer (3) or a real (3.0, 1e2), and key order for numeric-looking keys. This
// reader keeps both, keeps every object's keys in document order
// (numeric-looking keys included) and keeps integers of any size exact:
//   integer -> bigint, real -> number, object -> Map (document order), array -> array.
// Duplicate keys: the last value wins and the key keeps its first position, as with JSON.parse.
// Nesting is limited to MAX_JSON_DEPTH so that no document can exhaust the call stack here or in
// the recursive readers that walk the result.

export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = Map<string, JsonValue>;

export const MAX_JSON_DEPTH = 512;

export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
  constructor(
    readonly reason: string,
    /** Offset in UTF-16 code units where the fault was found. */
    readonly offset: number,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${reason} at line ${line}, column ${column}`);
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function isJsonArray(v: JsonValue | undefined): v is JsonArray {
  return Array.isArray(v);
}

/** Reads one JSON document; throws `JsonSyntaxError` when `text` is not exactly one JSON value. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).document();
}

const C_TAB = 9;
const C_LF = 10;
const C_CR = 13;
const C_SPACE = 32;
const C_QUOTE = 34;
const C_COMMA = 44;
const C_MINUS = 45;
const C_DOT = 46;
const C_0 = 48;
const C_9 = 57;
const C_COLON = 58;
const C_E = 69;
const C_LBRACKET = 91;
const C_BACKSLASH = 92;
const C_RBRACKET = 93;
const C_e = 101;
const C_LBRACE = 123;
const C_RBRACE = 125;

const ESCAPES: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

class Parser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly src: string) {}

  document(): JsonValue {
    this.skipWs();
    const v = this.value();
    this.skipWs();
    if (this.pos < this.src.length) this.fail('Unexpected text after the JSON value');
    return v;
  }

  private fail(reason: string, at = this.pos): never {
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < at && i < this.src.length; i++) {
      if (this.src.charCodeAt(i) === C_LF) {
        line++;
        lineStart = i + 1;
      }
    }
    throw new JsonSyntaxError(reason, at, line, at - lineStart + 1);
  }

  private unexpected(): never {
    if (this.pos >= this.src.length) this.fail('Unexpected end of JSON input');
    const cp = this.src.codePointAt(this.pos)!;
    const shown =
      cp < 0x20 || cp === 0x7f
        ? `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`
        : `'${String.fromCodePoint(cp)}'`;
    this.fail(`Unexpected character ${shown}`);
  }

  private skipWs(): void {
    const s = this.src;
    let p = this.pos;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === C_SPACE || c === C_LF || c === C_CR || c === C_TAB) p++;
      else break;
    }
    this.pos = p;
  }

  private value(): JsonValue {
    const c = this.src.charCodeAt(this.pos);
    if (c === C_QUOTE) return this.string();
    if (c === C_LBRACE) return this.object();
    if (c === C_LBRACKET) return this.array();
    if (c === C_MINUS || (c >= C_0 && c <= C_9)) return this.number();
    if (this.src.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (this.src.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (this.src.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    this.unexpected();
  }

  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) this.fail(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
  }

  private object(): JsonObject {
    this.enter();
    const out: JsonObject = new Map();
    this.pos++;
    this.skipWs();
    if (this.src.charCodeAt(this.pos) === C_RBRACE) {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      if (this.src.charCodeAt(this.pos) !== C_QUOTE) {
        if (this.src.charCodeAt(this.pos) === C_RBRACE) this.fail('Trailing comma in object');
        if (this.pos >= this.src.length) this.unexpected();
        this.fail('Expected a string key');
      }
      const key = this.string();
      this.skipWs();
      if (this.src.charCodeAt(this.pos) !== C_COLON) {
        if (this.pos >= this.src.length) this.unexpected();
        this.fail("Expected ':' after an object key");
      }
      this.pos++;
      this.skipWs();
      out.set(key, this.value());
      this.skipWs();
      const c = this.src.charCodeAt(this.pos);
      if (c === C_COMMA) {
        this.pos++;
        this.skipWs();
        continue;
      }
      if (c === C_RBRACE) {
        this.pos++;
        this.depth--;
        return out;
      }
      if (this.pos >= this.src.length) this.unexpected();
      this.fail("Expected ',' or '}' in object");
    }
  }

  private array(): JsonArray {
    this.enter();
    const out: JsonArray = [];
    this.pos++;
    this.skipWs();
    if (this.src.charCodeAt(this.pos) === C_RBRACKET) {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      if (this.src.charCodeAt(this.pos) === C_RBRACKET) this.fail('Trailing comma in array');
      out.push(this.value());
      this.skipWs();
      const c = this.src.charCodeAt(this.pos);
      if (c === C_COMMA) {
        this.pos++;
        this.skipWs();
        continue;
      }
      if (c === C_RBRACKET) {
        this.pos++;
        this.depth--;
        return out;
      }
      if (this.pos >= this.src.length) this.unexpected();
      this.fail("Expected ',' or ']' in array");
    }
  }

  private string(): string {
    const s = this.src;
    const start = ++this.pos;
    let p = start;
    // Fast path: no escapes.
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === C_QUOTE) {
        this.pos = p + 1;
        return s.slice(start, p);
      }
      if (c === C_BACKSLASH) break;
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = p;
        if (p >= s.length) this.fail('Unterminated string', start - 1);
        this.fail(`Control character U+${c.toString(16).toUpperCase().padStart(4, '0')} in string`);
      }
      p++;
    }
    let out = s.slice(start, p);
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === C_QUOTE) {
        this.pos = p + 1;
        return out;
      }
      if (c === C_BACKSLASH) {
        const e = s.charCodeAt(p + 1);
        const simple = ESCAPES[e];
        if (simple !== undefined) {
          out += simple;
          p += 2;
          continue;
        }
        if (e === 117 /* u */) {
          const hex = s.slice(p + 2, p + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('Invalid \\u escape in string');
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          p += 6;
          continue;
        }
        this.pos = p;
        if (p + 1 >= s.length) this.fail('Unterminated string', start - 1);
        this.fail('Invalid escape in string');
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = p;
        if (p >= s.length) this.fail('Unterminated string', start - 1);
        this.fail(`Control character U+${c.toString(16).toUpperCase().padStart(4, '0')} in string`);
      }
      const runStart = p;
      p++;
      for (;;) {
        const d = s.charCodeAt(p);
        if (d === C_QUOTE || d === C_BACKSLASH || d < 0x20 || Number.isNaN(d)) break;
        p++;
      }
      out += s.slice(runStart, p);
    }
  }

  private number(): bigint | number {
    const s = this.src;
    const start = this.pos;
    let p = start;
    if (s.charCodeAt(p) === C_MINUS) p++;
    let c = s.charCodeAt(p);
    if (c === C_0) {
      p++;
      c = s.charCodeAt(p);
      if (c >= C_0 && c <= C_9) {
        this.pos = p;
        this.fail('Leading zero in number');
      }
    } else if (c >= C_0 && c <= C_9) {
      do c = s.charCodeAt(++p);
      while (c >= C_0 && c <= C_9);
    } else {
      this.pos = p;
      this.fail('Expected a digit');
    }
    let real = false;
    if (c === C_DOT) {
      real = true;
      c = s.charCodeAt(++p);
      if (!(c >= C_0 && c <= C_9)) {
        this.pos = p;
        this.fail('Expected a digit after the decimal point');
      }
      do c = s.charCodeAt(++p);
      while (c >= C_0 && c <= C_9);
    }
    if (c === C_e || c === C_E) {
      real = true;
      c = s.charCodeAt(++p);
      if (c === 43 /* + */ || c === C_MINUS) c = s.charCodeAt(++p);
      if (!(c >= C_0 && c <= C_9)) {
        this.pos = p;
        this.fail('Expected a digit in the exponent');
      }
      do c = s.charCodeAt(++p);
      while (c >= C_0 && c <= C_9);
    }
    this.pos = p;
    const lit = s.slice(start, p);
    return real ? Number(lit) : BigInt(lit);
  }
}

/** Builds a JSON object from entries in order (tests and fixtures). */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

/**
 * A JSON value written for logs and form fields. Integers print as decimals; reals print with the
 * fewest digits that still parse back exactly, and always show they are reals (3.0, 0.5, 1e+21);
 * strings go in bare, without quotes; lists print as [a, b] and objects as {k: v}, keys in the
 * order the server sent them.
 */
export function textForm(v: JsonValue): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return v;
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'number':
      return realText(v);
  }
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  const parts: string[] = [];
  for (const [k, x] of v) parts.push(`${k}: ${textForm(x)}`);
  return `{${parts.join(', ')}}`;
}

/** A real number's text: the shortest round-trip digits, with ".0" added to a plain whole number. */
export function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (!Number.isFinite(n) || s.includes('.') || s.includes('e')) return s;
  return `${s}.0`;
}

/** Writes a JSON value as standard JSON text (integers exact, reals with "." or an exponent). */
export function stringifyJson(v: JsonValue): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'number':
      if (!Number.isFinite(v)) throw new TypeError(`${v} has no JSON form`);
      return realText(v);
  }
  if (Array.isArray(v)) return `[${v.map(stringifyJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, x] of v) parts.push(`${JSON.stringify(k)}:${stringifyJson(x)}`);
  return `{${parts.join(',')}}`;
}
