/*
 * Sends answer uploads to a real server on a local port and checks the reply, the record and the
 * files left on disk. One server with a small size limit serves the whole file, so tests measure
 * against counts taken at their start instead of expecting an empty store. Well-formed requests go
 * through fetch; odd paths and broken bodies go through a plain HTTP request, and half-sent ones
 * through raw sockets. At the end the server's source folders must list the same files as before.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from './app';
import {
  FORM_TYPE,
  listFiles,
  lookupForm,
  multipartBody,
  sendAndCut,
  startUpload,
  tempDir,
  until,
} from './testing';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * 256 KiB, small enough that going over the limit costs little time and memory.
 */
const LIMIT = 256 * 1024;
const UPLOAD = '/rest/answer/DEMO1/101';

let server: RunningServer;
let dataDir: string;
/**
 * Folders next to the source, which a misplaced write could reach. Only file names are compared,
 * so a changed content would not show up here.
 */
const watched = [path.join(here, 'interviews'), path.join(here, 'media')];
let before: string[][];

beforeAll(async () => {
  dataDir = tempDir();
  // Taken before the server starts, so that anything it writes on startup counts as a change as
  // well.
  before = watched.map(listFiles);
  server = await startServer({ dataDir, uploadLimit: LIMIT });
});
afterAll(async () => {
  // Closing comes first, so the listing is not taken while the server is still running.
  await server.close();
  // Nothing was written beside the data folder.
  expect(watched.map(listFiles)).toEqual(before);
});
beforeEach(() => server.faults.clear());

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function upload(
  pathName: string,
  fields: [string, string][],
  file: { name?: string; filename?: string; data: Buffer } | null,
  headers: Record<string, string> = {},
) {
  const { body, contentType } = multipartBody(fields, file);
  // The content type has to travel with the body, as it names the boundary that separates the
  // parts. Extra headers are spread after it and could replace it.
  const res = await fetch(server.url + pathName, {
    method: 'POST',
    headers: { 'content-type': contentType, ...headers },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: await res.text() };
}

/** A request with its path sent exactly as given (fetch would normalise dot segments). */
function rawPost(
  pathName: string,
  contentType: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
) {
  const { hostname, port } = new URL(server.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // With agent set to false each request gets its own connection, so one that the server closes
    // early cannot disturb the next.
    const req = http.request(
      {
        host: hostname,
        port,
        method: 'POST',
        path: pathName,
        headers: { 'content-type': contentType, ...headers },
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Includes unfinished files, whose names start with a dot; callers that want finished ones filter
 * them out. It throws if the uploads folder does not exist.
 */
const storedFiles = () => listFiles(path.join(dataDir, 'uploads'));

describe('answer upload', () => {
  test('arrives byte-identical, with its fields, and is answered {"status":true}', async () => {
    // Random bytes make any loss, shift or re-encoding show up in the hash, and 200 KiB stays
    // below the 256 KiB limit.
    const data = randomBytes(200 * 1024);
    const res = await upload(
      UPLOAD,
      [
        ['face', '[120, 160, 240, 320]'],
        ['avatar_gender', 'F'],
      ],
      { filename: 'REC_0001.mp4', data },
    );
    expect(res).toEqual({ status: 200, body: '{"status":true}' });
    // The newest record is the last one. This holds because the tests in this file run one after
    // another against the shared server.
    const rec = server.uploads().at(-1);
    expect(rec).toMatchObject({
      serial: 'DEMO1',
      questionId: 101,
      size: data.length,
      sha256: sha(data),
      avatar_gender: 'F',
      face: '[120, 160, 240, 320]',
      idempotencyKey: null,
      originalName: 'REC_0001.mp4',
    });
    // The file must lie directly in the uploads folder, not in a folder below it.
    expect(path.dirname(rec?.path ?? '')).toBe(path.join(dataDir, 'uploads'));
    const { readFileSync } = await import('node:fs');
    expect(sha(readFileSync(rec?.path ?? ''))).toBe(sha(data));
  });

  test('an answer with the gender alone keeps no face data; a field placed after the file is read too', async () => {
    const { body, contentType } = multipartBody([], { data: Buffer.from('x') });
    // Move the field behind the file part.
    const tail = Buffer.from(
      '--orvaTestBoundary7MA4YWxk\r\nContent-Disposition: form-data; name="avatar_gender"\r\n\r\nM\r\n--orvaTestBoundary7MA4YWxk--\r\n',
    );
    // Cuts the closing boundary line off the body and appends the field with a new closing line.
    // The boundary is written out in the tail and must stay equal to the default in multipartBody,
    // or the parts would not be recognised.
    const withField = Buffer.concat([
      body.subarray(0, body.length - '--orvaTestBoundary7MA4YWxk--\r\n'.length),
      tail,
    ]);
    const res = await fetch(`${server.url}/rest/answer/DEMO1/103`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: withField,
    });
    expect(res.status).toBe(200);
    expect(server.uploads().at(-1)).toMatchObject({
      questionId: 103,
      avatar_gender: 'M',
      face: null,
      size: 1,
    });
  });

  test('a repeat with the same Idempotency-Key is recorded once', async () => {
    const count = server.uploads().length;
    const data = randomBytes(1000);
    for (let i = 0; i < 3; i++) {
      const res = await upload(UPLOAD, [['avatar_gender', 'M']], { data }, { 'idempotency-key': 'k-1' });
      expect(res).toEqual({ status: 200, body: '{"status":true}' });
    }
    // The same key on another question is another answer.
    await upload('/rest/answer/DEMO1/103', [['avatar_gender', 'M']], { data }, { 'idempotency-key': 'k-1' });
    // Three sends to question 101 and one to 103 must add two records: the key counts per
    // question, not across the server.
    const added = server.uploads().slice(count);
    expect(added.map((r) => [r.questionId, r.idempotencyKey])).toEqual([
      [101, 'k-1'],
      [103, 'k-1'],
    ]);
    // Compares totals over all tests so far: each record has one finished file, and a repeat
    // leaves no extra one.
    expect(storedFiles().filter((f) => !f.startsWith('.'))).toHaveLength(server.uploads().length);
  });

  test('an upload without a file part gets 400 and records nothing', async () => {
    const count = server.uploads().length;
    // Two ways to lack the file: no file part at all, and a file part under the name "video" where
    // "file" is expected.
    for (const file of [null, { name: 'video', data: Buffer.from('x') }]) {
      const res = await upload(UPLOAD, [['avatar_gender', 'F']], file);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ status: false, msg: expect.stringMatching(/file/) });
    }
    expect(server.uploads()).toHaveLength(count);
  });

  test('an oversize file gets 413 and leaves no file behind', async () => {
    const count = server.uploads().length;
    const files = storedFiles();
    // Just over the limit: cut while streaming. Far over: refused from its declared length.
    for (const size of [LIMIT + 1, LIMIT * 20]) {
      const res = await upload(UPLOAD, [['avatar_gender', 'F']], { data: randomBytes(size) });
      expect(res.status, String(size)).toBe(413);
    }
    // Exactly 262,144 bytes is accepted, so the limit is inclusive. This one upload accounts for
    // the single record and single file added below.
    const exact = await upload(UPLOAD, [['avatar_gender', 'F']], { data: randomBytes(LIMIT) });
    expect(exact.status).toBe(200);
    expect(server.uploads()).toHaveLength(count + 1);
    expect(storedFiles()).toHaveLength(files.length + 1);
  });

  test('a client that drops the connection halfway leaves nothing recorded and no partial file', async () => {
    const count = server.uploads().length;
    const files = storedFiles();
    const { body, contentType } = multipartBody([['avatar_gender', 'F']], { data: randomBytes(150 * 1024) });
    // The head declares the full length but only about 75 KiB of some 150 KiB follow, so the
    // server is in the middle of the file when the connection goes.
    await sendAndCut(server.url, UPLOAD, { 'content-type': contentType }, body, Math.floor(body.length / 2));
    // The server notices the cut and removes the partial file.
    await until(() => storedFiles().length === files.length);
    expect(server.uploads()).toHaveLength(count);
    // And keeps serving.
    const res = await upload(UPLOAD, [['avatar_gender', 'F']], { data: Buffer.from('after') });
    expect(res.status).toBe(200);
  });

  test('a file name with path tricks is stored under a name of the server', async () => {
    const res = await upload(UPLOAD, [['avatar_gender', 'F']], {
      filename: '../../../interviews/DEMO1.json',
      data: Buffer.from('{}'),
    });
    expect(res.status).toBe(200);
    const rec = server.uploads().at(-1);
    // Only the last segment of the sent name is kept, and just as information; the path on disk is
    // not built from it.
    expect(rec?.originalName).toBe('DEMO1.json');
    // 36 characters of hex digits and dashes, the shape of a UUID. The ending is .bin whatever the
    // client's name ended in.
    expect(path.basename(rec?.path ?? '')).toMatch(/^[0-9a-f-]{36}\.bin$/);
  });

  test.each([
    ['an unknown question', '/rest/answer/DEMO1/999'],
    ['an unknown serial', '/rest/answer/NOPE/101'],
    ['a dot-dot segment', '/rest/answer/DEMO1/../DEMO1/101'],
    ['an encoded dot-dot', '/rest/answer/DEMO1/%2e%2e/DEMO1/101'],
    ['an encoded slash', '/rest/answer/DEMO1%2F101'],
    ['a trailing slash', '/rest/answer/DEMO1/101/'],
    ['a doubled slash', '/rest/answer//DEMO1/101'],
    ['the server root', '/'],
  ])('an upload to %s gets 404', async (_name, pathName) => {
    const count = server.uploads().length;
    const { body, contentType } = multipartBody([['avatar_gender', 'F']], { data: Buffer.from('x') });
    // Sent raw because fetch would turn /rest/answer/DEMO1/../DEMO1/101 into the valid
    // /rest/answer/DEMO1/101, and the upload would succeed.
    const res = await rawPost(pathName, contentType, body);
    expect(res.status).toBe(404);
    expect(server.uploads()).toHaveLength(count);
  });

  // A wrong content type is 415, while a multipart body that cannot be read is 400. In the cut-off
  // row the request itself is complete, as its length matches what is sent; only the closing
  // boundary is missing.
  test.each([
    ['a body that is not multipart', 'application/octet-stream', 'abc', 415],
    ['a multipart body without a boundary', 'multipart/form-data', 'abc', 400],
    [
      'a cut-off multipart body',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nhalf a fi',
      400,
    ],
    ['a garbled multipart body', 'multipart/form-data; boundary=b', 'no parts here at all', 400],
  ])('%s gets a clear 4xx', async (_name, contentType, body, status) => {
    const count = server.uploads().length;
    const res = await rawPost(UPLOAD, contentType, body);
    expect(res.status).toBe(status);
    expect(server.uploads()).toHaveLength(count);
  });

  test('a text field over its limit gets 413 rather than being recorded cut', async () => {
    const count = server.uploads().length;
    // 600,000 times three characters plus "1" and the two brackets makes a field of 1,800,003
    // bytes.
    const res = await upload(UPLOAD, [['face', `[${'1, '.repeat(600_000)}1]`]], { data: Buffer.from('x') });
    expect(res.status).toBe(413);
    expect(server.uploads()).toHaveLength(count);
  });

  // Marks both sides of the face limit: 17 KiB is 17,408 bytes and refused, 16 KiB is exactly
  // 16,384 and accepted. Refusals must also name the limit that was passed, so a client can tell
  // why.
  test.each([
    [
      'five text fields',
      413,
      [1, 2, 3, 4, 5].map((i) => [`note${i}`, 'x'] as [string, string]),
      /4 text fields/,
    ],
    ['a face field of 17 KiB', 413, [['face', '1'.repeat(17 * 1024)]] as [string, string][], /face.*16384/],
    ['a face field of 16 KiB', 200, [['face', '1'.repeat(16 * 1024)]] as [string, string][], /true/],
  ])('an upload with %s gets %i', async (_name, status, fields, text) => {
    const count = server.uploads().length;
    const res = await upload(UPLOAD, fields, { data: Buffer.from('x') });
    expect(res.status).toBe(status);
    expect(res.body).toMatch(text);
    expect(server.uploads()).toHaveLength(count + (status === 200 ? 1 : 0));
  });

  test('parts past the limit, or a second file, are refused', async () => {
    const count = server.uploads().length;
    const many = multipartBody(
      [1, 2, 3, 4, 5, 6].map((i) => [`f${i}`, 'x']),
      { data: Buffer.from('x') },
    );
    const twoFiles = multipartBody([], { data: Buffer.from('x') });
    const second = Buffer.from(
      '--orvaTestBoundary7MA4YWxk\r\nContent-Disposition: form-data; name="file"; filename="b.mp4"\r\n\r\ny\r\n',
    );
    // Puts a complete extra file part in front of a normal body. Both use the default boundary, so
    // the server sees one request with two files.
    const doubled = Buffer.concat([second, twoFiles.body]);
    for (const body of [many.body, doubled]) {
      // The content type of the first body fits the second as well, since the two share one
      // boundary.
      const res = await rawPost(UPLOAD, many.contentType, body);
      expect(res.status).toBe(413);
    }
    expect(server.uploads()).toHaveLength(count);
    // Removing partial files may finish after the answer was sent, so this waits instead of
    // checking once.
    await until(() => storedFiles().every((f) => !f.startsWith('.partial')));
  });

  test('a face field sent as JSON is kept as the text that was sent', async () => {
    const boundary = 'jsonFieldBoundary';
    // Uneven spaces on purpose: parsing the value and writing it out again would lose them and
    // fail the comparison. The body is built by hand because multipartBody cannot give a text
    // field a content type.
    const face = '[ 120, 160,240 , 320 ]';
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="face"\r\nContent-Type: application/json\r\n\r\n${face}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nx\r\n--${boundary}--\r\n`,
    );
    const res = await rawPost(UPLOAD, `multipart/form-data; boundary=${boundary}`, body);
    expect(res.status).toBe(200);
    expect(server.uploads().at(-1)?.face).toBe(face);
  });

  test('a bad Idempotency-Key gets 400', async () => {
    const res = await upload(UPLOAD, [], { data: Buffer.from('x') }, { 'idempotency-key': 'k'.repeat(201) });
    expect(res.status).toBe(400);
  });
});

describe('a repeated Idempotency-Key', () => {
  // The same input gives the same bytes, as the boundary is fixed, so a repeat built here really
  // is identical.
  const answer = (data: Buffer, face = '[1, 2]') =>
    multipartBody(
      [
        ['face', face],
        ['avatar_gender', 'F'],
      ],
      { filename: 'REC_7.mp4', data },
    );

  test('is told apart from another answer under the same key, which gets 422', async () => {
    const data = randomBytes(100 * 1024);
    const first = answer(data);
    const key = { 'idempotency-key': 'repeat-422' };
    expect(
      (
        await upload(
          UPLOAD,
          [
            ['face', '[1, 2]'],
            ['avatar_gender', 'F'],
          ],
          { filename: 'REC_7.mp4', data },
          key,
        )
      ).status,
    ).toBe(200);
    const count = server.uploads().length;
    const files = storedFiles().length;
    // Buffer.from copies, so flipping one bit of byte 10 leaves the data and the first body
    // untouched. The length stays the same, and only the content can give the difference away.
    const other = Buffer.from(data);
    other[10] ^= 1;
    // Every row reuses the key of the upload above. A file that differs early, a changed face
    // field or a much shorter file counts as another answer; ten zero bytes added after 100 KiB go
    // unnoticed, because only the start of the file is compared.
    const cases: [string, { body: Buffer; contentType: string }, number][] = [
      ['the same answer', first, 200],
      ['another file', answer(other), 422],
      ['another face field', answer(data, '[1, 3]'), 422],
      // Past the fingerprint's head: the same, as far as the server can tell without reading it all.
      ['the same answer, longer', answer(Buffer.concat([data, Buffer.alloc(10)])), 200],
      ['a small other file', answer(Buffer.from('tiny')), 422],
    ];
    for (const [name, { body, contentType }, status] of cases) {
      const res = await rawPost(UPLOAD, contentType, body, key);
      expect(res.status, name).toBe(status);
    }
    // The rows answered 200 add nothing either: a recognised repeat is confirmed, not stored
    // again.
    expect(server.uploads()).toHaveLength(count);
    await until(() => storedFiles().length === files);
  });

  test.each([
    ['the same answer', 200],
    ['another answer', 422],
  ])('with %s is answered from the start of a long body, without the rest', async (name, status) => {
    // The status is part of the key so that the two rows do not meet each other's stored answer.
    const key = { 'idempotency-key': `long-${status}` };
    // 261,144 bytes: under the limit, so the first upload is accepted, yet far more than the part
    // sent the second time.
    const data = randomBytes(LIMIT - 1000);
    const first = answer(data);
    expect((await rawPost(UPLOAD, first.contentType, first.body, key)).status).toBe(200);
    const count = server.uploads().length;
    const again = name === 'the same answer' ? first : answer(randomBytes(LIMIT - 1000));
    // Only the first 80 KiB are sent; the server must answer without waiting for the rest.
    const { socket, response } = startUpload(
      server.url,
      UPLOAD,
      { 'content-type': again.contentType, ...key },
      again.body,
      80 * 1024,
    );
    // The socket stays open with the body unfinished, so a server that waited for the rest would
    // leave this pending until the test times out.
    const res = await response;
    socket.destroy();
    expect(res.status).toBe(status);
    // The rest of the body was never read, so the connection cannot carry another request and has
    // to be closed.
    expect(res.headers.connection).toBe('close');
    expect(server.uploads()).toHaveLength(count);
  });

  test('a body declared far over the limit is refused before it is sent', async () => {
    // Declares 300 MiB but sends no body at all, so the refusal can rest only on the
    // Content-Length header.
    const { socket, response } = startUpload(
      server.url,
      UPLOAD,
      { 'content-type': 'multipart/form-data; boundary=x' },
      Buffer.alloc(0),
      0,
      300 * 1024 * 1024,
    );
    const res = await response;
    socket.destroy();
    expect(res.status).toBe(413);
  });
});

describe('lookups with raw paths', () => {
  // The third column is the serial put into the form's checksum, and the fourth is the HTTP
  // status. A lookup that finds nothing still answers 200 and reports the failure in its JSON;
  // only the path that cannot be decoded, ending in the incomplete escape %A, gets 400.
  test.each([
    ['a dot-dot segment', '/rest/dashboard/interview/key2/..', '..', 200],
    ['an encoded dot-dot', '/rest/dashboard/interview/key2/%2e%2e', '..', 200],
    ['a dot-dot path', '/rest/dashboard/interview/key2/../key2/abc', 'abc', 200],
    ['two segments', '/rest/dashboard/interview/key2/abc/extra', 'abc', 200],
    ['an empty serial', '/rest/dashboard/interview/key2/', '', 200],
    // Not a path the app can send: its serials are always encoded whole.
    ['a bad percent escape', '/rest/dashboard/interview/key2/%E0%A4%A', 'x', 400],
  ])('%s finds no interview and the server keeps serving', async (_name, pathName, serial, status) => {
    const res = await rawPost(pathName, FORM_TYPE, lookupForm(serial));
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).status).toBe(false);
    if (status === 200) expect(JSON.parse(res.body).msg).toBe('查無此面試序號，請確認後再試一次');
    // The plain path with serial abc succeeds, so the rows above that also use abc fail because of
    // their path and not because of the serial.
    const ok = await rawPost('/rest/dashboard/interview/key2/abc', FORM_TYPE, lookupForm('abc'));
    expect(JSON.parse(ok.body).status).toBe(true);
  });
});
