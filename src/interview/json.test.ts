import { describe, expect, test } from 'vitest';
import {
  JsonSyntaxError,
  type JsonValue,
  jsonObject,
  MAX_JSON_DEPTH,
  parseJson,
  realText,
  stringifyJson,
  textForm,
} from './json';

describe('parseJson keeps what JSON.parse loses', () => {
  test('integers are bigint, reals are number', () => {
    expect(parseJson('[3, 3.0, 1e2, -0, 0.5, -12, 1E-2]')).toEqual([3n, 3, 100, 0n, 0.5, -12n, 0.01]);
    expect(typeof (parseJson('3') as unknown)).toBe('bigint');
    expect(typeof (parseJson('3.0') as unknown)).toBe('number');
  });

  test('integers beyond 2^53 stay exact', () => {
    expect(parseJson('9007199254740993')).toBe(9007199254740993n);
    expect(parseJson('-123456789012345678901234567890')).toBe(-123456789012345678901234567890n);
    expect(textForm(parseJson('[18446744073709551617]'))).toBe('[18446744073709551617]');
  });

  test('object keys stay in document order, numeric-looking keys too', () => {
    const v = parseJson('{"b": 1, "2": 2, "a": 3, "1": 4, "10": 5}');
    expect(v).toBeInstanceOf(Map);
    expect([...(v as Map<string, JsonValue>).keys()]).toEqual(['b', '2', 'a', '1', '10']);
    expect(textForm(v)).toBe('{b: 1, 2: 2, a: 3, 1: 4, 10: 5}');
  });

  test('duplicate keys: the last value wins, the key keeps its first place (as JSON.parse)', () => {
    const v = parseJson('{"a": 1, "b": 2, "a": 3}') as Map<string, JsonValue>;
    expect([...v.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
    expect(Object.keys(JSON.parse('{"a": 1, "b": 2, "a": 3}'))).toEqual(['a', 'b']);
  });

  test('a key named __proto__ is an ordinary key', () => {
    const v = parseJson('{"__proto__": {"x": 1}, "constructor": 2}') as Map<string, JsonValue>;
    expect([...v.keys()]).toEqual(['__proto__', 'constructor']);
    expect(({} as { x?: number }).x).toBeUndefined();
  });
});

describe('parseJson accepts every valid document', () => {
  const valid: [string, string, JsonValue][] = [
    ['empty object', '{}', new Map()],
    ['empty array', ' [ ] ', []],
    ['literals', '[true,false,null]', [true, false, null]],
    ['white space of all four kinds', '\t\r\n [1 ,\n2]\r\n', [1n, 2n]],
    ['escapes', String.raw`"\"\\\/\b\f\n\r\t\u0041\u00e9"`, '"\\/\b\f\n\r\tAé'],
    ['surrogate pair escape', String.raw`"\ud83d\ude00"`, '😀'],
    ['raw non-ASCII', '"面試 ✓ 😀"', '面試 ✓ 😀'],
    ['lone high surrogate escape is kept', String.raw`"a\ud800b"`, 'a\ud800b'],
    ['lone low surrogate escape is kept', String.raw`"\udc00"`, '\udc00'],
    ['DEL and U+2028 are allowed raw', '"\u007f\u2028"', '\u007f\u2028'],
    ['exponent forms', '[1e5, 1E+5, 1e-5, -0.0e0]', [1e5, 1e5, 1e-5, -0]],
    ['real overflowing to Infinity', '1e400', Infinity],
    ['real underflowing to 0', '1e-400', 0],
    ['many digits in a real', '0.1000000000000000055511151231257827', 0.1],
    [
      'a deep document at the limit',
      `${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}`,
      expect.anything(),
    ],
    ['nested mix', '{"a":[{"b":null}]}', jsonObject([['a', [jsonObject([['b', null]])]]])],
  ];
  test.each(valid)('%s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });
});

describe('parseJson rejects what is not JSON with a clear error', () => {
  const invalid: [string, string, RegExp][] = [
    ['empty text', '', /Unexpected end of JSON input at line 1, column 1/],
    ['only white space', '   ', /Unexpected end/],
    ['leading zero', '01', /Leading zero/],
    ['negative leading zero', '-012', /Leading zero/],
    ['plus sign', '+1', /Unexpected character '\+'/],
    ['bare minus', '-', /Expected a digit/],
    ['dot without digits', '1.', /after the decimal point/],
    ['leading dot', '.5', /Unexpected character '\.'/],
    ['empty exponent', '1e', /exponent/],
    ['hex number', '0x10', /Unexpected text after the JSON value/],
    ['NaN', 'NaN', /Unexpected character 'N'/],
    ['Infinity', '[Infinity]', /Unexpected character 'I'/],
    ['trailing comma in array', '[1,2,]', /Trailing comma in array/],
    ['trailing comma in object', '{"a":1,}', /Trailing comma in object/],
    ['missing comma', '[1 2]', /Expected ',' or ']'/],
    ['single quotes', "{'a':1}", /Expected a string key/],
    ['unquoted key', '{a:1}', /Expected a string key/],
    ['missing colon', '{"a" 1}', /Expected ':'/],
    ['raw tab in string', '"a\tb"', /Control character U\+0009 in string/],
    ['raw newline in string', '"a\nb"', /Control character U\+000A/],
    ['raw NUL in string', '"\u0000"', /Control character U\+0000/],
    ['bad escape', String.raw`"\x41"`, /Invalid escape/],
    ['short unicode escape', String.raw`"\u12"`, /Invalid \\u escape/],
    ['unterminated string', '"abc', /Unterminated string at line 1, column 1/],
    ['unterminated after escape', '"abc\\', /Unterminated string/],
    ['unclosed array', '[1,2', /Unexpected end/],
    ['unclosed object', '{"a":1', /Unexpected end/],
    ['two values', '{} {}', /Unexpected text after/],
    ['comment', '[1] // x', /Unexpected text after/],
    ['truncated literal', 'tru', /Unexpected character 't'/],
    ['capitalised literal', 'True', /Unexpected character 'T'/],
    ['vertical tab as white space', '[1,\u000b2]', /Unexpected character U\+000B/],
    ['non-breaking space as white space', '\u00a0{}', /Unexpected character/],
    ['byte order mark', '\ufeff{}', /Unexpected character/],
    [
      'too deep',
      `${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}`,
      /Nesting deeper than 512/,
    ],
  ];
  test.each(invalid)('%s', (_name, text, message) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(message);
    // Where JSON.parse has a verdict on the same text it agrees (depth aside).
    if (!/deep/.test(_name)) expect(() => JSON.parse(text)).toThrow();
  });

  test('a very deep document fails cleanly instead of overflowing the stack', () => {
    const deep = '['.repeat(1_000_000);
    expect(() => parseJson(deep)).toThrow(/Nesting deeper/);
    expect(() => parseJson(`${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`)).toThrow(/Nesting deeper/);
  });

  test('the error names line and column', () => {
    try {
      parseJson('{\n  "a": [1,\n   x]\n}');
      expect.unreachable();
    } catch (e) {
      const err = e as JsonSyntaxError;
      expect(err.line).toBe(3);
      expect(err.column).toBe(4);
      expect(err.message).toBe("Unexpected character 'x' at line 3, column 4");
    }
  });
});

describe('text form', () => {
  const cases: [string, JsonValue, string][] = [
    ['integer', 12n, '12'],
    ['negative integer', -7n, '-7'],
    ['huge integer', 2n ** 70n, '1180591620717411303424'],
    ['whole real', 3, '3.0'],
    ['half', 0.5, '0.5'],
    ['ten to the 21st', 1e21, '1e+21'],
    ['ten to the 20th', 1e20, '100000000000000000000.0'],
    ['small real', 1e-7, '1e-7'],
    ['0.000001', 0.000001, '0.000001'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['negative real', -2.5, '-2.5'],
    ['negative zero', -0, '-0.0'],
    ['big real', 1.5e300, '1.5e+300'],
    ['infinity', Infinity, 'Infinity'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['text without quotes', 'a "b"', 'a "b"'],
    ['empty array', [], '[]'],
    ['the example', [1n, 'a', jsonObject([['k', true]])], '[1, a, {k: true}]'],
    ['empty object', jsonObject([]), '{}'],
    ['nested', jsonObject([['x', [[], jsonObject([['y', null]])]]]), '{x: [[], {y: null}]}'],
  ];
  test.each(cases)('%s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  test('realText round-trips every real exactly', () => {
    for (const n of [Math.PI, 1 / 3, 5e-324, Number.MAX_VALUE, 123456789.125, 2 ** 60]) {
      expect(Number(realText(n))).toBe(n);
    }
  });

  test('text form of a parsed document', () => {
    expect(textForm(parseJson('{"a":[1,2.0,"x",{"b":false}],"1":1e2}'))).toBe(
      '{a: [1, 2.0, x, {b: false}], 1: 100.0}',
    );
  });
});

test('stringifyJson output parses back to an equal value', () => {
  const text = '{"z":1,"1":[2.0,-0.0,1e+21,"\\"\\u0001\\ud800",null,true,{}],"big":123456789012345678901}';
  const v = parseJson(text);
  expect(parseJson(stringifyJson(v))).toEqual(v);
  expect(() => stringifyJson(Infinity)).toThrow(TypeError);
});
