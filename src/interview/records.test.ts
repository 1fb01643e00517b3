/*
 * Pins how JSON text becomes interview records, and how forgiving each step is. Text goes through
 * parseJson, and its result is handed either to the single readers or to a record's fromJson. The
 * lenient readers are checked first, value by value, then the question records built on them, then
 * the strict records around them, where a wrong type must throw an error naming the field. Several
 * expectations count fields or list their order, so a change to a record class shows up here even
 * when parsing still works.
 */
import { describe, expect, test } from 'vitest';
import { type JsonObject, parseJson } from './json';
import { MapExt, parseIntText, parseRealText } from './map_ext';
import { Question, TtsData } from './question';
import { Company, Hr, Interview, InterviewData, JsonFieldTypeError, QuestionRes } from './records';

/**
 * Going through parseJson and not JSON.parse matters: it keeps 3.0 apart from 3 and holds every
 * digit of a large integer, and rows below depend on both. The cast is unchecked, so the text
 * passed in must be a JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

// The same value is read three ways. Numbers are cut toward zero for tryInt (-2.7 gives -2), but a
// text must be a whole integer to count, so 3.5 gives 3 as a number would and "3.5" gives 0.
// Hexadecimal text counts only for tryInt: "0x1F" is 31 there and 0 for tryDouble.
// 9007199254740993 loses its last unit as a number but keeps all its digits as text.
describe('lenient readers', () => {
  // [JSON value under "v", tryInt, tryString, tryDouble]; undefined value means the key is absent.
  const table: [string | undefined, number, string, number][] = [
    [undefined, 0, '', 0],
    ['null', 0, '', 0],
    ['12', 12, '12', 12],
    ['-5', -5, '-5', -5],
    ['2', 2, '2', 2],
    ['9007199254740993', 9007199254740992, '9007199254740993', 9007199254740992],
    ['3.0', 3, '3.0', 3],
    ['3.9', 3, '3.9', 3.9],
    ['2.7', 2, '2.7', 2.7],
    ['-2.7', -2, '-2.7', -2.7],
    ['-0.5', 0, '-0.5', -0.5],
    ['1e400', 0, 'Infinity', Infinity],
    ['"12"', 12, '12', 12],
    ['" 12 "', 12, ' 12 ', 12],
    ['"\\t+12\\n"', 12, '\t+12\n', 12],
    ['"12a"', 0, '12a', 0],
    ['"0x1F"', 31, '0x1F', 0],
    ['"-0x10"', -16, '-0x10', 0],
    ['"3.5"', 0, '3.5', 3.5],
    ['"2e3"', 0, '2e3', 2000],
    ['"1.5"', 0, '1.5', 1.5],
    ['"abc"', 0, 'abc', 0],
    ['""', 0, '', 0],
    ['"99999999999999999999"', 0, '99999999999999999999', 1e20],
    ['true', 0, 'true', 0],
    ['false', 0, 'false', 0],
    ['[1, "a", {"k": true}]', 0, '[1, a, {k: true}]', 0],
    ['{}', 0, '{}', 0],
  ];
  test.each(table)('value %s', (json, int, str, dbl) => {
    // The row's JSON is spliced in as it stands, so a row with inner quotes tests a JSON string
    // and one without them a bare literal.
    const m = obj(json === undefined ? '{}' : `{"v": ${json}}`);
    // toBe compares with Object.is, which tells 0 from -0. The -0.5 row therefore requires a plain
    // 0, where a bare Math.trunc would give -0.
    expect(MapExt.tryInt(m, 'v')).toBe(int);
    expect(MapExt.tryString(m, 'v')).toBe(str);
    expect(MapExt.tryDouble(m, 'v')).toBe(dbl);
  });

  // The accepted range is that of a signed 64-bit integer. Its top value, 9223372036854775807, has
  // no exact number and comes out as 2 ** 63, yet the next integer up is refused with null. Digit
  // separators, a prefix without digits and full-width digits are refused too.
  test.each([
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
    ['9223372036854775808', null],
    ['1_000', null],
    ['0x', null],
    ['１２', null],
  ])('parseIntText(%s)', (text, expected) => {
    expect(parseIntText(text)).toBe(expected);
  });

  // A point may lead or trail, but an exponent needs digits. The words Infinity and NaN are
  // refused as text, although the bare literal 1e400 in the table above does read as Infinity.
  test.each([
    ['.5', 0.5],
    ['5.', 5],
    ['-1e-3', -0.001],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1e', null],
  ])('parseRealText(%s)', (text, expected) => {
    expect(parseRealText(text)).toBe(expected);
  });
});

describe('question records', () => {
  // The media sets are null and not empty because they are read strictly, while faceData is the
  // one strict field that fromJson fills in with a default.
  test('a question without keys reads as zeros, empty texts, no media sets and empty faceData', () => {
    const q = Question.fromJson(obj('{}'));
    expect(q.id).toBe(0);
    expect(q.answer_sec).toBe(0);
    expect(q.type).toBe('');
    expect(q.upload_url).toBe('');
    expect(q.tts_data).toBeNull();
    expect(q.tts_avatar).toBeNull();
    expect(q.faceData).toEqual([]);
  });

  test('odd values are absorbed', () => {
    const q = Question.fromJson(
      obj(
        '{"id": "7", "answer_sec": "90", "thinking_sec": 90.5, "min_answer_sec": true, "type": "video",' +
          ' "question": 12, "note": null, "faceData": [1, 2.0, {"x": "y"}], "face_detection": "1"}',
      ),
    );
    // toMatchObject checks just the fields named here. 90.5 is cut to 90, true is no number and
    // gives 0, and the number 12 becomes the text "12".
    expect(q).toMatchObject({
      id: 7,
      answer_sec: 90,
      thinking_sec: 90,
      min_answer_sec: 0,
      type: 'video',
      question: '12',
      note: '',
      face_detection: 1,
    });
    // The elements are passed on unconverted: 1 is a bigint because it was written as an integer,
    // 2.0 is the number 2, and the object is a Map.
    expect(q.faceData).toEqual([1n, 2, new Map([['x', 'y']])]);
  });

  test('media sets keep clip order and tell a missing list from an empty one', () => {
    const t = TtsData.fromJson(
      obj(
        '{"female": [{"locale": "zh-tw", "url": "https://c/1.mp4", "duration": "3.5"},' +
          ' {"locale": "en-us", "url": "https://c/2.mp4", "duration": "abc"}, {"duration": 4}]}',
      ),
    );
    expect(t.male).toBeNull();
    // A clip with missing or unreadable parts stays in the list with defaults, so positions match
    // the server's list: "abc" becomes a duration of 0, and the third clip has empty texts.
    expect(t.female?.map((m) => [m.locale, m.url, m.duration])).toEqual([
      ['zh-tw', 'https://c/1.mp4', 3.5],
      ['en-us', 'https://c/2.mp4', 0],
      ['', '', 4],
    ]);
    expect(TtsData.fromJson(obj('{"male": []}')).male).toEqual([]);
  });

  test('the empty question has every field null', () => {
    const q = Question.empty();
    const values = Object.values(q);
    // The count guards the check on the next line, since `every` would also pass on an object
    // without fields. It has to grow with each field added to Question.
    expect(values.length).toBe(31);
    expect(values.every((v) => v === null)).toBe(true);
  });

  test('record fields carry the key names and the order the server used', () => {
    // Object.keys follows the order in which the fields are declared, so moving a declaration in
    // the class fails this test.
    expect(Object.keys(Question.fromJson(obj('{}'))).slice(0, 8)).toEqual([
      'id',
      'sn',
      'type',
      'question',
      'note',
      'tts_data',
      'tts_avatar',
      'thinking_sec',
    ]);
  });
});

describe('strict records', () => {
  test('a full reply reads into the records', () => {
    const r = QuestionRes.fromJson(
      obj(`{"status": true, "msg": null, "data": {"key": "K", "times": 3,
        "interview": {"id": 1, "name": "Sales", "avatar_gender": "male", "avatar_random_gender": 1,
          "extra_agreement": "Read this", "after_interview_url": "https://example.com/after", "face_detection": 0},
        "company": {"companyID": 9, "code": "C", "name": "Acme", "logo": "/img/logo.png", "style": null},
        "hr": {"id": 2, "email": "a@b.c", "name": "Ann", "title": "HR", "gender": "F", "avatar": "/img/a.png"},
        "question": [{"id": 10, "tts_avatar": {"male": [{"locale": "zh-tw", "url": "https://c/m.mp4", "duration": 2.5}]}}]}}`),
    );
    expect(r.status).toBe(true);
    expect(r.msg).toBeNull();
    const d = r.data!;
    expect(d.key).toBe('K');
    expect(d.times).toBe(3);
    // `notes` is absent from the reply and stays null, where a lenient reader would have given an
    // empty text.
    expect(d.interview).toMatchObject({ id: 1, name: 'Sales', avatar_random_gender: 1, notes: null });
    expect(d.interview?.extra_agreement).toBe('Read this');
    // The expected company starts from a new Company so that `style`, sent as null, is compared
    // too.
    expect(d.company).toEqual(
      Object.assign(new Company(), { companyID: 9, code: 'C', name: 'Acme', logo: '/img/logo.png' }),
    );
    expect(d.hr?.avatar).toBe('/img/a.png');
    expect(d.question?.[0].tts_avatar?.male?.[0].duration).toBe(2.5);
  });

  test('{} gives an interview with nothing set, and an empty list no questions', () => {
    const d = InterviewData.fromJson(obj('{}'));
    // Unlike a question read from `{}`, which is filled with zeros and empty texts, strict records
    // keep null for whatever was not sent.
    expect(Object.values(d).every((v) => v === null)).toBe(true);
    expect(InterviewData.fromJson(obj('{"question": []}')).question).toEqual([]);
  });

  test('record field sets match the format', () => {
    // Interview.fromJson loops over these very keys, so a field that drops out of this set would
    // also never be read.
    expect(Object.keys(new Interview())).toHaveLength(30);
    expect(Object.keys(new Company())).toEqual(['companyID', 'code', 'name', 'logo', 'style']);
    expect(Object.keys(new Hr())).toEqual(['id', 'email', 'name', 'title', 'gender', 'avatar']);
  });

  // Each row holds a label, a reply and a part of the expected message; some give only the field's
  // name. The way a number is written decides its kind: 3.0 and 1e2 are reals and fail where an
  // integer is wanted, although both are whole.
  const wrong: [string, string, string][] = [
    [
      'times as text',
      '{"data": {"times": "3"}}',
      'InterviewData.times: expected integer or null, got text "3"',
    ],
    [
      'times as real',
      '{"data": {"times": 3.0}}',
      'InterviewData.times: expected integer or null, got real 3.0',
    ],
    ['key as integer', '{"data": {"key": 5}}', 'InterviewData.key: expected text or null, got integer 5'],
    [
      'interview as array',
      '{"data": {"interview": []}}',
      'InterviewData.interview: expected object or null, got array',
    ],
    [
      'question not an array',
      '{"data": {"question": {}}}',
      'InterviewData.question: expected array or null, got object',
    ],
    [
      'question element not an object',
      '{"data": {"question": [{}, 1]}}',
      'InterviewData.question[1]: expected object',
    ],
    [
      'interview name as integer',
      '{"data": {"interview": {"name": 5}}}',
      'Interview.name: expected text or null',
    ],
    [
      'interview id as real',
      '{"data": {"interview": {"id": 1e2}}}',
      'Interview.id: expected integer or null, got real 100.0',
    ],
    [
      'random gender as bool',
      '{"data": {"interview": {"avatar_random_gender": true}}}',
      'Interview.avatar_random_gender',
    ],
    ['company id as text', '{"data": {"company": {"companyID": "9"}}}', 'Company.companyID'],
    ['company as text', '{"data": {"company": "Acme"}}', 'InterviewData.company'],
    ['hr name as object', '{"data": {"hr": {"name": {}}}}', 'Hr.name: expected text or null, got object'],
    ['status as integer', '{"status": 1}', 'QuestionRes.status: expected bool or null, got integer 1'],
    ['msg as bool', '{"msg": false}', 'QuestionRes.msg: expected text or null, got bool false'],
    ['data as array', '{"data": []}', 'QuestionRes.data: expected object or null, got array'],
    ['tts_data as array', '{"data": {"question": [{"tts_data": []}]}}', 'Question.tts_data'],
    ['tts_avatar as text', '{"data": {"question": [{"tts_avatar": "x"}]}}', 'Question.tts_avatar'],
    ['male not an array', '{"data": {"question": [{"tts_data": {"male": {}}}]}}', 'TtsData.male'],
    [
      'female element not an object',
      '{"data": {"question": [{"tts_avatar": {"female": [[]]}}]}}',
      'TtsData.female[0]',
    ],
    ['faceData as object', '{"data": {"question": [{"faceData": {}}]}}', 'Question.faceData: expected array'],
  ];
  test.each(wrong)('%s fails with a type error naming the field', (_name, json, message) => {
    // Wrapped in a function because toThrow has to make the call itself. The reply is parsed
    // afresh for each of the three expectations.
    const read = () => QuestionRes.fromJson(obj(json));
    expect(read).toThrow(JsonFieldTypeError);
    // JsonFieldTypeError has to stay a kind of TypeError, so code that catches the general class
    // sees it as well.
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  test('null is accepted wherever a strict value is', () => {
    const r = QuestionRes.fromJson(
      obj(
        '{"status": null, "msg": null, "data": {"key": null, "times": null, "interview": {"id": null},' +
          ' "company": null, "hr": null, "question": [{"tts_data": null, "faceData": null}]}}',
      ),
    );
    expect(r.status).toBeNull();
    expect(r.data?.interview?.id).toBeNull();
    // The one null that does not stay null: Question.fromJson turns it into an empty list.
    expect(r.data?.question?.[0].faceData).toEqual([]);
  });
});
