// The app's own Api client against this server over loopback: the two sides must agree on the
// wire form, so this runs the real client code, not a copy of it.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Api, answerFields, type UploadOptions } from '../src/api/api';
import { NodeHttpClient } from '../src/api/node_http_client';
import type { Question } from '../src/interview/records';
import { MemoryFileStore } from '../src/platform/file_store';
import { globals, II } from '../src/shell/globals';
import { i18n } from '../src/shell/i18n';
import { type RunningServer, startServer } from './app';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The server started below is given no version option, so it answers with the version from this
 * same package.json, and the version test compares the two.
 */
const version = JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8')).version;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let server: RunningServer;
let api: Api;
/**
 * Shared by the tests and not emptied between them, so a file put in by one test is still there
 * for the next.
 */
const store = new MemoryFileStore();

/** Sends the stored answer at `path` to the address of `q`, as the app's upload queue sends it. */
async function send(q: Question, path: string, opts: UploadOptions = {}) {
  const file = await store.getFile(path);
  // Keeps what follows the last slash: "/Movies/answer-101.mp4" gives "answer-101.mp4". A path
  // without a slash gives -1 + 1 = 0, so the whole string is the name.
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The avatar's gender is read from the shared holder at the moment of sending, so a test must
  // set it before calling this.
  return api.sendAnswerForm(api.uploadUrl(q), answerFields(q, II.shared.male), file, name, opts);
}

beforeAll(async () => {
  // With no options the server listens on a free loopback port and keeps its data in a fresh
  // temporary folder, which closing it removes.
  server = await startServer();
  await i18n.init({
    stored: null,
    device: 'en-US',
    fetchTable: async () =>
      JSON.parse(readFileSync(path.join(here, '..', 'public', 'assets', 'i18n', 'en-US.json'), 'utf8')),
  });
});
afterAll(() => server.close());
// The holder and client are new for each test, but the server and its recorded answers last for
// the whole run. Tests therefore look at the newest record or at a change in the count.
beforeEach(() => {
  II.resetForTest();
  api = new Api();
  api.clientFactory = () => new NodeHttpClient();
  api.versionUrl = `${server.url}/rest/version/get`;
  globals.apiHost = server.url;
  globals.appVersion = '2.4.0';
  globals.appPackageName = 'app.orva.velmora';
});

describe('the app client against the reference server', () => {
  test('looks up the demo serials and fills the holder', async () => {
    for (const [serial, questions] of [
      ['abc', 2],
      ['DEMO1', 3],
      ['VOICE1', 2],
    ] as const) {
      expect(await api.serialInput(serial)).toEqual({ kind: 'found' });
      expect(II.shared.serial).toBe(serial);
      expect(II.shared.data?.question).toHaveLength(questions);
    }
    // The holder still has VOICE1, the last serial of the loop. Its clip address starts with the
    // real port because startServer sets the public URL once it is listening.
    expect(II.shared.data?.question?.[0].tts_data?.male?.[0].url).toMatch(
      new RegExp(`^${server.url}/media/clips/VOICE1/`),
    );
  });

  test('an unknown serial shows the server message and clears the holder', async () => {
    await api.serialInput('DEMO1');
    expect(await api.serialInput('NO-SUCH')).toEqual({
      kind: 'refused',
      message: 'No interview has this serial. Please check it and try again.',
    });
    expect(II.shared.data).toBeNull();
    // A serial no interview could have is refused the same way, not taken for a lost connection.
    expect(await api.serialInput('a/b?c')).toEqual({
      kind: 'refused',
      message: 'No interview has this serial. Please check it and try again.',
    });
  });

  test('reads the version', async () => {
    expect(await api.lastVersion).toEqual({ kind: 'known', version });
  });

  test('uploads arrive byte-identical with the fields of the question', async () => {
    await api.serialInput('DEMO1');
    // The second question is skipped: the first is 101, which has face data, and the third is 103,
    // which has none.
    const [faced, , plain] = II.shared.data?.question ?? [];
    // Random content makes a lost, repeated or reordered chunk show up as a different digest.
    const bytes = new Uint8Array(randomBytes(512 * 1024));
    await store.mkdirs('/Movies');
    store.files.set('/Movies/answer-101.mp4', new Blob([bytes]));
    II.shared.male = true;
    expect((await send(faced, '/Movies/answer-101.mp4')).ok).toBe(true);
    expect(server.uploads().at(-1)).toMatchObject({
      serial: 'DEMO1',
      questionId: 101,
      size: bytes.length,
      sha256: sha(bytes),
      avatar_gender: 'M',
      face: '[120, 160, 240, 320]',
      originalName: 'answer-101.mp4',
    });
    II.shared.male = false;
    // The same file is sent again without an idempotency key, so it is recorded as a new answer,
    // here under question 103.
    expect((await send(plain, '/Movies/answer-101.mp4')).ok).toBe(true);
    expect(server.uploads().at(-1)).toMatchObject({ questionId: 103, avatar_gender: 'F', face: null });
  });

  test('a retried upload with the same Idempotency-Key is recorded once', async () => {
    await api.serialInput('DEMO1');
    const question = II.shared.data?.question?.[0];
    if (!question) throw new Error('no question');
    store.files.set('/Movies/again.mp4', new Blob([new Uint8Array(1000)]));
    const count = server.uploads().length;
    const opts = { headers: { 'Idempotency-Key': 'answer-abc-1' } };
    // The fault is answered before the upload route runs, so the first attempt records nothing and
    // leaves the key unused.
    server.faults.inject('upload', { status: 503 });
    const first = await send(question, '/Movies/again.mp4', opts);
    expect(first).toMatchObject({ ok: false, kind: 'status', status: 503 });
    expect((await send(question, '/Movies/again.mp4', opts)).ok).toBe(true);
    // Key, fields, file name and bytes all match the recorded answer, so the fingerprints agree
    // and the server acknowledges it without storing it. A different answer under this key would
    // get 422.
    expect((await send(question, '/Movies/again.mp4', opts)).ok).toBe(true);
    // Three sends add one record: the first was refused, the second stored, the third recognised
    // as a repeat.
    expect(server.uploads().length).toBe(count + 1);
  });

  test('prompt clips download byte-identical from their absolute addresses', async () => {
    await api.serialInput('DEMO1');
    const clip = II.shared.data?.question?.[0].tts_avatar?.female?.[0];
    expect(clip?.locale).toBe('zh-tw');
    const saved = await store.download(clip?.url ?? '', '/clips/101-f-zh-tw.mp4');
    const got = new Uint8Array(await (await store.getFile(saved)).arrayBuffer());
    // The server was given no media folder, so it serves the one beside this test, and the
    // original can be read from there.
    expect(sha(got)).toBe(sha(readFileSync(path.join(here, 'media', 'clips', 'DEMO1', '101-f-zh-tw.mp4'))));
  });
});
