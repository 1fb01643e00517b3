/*
 * Checks how prompt clips are chosen, named, downloaded and counted, by driving a PromptMedia
 * against in-memory stores under a fake clock. A held store keeps each download open until the
 * test calls ok() on it, while a memory store answers through its fetcher. Mode, gender, locale
 * and interview data travel through II.shared, so a test fills that before setUp, which reads it
 * once at the start. setUp launches the downloads without waiting for them, so a flush or a step
 * of the clock has to come before the results are read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpStatusError, MemoryFileStore, StorageError } from '../platform/file_store';
import { II } from '../shell/globals';
import { avatarQuestion, clips, HeldStore, interview } from '../testing/interview_fixture';
import { folderOf, nearestClip, PromptMedia, promptClip, serverUrl } from './prompt_media';

/**
 * The count of allSaved calls is handed out as a function: returned as a plain number it would
 * stay at the 0 it had when this helper returned.
 */
function setUpMedia(store: MemoryFileStore) {
  const log: number[] = [];
  let allSaved = 0;
  const media: PromptMedia = new PromptMedia({
    store,
    // Reads the count at the moment of the callback, so the log lists the value after each change,
    // beginning with the full total that setUp announces.
    changed: () => log.push(media._pending),
    allSaved: () => {
      allSaved++;
    },
  });
  return { media, log, allSaved: () => allSaved };
}

/**
 * Moving the clock by 0 ms lets waiting promise callbacks run without using up any retry delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // II.shared outlives a test: a downloadDir left behind would stop the next test's first save
  // from setting its own.
  II.resetForTest();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('setUp and downloadMp4', () => {
  test('avatar videos for three questions: the count falls to 0 and the preview starts only after the last', async () => {
    const ii = II.shared;
    ii.data = interview([avatarQuestion(7), avatarQuestion(8), avatarQuestion(9)]);
    const store = new HeldStore();
    const { media, log, allSaved } = setUpMedia(store);
    await media.setUp();
    expect(ii.audioOnly).toBe(false);
    expect(media._pending).toBe(3);
    // All three requests are open before any has finished, in question order, because setUp starts
    // them in one loop without awaiting.
    expect([...store.held.keys()]).toEqual([
      'https://cdn.test/7-m.mp4',
      'https://cdn.test/8-m.mp4',
      'https://cdn.test/9-m.mp4',
    ]);
    // The clips finish in another order than they started. The preview must depend on the count
    // reaching 0, not on the last question's clip, and with 9 finishing last the call comes
    // exactly once.
    for (const id of [8, 7, 9]) {
      store.held.get(`https://cdn.test/${id}-m.mp4`)!.ok();
      await flush();
      expect(allSaved()).toBe(id === 9 ? 1 : 0);
    }
    // The 3 comes from the single changed() call in setUp, made after the whole total is added;
    // each saved clip then takes off one.
    expect(log).toEqual([3, 2, 1, 0]);
    // Sorted because files are written in the order the downloads finished, here 8, 7, 9.
    expect([...store.files.keys()].sort()).toEqual([
      '/prompts/7-m-zh-tw.mp4',
      '/prompts/8-m-zh-tw.mp4',
      '/prompts/9-m-zh-tw.mp4',
    ]);
    expect(ii.downloadDir).toBe('/prompts/');
  });

  test.each([
    { ttsLocale: 'zh-tw', file: '7-f-zh-tw.mp4', url: 'https://cdn.test/zh.mp4' },
    { ttsLocale: 'fr-fr', file: '7-f-en-us.mp4', url: 'https://cdn.test/en.mp4' },
  ])(
    'female list en-us, zh-tw with ttsLocale $ttsLocale saves only $file',
    async ({ ttsLocale, file, url }) => {
      const ii = II.shared;
      // With male false the male list must be passed over, although its only clip matches zh-tw
      // exactly. For fr-fr the female list has neither the locale nor the language, so the English
      // clip is taken.
      ii.male = false;
      ii.ttsLocale = ttsLocale;
      ii.data = interview([
        {
          id: 7,
          tts_avatar: clips(
            [['zh-tw', 'https://cdn.test/male.mp4']],
            [
              ['en-us', 'https://cdn.test/en.mp4'],
              ['zh-tw', 'https://cdn.test/zh.mp4'],
            ],
          ),
        },
      ]);
      const store = new MemoryFileStore();
      const fetched: string[] = [];
      store.fetcher = async (u) => {
        fetched.push(u);
        return new Blob(['x']);
      };
      const { media } = setUpMedia(store);
      await media.setUp();
      await flush();
      expect(fetched).toEqual([url]);
      expect([...store.files.keys()]).toEqual([`/prompts/${file}`]);
    },
  );

  // Each row stops at a different step of the search. For fr-fr, fr-ca wins by language even
  // though zh-tw is listed first; with no French clip, en-gb beats en-us only because it comes
  // earlier. A wanted en-us takes plain en by language, since its region is empty. For tl-ph there
  // is no English either, so the first clip is used. An empty locale skips the language step and
  // goes on to English.
  test.each([
    // [candidate locale, clips in list order, clip chosen]
    ['zh-tw', ['en-us', 'zh-tw'], 'zh-tw'],
    ['zh-tw', ['en-us', 'zh-TW'], 'zh-TW'],
    ['zh-tw', ['en-us', 'zh_TW'], 'zh_TW'],
    ['zh-tw', ['en-us', 'zh-cn', 'zh-tw'], 'zh-tw'],
    ['zh-tw', ['en-us', 'zh-cn'], 'zh-cn'],
    ['fr-fr', ['zh-tw', 'fr-ca', 'en-us'], 'fr-ca'],
    ['fr-fr', ['zh-tw', 'en-gb', 'en-us'], 'en-gb'],
    ['vi-vn', ['zh-tw', 'en-us'], 'en-us'],
    ['tl-ph', ['zh-tw', 'ja-jp'], 'zh-tw'],
    ['en-us', ['zh-tw', 'en'], 'en'],
    ['', ['zh-tw', 'en-us'], 'en-us'],
  ])('a candidate in %s with clips %j gets the nearest: %s', (wanted, locales, chosen) => {
    const ii = II.shared;
    ii.ttsLocale = wanted;
    const q = interview([
      { id: 3, tts_avatar: clips(locales.map((l) => [l, `https://cdn.test/${l}.mp4`] as [string, string])) },
    ]).question![0];
    // The result keeps the list's own spelling, so zh_TW is not turned into zh-tw; the
    // lower-casing serves the comparison only.
    expect(promptClip(q, ii)?.locale).toBe(chosen);
    // An empty list has no first clip to fall back on, which is why promptClip checks the length
    // before it builds a name.
    expect(nearestClip([], wanted)).toBeUndefined();
  });

  // Each character outside letters, digits, hyphen and underscore becomes one underscore, so the
  // five characters of ../.. give five underscores and no folder change. The underscore in en_US
  // is allowed and stays.
  test.each([
    ['zh/tw', '4-m-zh_tw.mp4'],
    ['../..', '4-m-_____.mp4'],
    ['en_US', '4-m-en_US.mp4'],
  ])('a clip locale %j gives a plain file name %s', (locale, fileName) => {
    const ii = II.shared;
    ii.ttsLocale = locale;
    const q = interview([{ id: 4, tts_avatar: clips([[locale, 'https://cdn.test/4.mp4']]) }]).question![0];
    expect(promptClip(q, ii)?.fileName).toBe(fileName);
  });

  // Voice mode follows from the first question having no tts_avatar; the extension and the set of
  // clips searched both depend on it.
  test('voice mode: names end in .mp3 and the count goes down to 0, never below', async () => {
    const ii = II.shared;
    const voice = (id: number) => ({ id, tts_data: clips([['zh-tw', `https://cdn.test/${id}.mp3`]]) });
    ii.data = interview([voice(1), voice(2)]);
    const store = new HeldStore();
    const { media, log, allSaved } = setUpMedia(store);
    await media.setUp();
    expect(ii.audioOnly).toBe(true);
    // Both clips finish before either is handled, yet each must still take off its own one: 2, 1,
    // 0 and a single allSaved call.
    store.held.get('https://cdn.test/1.mp3')!.ok();
    store.held.get('https://cdn.test/2.mp3')!.ok();
    await flush();
    expect(log).toEqual([2, 1, 0]);
    expect(allSaved()).toBe(1);
    expect([...store.files.keys()].sort()).toEqual(['/prompts/1-m-zh-tw.mp3', '/prompts/2-m-zh-tw.mp3']);
  });

  // Three ways to have no clip: an empty list for the gender, no clips at all, and clips for the
  // other gender only. Counting one of them would leave the total above 0 for good, as no download
  // would ever take it off.
  test('questions without a clip are not counted and do not stop the ones after them', async () => {
    const ii = II.shared;
    ii.data = interview([
      avatarQuestion(1),
      { id: 2, tts_avatar: { male: [] } },
      { id: 3 },
      { id: 4, tts_avatar: { female: [{ locale: 'zh-tw', url: 'https://cdn.test/4-f.mp4' }] } },
      avatarQuestion(5),
    ]);
    const store = new HeldStore();
    const { media, allSaved } = setUpMedia(store);
    await media.setUp();
    expect(media._pending).toBe(2);
    expect([...store.held.keys()]).toEqual(['https://cdn.test/1-m.mp4', 'https://cdn.test/5-m.mp4']);
    for (const h of store.held.values()) h.ok();
    await flush();
    expect(media._pending).toBe(0);
    expect(allSaved()).toBe(1);
  });

  test('the demonstration serial downloads nothing and leaves the mode alone', async () => {
    const ii = II.shared;
    ii.serial = 'abc';
    // The first question has an avatar, so a setUp that ran on would turn this to false; it
    // staying true shows that the return comes before the mode is chosen.
    ii.audioOnly = true;
    ii.data = interview([avatarQuestion(1)]);
    const store = new HeldStore();
    const { media } = setUpMedia(store);
    await media.setUp();
    expect(store.held.size).toBe(0);
    expect(media._pending).toBe(0);
    expect(ii.audioOnly).toBe(true);
  });

  test('the download folder is fixed by the first save and kept afterwards', async () => {
    const ii = II.shared;
    ii.data = interview([avatarQuestion(12), avatarQuestion(13)]);
    const store = new HeldStore();
    // Lets the store report another path than the one asked for. The folder is taken from the
    // reported path, and only while downloadDir is still empty, so the second folder is ignored.
    store.savedAs = (p) => (p.includes('12-') ? '/data/files/12-m-zh-tw.mp4' : '/elsewhere/13-m-zh-tw.mp4');
    const { media } = setUpMedia(store);
    await media.setUp();
    store.held.get('https://cdn.test/12-m.mp4')!.ok();
    await flush();
    expect(ii.downloadDir).toBe('/data/files/');
    store.held.get('https://cdn.test/13-m.mp4')!.ok();
    await flush();
    expect(ii.downloadDir).toBe('/data/files/');
  });

  // The cut is made after the last slash. In /12.mp4 that slash is at position 0, which leaves
  // just the slash; with no slash the position is -1 and the whole text comes back.
  test.each([
    ['/data/files/12-m-zh-tw.mp4', '/data/files/'],
    ['12-m-zh-tw.mp4', '12-m-zh-tw.mp4'],
    ['/12.mp4', '/'],
  ])('folderOf(%s) is %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  test.each([
    [true, true],
    [false, false],
  ])('randomGender redraws the gender from the clock (even ms: male) [%s]', async (even, male) => {
    const ii = II.shared;
    ii.randomGender = true;
    // Starts from the opposite gender, so the test can pass only if setUp really draws again.
    ii.male = !male;
    ii.data = interview([avatarQuestion(1)]);
    vi.setSystemTime(even ? 1_000_000 : 1_000_001);
    const { media } = setUpMedia(new HeldStore());
    await media.setUp();
    expect(ii.male).toBe(male);
  });
});

describe('failed downloads', () => {
  // Call number n throws entry n of the list; a null entry, or a call past the end, succeeds. The
  // calls are counted across all clips, so with several questions the entries fall to them in the
  // order their attempts run.
  function failingStore(failures: (Error | null)[]) {
    const store = new MemoryFileStore();
    let calls = 0;
    store.fetcher = async () => {
      const f = failures[calls++];
      if (f) throw f;
      return new Blob(['ok']);
    };
    return { store, calls: () => calls };
  }

  test('a network error is tried again after growing delays and then saved', async () => {
    II.shared.data = interview([avatarQuestion(1)]);
    // A failure without a status and a 503 both count as passing trouble, so each leads to another
    // attempt.
    const { store, calls } = failingStore([new TypeError('Failed to fetch'), new HttpStatusError(503, 'u')]);
    const { media } = setUpMedia(store);
    await media.setUp();
    await flush();
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls()).toBe(2);
    // Stops 1 ms short of the second delay to show that it is the full 3 s and not another 1 s.
    await vi.advanceTimersByTimeAsync(3000 - 1);
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(3);
    expect(media._pending).toBe(0);
    expect(media.failed).toEqual([]);
  });

  test('giving up keeps the download counted and listed; a retry saves it', async () => {
    II.shared.data = interview([avatarQuestion(1), avatarQuestion(2)]);
    const store = new MemoryFileStore();
    let down = true;
    store.fetcher = async (url) => {
      if (down && url.includes('/2-')) throw new TypeError('Failed to fetch');
      return new Blob(['ok']);
    };
    const { media, allSaved } = setUpMedia(store);
    await media.setUp();
    // The retry rule's waits before the second, third and fourth attempt: 1, 3 and 5 s.
    await vi.advanceTimersByTimeAsync(1000 + 3000 + 5000);
    // Clip 1 was saved and took the count from 2 to 1; clip 2 gave up but stays counted, which
    // keeps allSaved from being called.
    expect(media._pending).toBe(1);
    expect(media.running).toBe(false);
    expect(media.failed).toEqual([
      { url: 'https://cdn.test/2-m.mp4', name: '2-m-zh-tw', cause: { kind: 'network' } },
    ]);
    expect(media.failure).toEqual({ kind: 'network' });
    // The stored entry also has a status field set to undefined, which toEqual treats as absent.
    expect(II.shared.promptSources.get('2-m-zh-tw.mp4')).toEqual({ kind: 'none', why: 'network' });
    expect(allSaved()).toBe(0);
    down = false;
    // The retry adds nothing to the count, because the failed clip was never taken off it; adding
    // it again would leave 1 after the save.
    media.retryFailed();
    // True without a flush, since downloadMp4 raises its running count before its first await.
    expect(media.running).toBe(true);
    await flush();
    expect(media._pending).toBe(0);
    expect(media.failed).toEqual([]);
    expect(allSaved()).toBe(1);
  });

  test.each([
    ['404', new HttpStatusError(404, 'u')],
    ['403', new HttpStatusError(403, 'u')],
  ])('a %s reply is not tried again', async (_name, err) => {
    II.shared.data = interview([avatarQuestion(1)]);
    const { store, calls } = failingStore([err]);
    const { media } = setUpMedia(store);
    await media.setUp();
    await flush();
    expect(calls()).toBe(1);
    expect(media.failed).toHaveLength(1);
    expect(media.failure).toEqual({ kind: 'refused', status: err.status });
  });

  test('a clip address that is not http or https is never fetched', async () => {
    // This text parses as a URL, so it is the protocol check that turns it down. The check runs
    // inside the attempt and its error is permanent, which ends the retries after one round.
    II.shared.data = interview([{ id: 1, tts_avatar: clips([['zh-tw', 'javascript:alert(1)']]) }]);
    const { store, calls } = failingStore([]);
    const { media } = setUpMedia(store);
    await media.setUp();
    await flush();
    expect(calls()).toBe(0);
    expect(media.failed).toHaveLength(1);
    expect(media.failure).toEqual({ kind: 'badAddress' });
  });

  test('a phone that will not store the clip: no retry, it counts as settled and plays from its address', async () => {
    II.shared.data = interview([avatarQuestion(1), avatarQuestion(2)]);
    // The error's class decides, not its message: both texts lead to the same outcome, one attempt
    // for each clip.
    const { store, calls } = failingStore([
      new StorageError('NoModificationAllowedError: the disk is read-only'),
      new StorageError('QuotaExceededError: full'),
    ]);
    const { media, allSaved } = setUpMedia(store);
    await media.setUp();
    await flush();
    expect(calls()).toBe(2);
    expect(media._pending).toBe(0);
    expect(media.failed).toEqual([]);
    expect(media.streamed).toBe(2);
    expect(allSaved()).toBe(1);
    // The entry's key is the file name with its extension, as for a saved clip, but it holds the
    // address to play from.
    expect(II.shared.promptSources.get('1-m-zh-tw.mp4')).toEqual({
      kind: 'address',
      url: 'https://cdn.test/1-m.mp4',
    });
  });

  test('going on without the failed clips lets the interview start; they stay marked as missing', async () => {
    II.shared.data = interview([avatarQuestion(1), avatarQuestion(2)]);
    // Downloads start in question order, so the 404 falls to question 1 and question 2 is saved.
    const { store } = failingStore([new HttpStatusError(404, 'u')]);
    const { media, allSaved } = setUpMedia(store);
    await media.setUp();
    await flush();
    expect(media._pending).toBe(1);
    // Takes the failed clips off the count, and since that reaches 0 it must call allSaved itself:
    // no download is left to do so.
    media.continueWithout();
    expect(media._pending).toBe(0);
    expect(media.failed).toEqual([]);
    expect(allSaved()).toBe(1);
    expect(II.shared.promptSources.get('1-m-zh-tw.mp4')).toMatchObject({
      kind: 'none',
      why: 'refused',
      status: 404,
    });
  });
});

describe('serverUrl keeps paths on the interview server', () => {
  // Host and path are joined with nothing between them, so the path's first character matters. An
  // @ would turn the host into a user name, a dot would lengthen the host name and a colon would
  // add a port; these give null. A leading slash, even a double one, stays part of the path
  // because a host already stands before it.
  test.each([
    ['https://orva.example.com', '/media/q1.mp4', 'https://orva.example.com/media/q1.mp4'],
    ['https://orva.example.com/', '/media/q1.mp4', 'https://orva.example.com//media/q1.mp4'],
    ['http://127.0.0.1:4000', '//evil.test/x.mp4', 'http://127.0.0.1:4000//evil.test/x.mp4'],
    ['https://orva.example.com', '@evil.test/x.mp4', null],
    ['https://orva.example.com', '.evil.test/x.mp4', null],
    ['https://orva.example.com', ':8443/x.mp4', null],
    ['not a host', '/x.mp4', null],
  ])('%s + %s', (host, path, want) => {
    expect(serverUrl(path, host)).toBe(want);
  });
});
