/*
 * Drives the answer page through whole answers on a fake clock and checks what the candidate sees,
 * what is recorded and what is sent. A real upload queue and the page's own recording logic run
 * against in-memory files and stores, a scripted sender and a hand-written recorder, which log
 * their calls with millisecond offsets. Each test first fills the shared interview state, then
 * builds the rig, because the page reads its question and time limits once, on mounting. After
 * that it moves time on in steps and reads the logs. Messages are compared by their translation
 * keys, except where a test loads a table.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ProgressBook } from '../interview/progress';
import { FakeAudioLevel } from '../platform/audio_level';
import { CameraException, FakeCameraService } from '../platform/camera';
import { MemoryFileStore } from '../platform/file_store';
import { FakeNetworkStatus } from '../platform/network_status';
import { FakePageVisibility } from '../platform/page_visibility';
import { MemoryProgressStore } from '../platform/progress_store';
import type { Recorder, RecordingResult } from '../platform/recorder';
import { MemoryUploadRecordStore } from '../platform/upload_record_store';
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { nav } from '../shell/navigation';
import type { LoadingOverlay } from '../shell/overlay';
import { fakeEnv } from '../testing/fake_services';
import { interview } from '../testing/interview_fixture';
import { runState } from '../testing/run_state';
import { questionCountText } from '../ui/question_views';
import { type SendOutcome, UploadQueue, type UploadRecord } from '../upload/upload_queue';
import { AnswerPageState } from './05_answer_page';
import type { ScreenRoute } from './flow';

interface Rig {
  state: AnswerPageState & { unmount(): void };
  files: MemoryFileStore;
  queue: UploadQueue;
  /**
   * One entry per send attempt, so a retried upload appears twice. Here and in the other logs,
   * times are milliseconds since t0.
   */
  sent: { rec: UploadRecord; bytes: string; at: number }[];
  recorderStops: number[];
  recorderStarts: number[];
  overlay: { shown: string[]; dismissed: number; errors: string[] };
  visibility: FakePageVisibility;
  gotos: { page: string; index?: number; at: number }[];
  toasts: string[];
  progress: MemoryProgressStore;
  t0: number;
}

interface RigOptions {
  /** How long the recording takes to start; 'never' fails it. */
  startMs?: number | 'fail';
  camera?: 'fail';
  /** The recorder leaves no readable file. */
  noFile?: boolean;
  send?: (SendOutcome | 'hold')[];
  /** The disk refuses a write once the recording runs. */
  spill?: boolean;
}

function rig(index: number, o: RigOptions = {}): Rig {
  const files = new MemoryFileStore();
  // Read from the fake clock that beforeEach installs, so offsets such as 6000 come out exact. The
  // rig therefore has to be built inside a test.
  const t0 = Date.now();
  const sent: Rig['sent'] = [];
  // A copy, because each send attempt shifts one outcome off the front and the caller's options
  // should stay as they were.
  const script = [...(o.send ?? [])];
  const queue = new UploadQueue({
    store: new MemoryUploadRecordStore(),
    files,
    network: new FakeNetworkStatus(),
    send: async (rec, file) => {
      // The file is read at the moment of sending, which proves that the recording was already
      // stored under the path the queue was given.
      sent.push({ rec, bytes: await file.text(), at: Date.now() - t0 });
      // Once the script is used up, each further attempt succeeds. A script with a single failure
      // therefore means one failed send followed by a retry that works.
      const next = script.shift() ?? { ok: true };
      // A held send never settles, so its job stays in the sending state for the rest of the test.
      return next === 'hold' ? new Promise<SendOutcome>(() => {}) : next;
    },
  });
  const recorderStops: number[] = [];
  const recorderStarts: number[] = [];
  const overlayLog = { shown: [] as string[], dismissed: 0, errors: [] as string[] };
  const toasts: string[] = [];
  const overlay: LoadingOverlay = {
    show: (s) => overlayLog.shown.push(s ?? ''),
    dismiss: () => overlayLog.dismissed++,
    showToast: (m) => toasts.push(m),
    showError: (m) => overlayLog.errors.push(m),
  };
  const camera = new FakeCameraService();
  if (o.camera === 'fail') camera.initError = new CameraException('CameraInUse', 'NotReadableError');
  const newRecorder = (): Recorder => {
    let path = '';
    return {
      extension: 'mp4',
      async start(_s, p, opts) {
        // The page side chooses the path at start. It is remembered here because stop gets no
        // arguments and has to store the file under the same one.
        path = p;
        if (o.startMs === 'fail') throw new Error('NotSupportedError');
        // The start is logged after this wait, so the log holds the moment recording really
        // begins, not the moment it was asked for. A failing start throws before this and logs
        // nothing.
        if (o.startMs) await new Promise((r) => setTimeout(r, o.startMs as number));
        recorderStarts.push(Date.now() - t0);
        // The refusal comes 1 s after the recording has started, so it reaches a page that is
        // already counting down.
        if (o.spill) setTimeout(() => opts?.onSpill?.(new DOMException('full', 'QuotaExceededError')), 1000);
      },
      async stop(): Promise<RecordingResult> {
        recorderStops.push(Date.now() - t0);
        // With noFile the result below still names a path and a size, but nothing is stored there.
        // The failure thus shows only when the file is read. The size 8 matches the text for a
        // one-digit index, such as "answer-0".
        if (!o.noFile) files.files.set(path, new Blob([`answer-${index}`]));
        return { path, size: 8, mimeType: 'video/mp4' };
      },
    };
  };
  const visibility = new FakePageVisibility();
  const progress = new MemoryProgressStore();
  const state = new AnswerPageState();
  const gotos: Rig['gotos'] = [];
  // Replaced before mounting, so no screen change really happens and the page stays mounted after
  // it has moved on. Tests can then go on advancing time to show that no second change follows.
  state.goto = async (page) => {
    const route = page as ScreenRoute & { index?: number };
    gotos.push({ page: route.screen, index: route.index, at: Date.now() - t0 });
    return undefined;
  };
  const env = fakeEnv({
    camera,
    audioLevel: new FakeAudioLevel(),
    newRecorder,
    files,
    uploads: queue,
    overlay,
    visibility,
    progress: new ProgressBook(progress),
  });
  // Mounting comes last because it runs initState, which at once uses the services, opens the
  // camera and arms the start guard.
  const mounted = runState(state, { index }, env);
  return {
    state: mounted,
    files,
    queue,
    sent,
    recorderStops,
    recorderStarts,
    overlay: overlayLog,
    visibility,
    gotos,
    toasts,
    progress,
    t0,
  };
}

/** Advances the fake clock, letting promise chains run between ticks. */
async function advance(ms: number) {
  // Steps of at most 100 ms, the last one shorter if needed. With 0 the loop does not run: no
  // timer moves, and the await only lets promise callbacks that are already due run.
  for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(Math.min(100, ms - t));
}

/**
 * Undefined times are left out as keys instead of being set to undefined, so the missing-field
 * case is a real one. The extra fields are spread last and can override any default.
 */
const q = (answer_sec: number | undefined, min_answer_sec?: number, more: Record<string, unknown> = {}) => ({
  id: 1,
  type: 'normal',
  question: 'Why us?',
  note: 'Be brief',
  thinking_sec: 3,
  upload_url: '/upload/1',
  ...(answer_sec === undefined ? {} : { answer_sec }),
  ...(min_answer_sec === undefined ? {} : { min_answer_sec }),
  ...more,
});

beforeEach(() => {
  // Has to come before the rig, since the page's countdown, cue and start guard must all be
  // scheduled on the fake clock.
  vi.useFakeTimers();
  II.resetForTest();
  globals.apiHost = 'https://srv.test';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Timers still waiting on the fake clock are dropped here. Some tests end with a page that is
  // still recording, and its countdown must not reach the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the answer countdown', () => {
  // The ticks at 1 to 5 s bring the time left from 5 to 0, and the tick at 6 s finds 0 and stops,
  // so the last second is shown in full. The minimum of 3 reaches 0 at the third tick, which is
  // why Next is still grey at 2900 ms and usable at 3000.
  test('answer 5 with minimum 3: Next grey for 3 s and ignored; the stop runs at 6 s; then the finish screen', async () => {
    II.shared.data = interview([q(5, 3)]);
    const r = rig(0);
    await advance(0);
    expect(r.state._answerLeft).toBe(5);
    expect(r.state.nextEnabled).toBe(false);
    await advance(2000);
    r.state._onNext();
    expect(r.state.nextEnabled).toBe(false);
    await advance(900);
    expect(r.state.nextEnabled).toBe(false);
    await advance(100);
    expect(r.state.nextEnabled).toBe(true);
    await advance(2900);
    expect(r.recorderStops).toEqual([]);
    await advance(100);
    expect(r.recorderStops).toEqual([6000]);
    expect(r.state._answerLeft).toBe(0);
    await advance(100);
    expect(r.sent.map((s) => s.bytes)).toEqual(['answer-0']);
    // "Saving your answer..." at once, then the upload's progress.
    expect(r.overlay.shown.slice(0, 2)).toEqual(['msg_saving_answer', 'message_wait_upload 0%']);
    expect(r.overlay.dismissed).toBe(1);
    await advance(1800);
    expect(r.gotos).toEqual([]);
    await advance(200);
    expect(r.gotos.map((g) => g.page)).toEqual(['finish']);
    expect(r.files.files.size).toBe(0);
    expect(r.files.exists('/Movies')).toBe(true);
  });

  test('when the minimum exceeds the limit, Next stays grey and time running out ends the answer', async () => {
    II.shared.data = interview([q(3, 10), q(5)]);
    const r = rig(0);
    // Next is tried at 0, 1, 2 and 3 s. The limit of 3 reaches 0 at 3 s and the tick at 4 s stops
    // the recorder, while the minimum has only come down from 10 to 6.
    for (let i = 0; i < 4; i++) {
      expect(r.state.nextEnabled).toBe(false);
      r.state._onNext();
      await advance(1000);
    }
    expect(r.recorderStops).toEqual([4000]);
    await advance(2500);
    expect(r.gotos).toMatchObject([{ page: 'question', index: 1 }]);
  });

  test.each([
    ['answer_sec 0', q(0)],
    ['answer_sec missing', q(undefined)],
  ])('%s: the stop runs at the first tick and the short recording is still sent', async (_n, question) => {
    II.shared.data = interview([question]);
    const r = rig(0);
    await advance(1000);
    // The time left starts at 0, so the first tick already takes the stop branch. The recorder
    // still gets one second.
    expect(r.recorderStops).toEqual([1000]);
    await advance(2100);
    expect(r.sent).toHaveLength(1);
    expect(r.gotos.map((g) => g.page)).toEqual(['finish']);
  });

  test('no interview: 60 s (01:00) and the upload goes to the server root with the gender only', async () => {
    // Only the gender is set. With no interview data the page finds no question, so it falls back
    // to 60 s and no minimum, and the stop comes at tick 61.
    II.shared.male = false;
    const r = rig(0);
    await advance(1);
    expect(r.state._answerLeft).toBe(60);
    expect(r.state.nextEnabled).toBe(true);
    await advance(60_900);
    expect(r.recorderStops).toEqual([]);
    await advance(100);
    expect(r.recorderStops).toEqual([61_000]);
    await advance(100);
    expect(r.sent[0].rec.url).toBe('https://srv.test');
    // The page builds the fields from an empty question here, so there is no face entry.
    expect(r.sent[0].rec.fields).toEqual([['avatar_gender', 'F']]);
  });
});

describe('the stop step', () => {
  test('a double tap on Next ends the answer once: one stop, one upload, one screen change', async () => {
    II.shared.data = interview([q(30)]);
    const r = rig(0);
    await advance(1000);
    // The first call sets the ending flag synchronously, which turns nextEnabled off before the
    // second call checks it.
    r.state._onNext();
    r.state._onNext();
    await advance(100);
    // The screen itself says it is saving until the next screen takes over.
    expect(JSON.stringify(r.state.build())).toContain('msg_saving_answer');
    r.state._onNext();
    await advance(1900);
    expect(JSON.stringify(r.state.build())).toContain('msg_saving_answer');
    await advance(3100);
    expect(r.recorderStops).toHaveLength(1);
    expect(r.sent).toHaveLength(1);
    expect(r.gotos).toHaveLength(1);
  });

  test('the answer time starts only once the recorder records: Next waits for it, and no second is lost', async () => {
    II.shared.data = interview([q(5)]);
    const r = rig(0, { startMs: 1500 });
    await advance(200);
    expect(r.state.nextEnabled).toBe(false);
    r.state._onNext();
    await advance(1200);
    expect(r.recorderStops).toEqual([]);
    expect(r.state._answerLeft).toBe(5);
    expect(r.state._cue).toBe(false);
    await advance(200);
    expect(r.recorderStarts).toEqual([1500]);
    // The cue shows, Next can be used, and the whole five seconds are still to come.
    expect(r.state._cue).toBe(true);
    expect(r.state.nextEnabled).toBe(true);
    await advance(2600);
    expect(r.state._cue).toBe(false);
    // Counted from the start at 1500 ms: ticks at 2500 to 6500 use up the five seconds and the one
    // at 7500 stops. The cue ends 2500 ms after the start, at 4000, so it is gone by the check at
    // 4200.
    await advance(3300);
    expect(r.recorderStops).toEqual([7500]);
    await advance(2200);
    expect(r.sent).toHaveLength(1);
    expect(r.gotos).toHaveLength(1);
  });

  test('a recorder that has not started after 15 s ends the answer with its notice; a late start keeps nothing', async () => {
    II.shared.data = interview([q(30), q(30)]);
    const r = rig(0, { startMs: 20_000 });
    await advance(14_900);
    expect(r.overlay.errors).toEqual([]);
    await advance(200);
    expect(r.overlay.errors).toEqual(['message_record_failed']);
    // The clock passes 20 s here, when the late start completes. The recorder must then be stopped
    // again, although the answer ended long before, and no second screen change or upload may
    // follow.
    await advance(5000);
    expect(r.recorderStarts).toHaveLength(1);
    expect(r.recorderStops).toHaveLength(1);
    expect(r.gotos).toHaveLength(1);
    await advance(60_000);
    expect(r.sent).toEqual([]);
    expect(r.queue.summary()).toEqual({ left: 0, failed: 0, progress: 0 });
  });

  test.each([
    ['the recording cannot start', { startMs: 'fail' as const }],
    ['the camera cannot open', { camera: 'fail' as const }],
  ])('%s: the answer ends at once with a notice and the interview goes on', async (_n, opts) => {
    II.shared.data = interview([q(30), q(30)]);
    const r = rig(0, opts);
    await advance(100);
    expect(r.overlay.errors).toEqual(['message_record_failed']);
    await advance(2000);
    expect(r.gotos).toMatchObject([{ page: 'question', index: 1 }]);
    expect(r.sent).toEqual([]);
    // The saving message is shown only if the recorder was running when the answer ended, so there
    // is no overlay to close here.
    expect(r.overlay.shown).toEqual([]);
    // Nothing was recorded: nothing is kept to send, or shown as failed.
    expect(r.queue.summary()).toEqual({ left: 0, failed: 0, progress: 0 });
  });

  test('a recording that cannot be read: notice, no overlay left open, kept as failed', async () => {
    II.shared.data = interview([q(30)]);
    const r = rig(0, { noFile: true });
    await advance(100);
    r.state._onNext();
    await advance(2100);
    expect(r.overlay.errors).toEqual(['message_record_failed']);
    // Each overlay shown needs its own dismiss on this path; one left over would cover the next
    // screen.
    expect(r.overlay.shown.length).toBe(r.overlay.dismissed);
    expect(r.gotos).toHaveLength(1);
    expect(r.queue.summary()).toMatchObject({ left: 0, failed: 1 });
  });

  test('the page hidden mid-answer stops and keeps the recording as if Next had been tapped', async () => {
    II.shared.data = interview([q(60, 30)]);
    const r = rig(0);
    await advance(5000);
    // Hiding calls the stop directly and not through Next, so the minimum of 30 s does not hold it
    // back at 5 s.
    r.visibility.hide();
    await advance(100);
    expect(r.recorderStops).toEqual([5000]);
    await advance(2100);
    expect(r.sent.map((s) => s.bytes)).toEqual(['answer-0']);
    // The next question waits for the candidate to come back.
    await advance(60_000);
    // The upload has gone out by now, but the screen change waits for the page to be visible
    // again, however long that takes.
    expect(r.gotos).toHaveLength(0);
    r.visibility.show();
    await advance(0);
    expect(r.gotos).toHaveLength(1);
  });

  test('a failed upload closes the overlay and moves on; the queue keeps the answer and retries', async () => {
    II.shared.data = interview([q(10)]);
    const r = rig(0, { send: [{ ok: false, failure: { kind: 'status', status: 503 } }] });
    await advance(500);
    r.state._onNext();
    await advance(100);
    expect(r.overlay.dismissed).toBe(1);
    expect(r.queue.summary().left).toBe(1);
    await advance(2000);
    expect(r.gotos).toHaveLength(1);
    // The 503 and the retry that succeeded. Only after the success is the stored file gone.
    expect(r.sent).toHaveLength(2);
    expect(r.files.files.size).toBe(0);
  });

  test('the fields are fixed when the answer is recorded: gender and face data survive a later change', async () => {
    II.shared.data = interview([q(10, 0, { face_detection: 1, faceData: [1, 2] })]);
    II.shared.male = true;
    const r = rig(0, { send: [{ ok: false, failure: { kind: 'status', status: 500 } }] });
    await advance(500);
    r.state._onNext();
    await advance(100);
    // Changed between the failed first attempt and the retry. The second entry still says M
    // because the page copied the fields into the upload record when the recording ended.
    II.shared.male = false;
    await advance(1000);
    expect(r.sent.map((s) => s.rec.fields)).toEqual([
      [
        ['face', '[1, 2]'],
        ['avatar_gender', 'M'],
      ],
      [
        ['face', '[1, 2]'],
        ['avatar_gender', 'M'],
      ],
    ]);
    expect(r.sent[0].rec.url).toBe('https://srv.test/upload/1');
    expect(r.sent[0].rec.host).toBe('https://srv.test');
  });

  test('a server holding its reply: the screen waits 10 s at most, then moves on while it goes on', async () => {
    II.shared.data = interview([q(30), q(30)]);
    const r = rig(0, { send: ['hold'] });
    await advance(500);
    r.state._onNext();
    // The answer ended at 500 ms, so the wait runs out at about 10,500: nothing has moved at
    // 10,400, and the change is there at 10,700.
    await advance(9_900);
    expect(r.gotos).toHaveLength(0);
    await advance(300);
    expect(r.gotos.map((g) => [g.page, g.index])).toEqual([['question', 1]]);
    expect(r.overlay.dismissed).toBe(1);
    expect(r.queue.jobs().map((j) => j.state.kind)).toEqual(['sending']);
  });

  test('the disk refusing a write mid-answer is said at once; the answer goes on', async () => {
    II.shared.data = interview([q(30)]);
    const r = rig(0, { spill: true });
    await advance(1600);
    expect(r.toasts).toEqual(['message_storage_failed_answer']);
    expect(r.state._recorder.isRecording).toBe(true);
  });
});

describe('the progress kept for a continue', () => {
  test('the question being answered, then the next once the answer is queued', async () => {
    II.shared.data = interview([q(10), q(10), q(10)]);
    // Set beforehand because the page would otherwise make up a random session id, which could not
    // be compared.
    II.shared.serial = 'S1';
    II.shared.session = 'T1';
    const r = rig(1);
    await advance(100);
    // Parsed afresh on each call, since the stored text changes as the answer goes on. Before the
    // first write it counts as an empty object.
    const kept = () => JSON.parse(r.progress.text ?? '{}');
    expect(kept()).toMatchObject({ serial: 'S1', session: 'T1', next: 1, answered: [], questionCount: 3 });
    r.state._onNext();
    await advance(200);
    // Indexes count from 0: question 1 is answered, so a continue would offer question 2.
    expect(kept()).toMatchObject({ next: 2, answered: [1] });
    expect(r.queue.jobs()[0]).toMatchObject({ session: 'T1', serial: 'S1', questionIndex: 1 });
  });
});

describe('Back during the answer', () => {
  const dialogs = () => nav.routes.filter((route) => route.kind === 'dialog');

  test('asks "Leave the interview?"; Stay goes on recording, Leave keeps the recording and opens the serial entry', async () => {
    // The route list is shared by the whole module and beforeEach does not clear it, while the
    // dialog counts below need it empty.
    nav.reset();
    II.shared.data = interview([q(30), q(30)]);
    const r = rig(0);
    await advance(2000);
    expect(r.state.willPop()).toBe(false);
    expect(dialogs()).toHaveLength(1);
    // A second back action while it asks opens no second question.
    r.state.willPop();
    expect(dialogs()).toHaveLength(1);
    nav.close(dialogs()[0], false);
    await advance(1000);
    // Two ticks before the question and one after Stay give 30 - 3 = 27, so asking did not restart
    // the countdown.
    expect(r.state._answerLeft).toBe(27);
    expect(r.recorderStops).toEqual([]);

    r.state.willPop();
    nav.close(dialogs()[0], true);
    await advance(0);
    expect(r.gotos.map((g) => g.page)).toEqual(['serial']);
    // The screen goes; what it recorded is queued and sent.
    r.state.unmount();
    await advance(500);
    expect(r.recorderStops).toHaveLength(1);
    expect(r.sent.map((s) => s.bytes)).toEqual(['answer-0']);
  });

  test('"Question k of n" stands above the question', async () => {
    II.shared.data = interview([q(30), q(30), q(30)]);
    const r = rig(1);
    await advance(1);
    // Without a table the key itself comes back. The table below fills in k as the index plus one,
    // so index 1 reads as question 2.
    expect(questionCountText(1, II.shared.data)).toBe('text_question_k_of_n');
    i18n.useTable({ languageCode: 'en', countryCode: 'US' }, { text_question_k_of_n: 'Question {k} of {n}' });
    expect(questionCountText(1, II.shared.data)).toBe('Question 2 of 3');
    expect(JSON.stringify(r.state.build())).toContain('Question 2 of 3');
    r.state.unmount();
  });
});
