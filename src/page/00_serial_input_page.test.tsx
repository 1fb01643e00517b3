/*
 * Exercises the serial screen's state through its handlers: the start, submitting a serial, late
 * replies, resuming an unfinished interview, the practice interview, the server dialog and the
 * learn-more link. Each test sets up stored preferences and fake replies, calls start(), triggers
 * a handler and reads the outcome from the toast spy, nav.routes, globals or II.shared.
 * Preferences and saved progress have to be in place before start(), because the screen acts on
 * them as it starts. The clock is fake, so the submit lock and the preload delay pass only when a
 * test moves it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LookupResult } from '../api/api';
import { config } from '../config';
import type { FakeUrlOpener } from '../platform/url_opener';
import { globals, II } from '../shell/globals';
import { logLines } from '../shell/log';
import { nav } from '../shell/navigation';
import {
  type EntryFakes,
  flush,
  interviewData,
  lookupFills,
  setUpEntry,
  topPage,
  zhTW,
} from '../testing/entry_test_kit';
import { runState } from '../testing/run_state';
import {
  DETECTOR_PRELOAD_DELAY_MS,
  learnMoreUrlFor,
  SerialInputPageState,
  SUBMIT_LOCK_MS,
  showLearnMoreFor,
} from './00_serial_input_page';
import { JobDescriptionPage } from './01_job_description_page';
import { ExtraAgreementPage } from './extra_agreement_page';

let fakes: EntryFakes;
let toast: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Awaited while the real timers still run; under the fake clock, a timer that the set-up waited
  // on would not fire by itself.
  fakes = await setUpEntry();
  vi.useFakeTimers();
  // The empty replacement keeps toasts from being shown and only records their text. It must
  // follow the set-up, which creates the services object being spied on.
  toast = vi.spyOn(fakes.services.overlay, 'showToast').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each call makes a new state over the same fakes, so a second call stands for a restart with the
 * preferences kept.
 */
function start() {
  return runState(new SerialInputPageState(), {}, fakes.env);
}

/** Types `value` as the candidate would, through the field's change handler. */
function type(s: SerialInputPageState, value: string) {
  s._onSerialChanged(value);
}

describe('start', () => {
  // An empty stored text counts as no host at all, so the second start has to go back to the
  // default and not keep the address applied by the first.
  test('a stored host is applied; none gives the default server', () => {
    fakes.prefs.setItem('host', 'https://other.example:8443');
    start();
    expect(globals.apiHost).toBe('https://other.example:8443');
    fakes.prefs.setItem('host', '');
    start();
    expect(globals.apiHost).toBe(config.defaultApiHost);
  });

  test('the back action is refused', () => {
    expect(start().willPop()).toBe(false);
  });

  test("the face detector's files start loading a second after the screen shows, not before", async () => {
    const preload = vi.spyOn(fakes.services, 'preloadDetector');
    start();
    // Stops 1 ms before the delay ends, so the next step of 1 ms proves the exact moment.
    await vi.advanceTimersByTimeAsync(DETECTOR_PRELOAD_DELAY_MS - 1);
    expect(preload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(preload).toHaveBeenCalledOnce();
    // A screen left sooner starts nothing.
    start().unmount();
    await vi.advanceTimersByTimeAsync(DETECTOR_PRELOAD_DELAY_MS);
    // Still the one call made by the first screen: leaving the second before its delay was over
    // cancelled its preload.
    expect(preload).toHaveBeenCalledOnce();
  });
});

describe('submit', () => {
  // The field keeps the spaces as typed and changes only the case; the trimming is done on the
  // text handed to the lookup.
  test('typed letters turn upper case and the lookup gets the trimmed text', async () => {
    const s = start();
    type(s, '  ab12cd ');
    expect(s.serialController.text).toBe('  AB12CD ');
    await s._submit();
    expect(fakes.serialInput).toHaveBeenCalledWith('AB12CD', expect.anything());
  });

  // Length is measured after trimming: the last row has 36 characters typed but 32 left, which is
  // the longest serial accepted. Spaces alone trim to nothing and give the same message as an
  // empty field, while a text that is too long has a message of its own.
  test.each([
    ['spaces only', '    ', zhTW.text_input_serial, false],
    ['empty', '', zhTW.text_input_serial, false],
    ['32 characters', 'A'.repeat(32), null, true],
    ['33 characters', 'A'.repeat(33), zhTW.title_serialinvalid, false],
    ['32 characters inside spaces', `  ${'B'.repeat(32)}  `, null, true],
  ])('%s', async (_name, value, error, looked) => {
    const s = start();
    type(s, value);
    await s._submit();
    expect(s.errorText).toBe(error);
    expect(fakes.serialInput).toHaveBeenCalledTimes(looked ? 1 : 0);
  });

  test('a lookup leaves the error line as it was', async () => {
    const s = start();
    await s._submit();
    expect(s.errorText).toBe(zhTW.text_input_serial);
    // Waits out a full lock so that the second submit cannot be dropped as a double tap, which
    // would leave the error line unchanged for the wrong reason.
    vi.advanceTimersByTime(SUBMIT_LOCK_MS);
    type(s, 'GOOD');
    await s._submit();
    expect(fakes.serialInput).toHaveBeenCalledOnce();
    // The old message is still there after a valid serial was sent: a lookup does not clear it.
    expect(s.errorText).toBe(zhTW.text_input_serial);
  });

  test('asks for the latest version first and logs it', async () => {
    const s = start();
    type(s, 'X1');
    await s._submit();
    expect(fakes.lastVersion).toHaveBeenCalledOnce();
    expect(logLines).toContain('9.9.9');
  });

  // The ignored tap comes 1 ms before the lock ends, and the third tap 1 ms after that is
  // accepted. The lock is therefore measured from the first submit; if the ignored tap had started
  // it anew, the third would be dropped too.
  test('a double tap on submit sends one lookup; tapping again once the lock is over sends another', async () => {
    const s = start();
    type(s, 'X1');
    await s._submit();
    vi.advanceTimersByTime(SUBMIT_LOCK_MS - 1);
    await s._submit();
    expect(fakes.serialInput).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await s._submit();
    expect(fakes.serialInput).toHaveBeenCalledTimes(2);
  });

  test('the lock ends after 3 seconds even while the lookup still waits', async () => {
    // A promise that never settles stands for a server that does not answer. The submits below are
    // not awaited, since that would hang the test.
    fakes.serialInput.mockImplementation(() => new Promise(() => {}));
    const s = start();
    type(s, 'SLOW');
    void s._submit();
    await flush();
    expect(s.submitLocked).toBe(true);
    vi.advanceTimersByTime(SUBMIT_LOCK_MS);
    // Only the clock has moved, so the release cannot depend on the lookup finishing.
    expect(s.submitLocked).toBe(false);
    void s._submit();
    await flush();
    expect(fakes.serialInput).toHaveBeenCalledTimes(2);
  });

  // Each kind of result has its own words. The server's message is shown when there is one and a
  // fixed text replaces it when it is null; the status and the question number are put into the
  // placeholders of their texts.
  test.each<[string, LookupResult, string]>([
    ['the server message', { kind: 'refused', message: '序號已過期' }, '序號已過期'],
    ['its own words for a refusal without one', { kind: 'refused', message: null }, zhTW.msg_lookup_refused],
    ['an interview without questions', { kind: 'noQuestions' }, zhTW.msg_lookup_no_questions],
    ['a serial that cannot be sent', { kind: 'unusableSerial' }, zhTW.msg_lookup_unusable_serial],
    [
      'a server error with its status',
      { kind: 'serverError', status: 503 },
      zhTW.msg_lookup_server_error.replace('{status}', '503'),
    ],
    ['a time-out', { kind: 'timedOut' }, zhTW.msg_lookup_timeout],
    ['a network error', { kind: 'networkError', detail: 'offline' }, zhTW.msg_lookup_network],
    ['an unreadable reply', { kind: 'badReply', detail: 'not JSON' }, zhTW.msg_lookup_bad_reply],
    [
      'an interview whose question cannot be answered',
      { kind: 'unusableInterview', question: 2, problem: 'uploadUrl' },
      zhTW.msg_lookup_bad_interview.replace('{q}', '2'),
    ],
  ])('a failed lookup shows %s as a toast and stays', async (_name, result, shown) => {
    fakes.serialInput.mockResolvedValue(result);
    const s = start();
    type(s, 'NOPE');
    await s._submit();
    expect(toast).toHaveBeenCalledWith(shown);
    // No route was opened, so the candidate is still on the serial screen and can correct the
    // entry.
    expect(nav.routes).toHaveLength(0);
  });

  test('a good serial replaces the screen with the job description', async () => {
    // Makes the fake lookup succeed with this interview; one empty question is enough for the
    // screen to move on.
    lookupFills(fakes, { question: [{}] });
    const s = start();
    type(s, 'DEMO1');
    await s._submit();
    expect(topPage()).toBe(JobDescriptionPage);
  });

  // The reply is released by hand, so the screen can be taken down while the lookup is still
  // waiting.
  test('a lookup that comes back after the screen was replaced opens nothing', async () => {
    let answer!: (r: LookupResult) => void;
    fakes.serialInput.mockImplementation(() => new Promise((r) => (answer = r)));
    const s = start();
    type(s, 'LATE');
    void s._submit();
    // Needed before the reply can be given: answer is assigned only when the lookup is called, and
    // that has not happened yet when _submit returns its promise.
    await flush();
    s.unmount();
    answer({ kind: 'found' });
    await flush();
    expect(nav.routes).toHaveLength(0);
  });
});

describe('a lookup reply that comes late', () => {
  // Each lookup writes into a holder of its own, and the shared interview is touched only when the
  // reply is still the one being waited for. Without that, a slow first reply could replace what
  // the later submit is about to bring.
  test('a first reply that arrives after a second submit started changes nothing', async () => {
    // Both arrays are filled in call order, so index 0 belongs to FIRST and index 1 to SECOND.
    const answers: ((r: LookupResult) => void)[] = [];
    const holders: (II | undefined)[] = [];
    fakes.serialInput.mockImplementation(
      (_serial, opts) =>
        new Promise((r) => {
          holders.push(opts?.holder);
          answers.push(r);
        }),
    );
    // A marker in the shared state: it is still there after the first reply only if nothing was
    // copied over it.
    II.shared.data = interviewData({ question: [{ question: 'kept' }] });
    const s = start();
    type(s, 'FIRST');
    void s._submit();
    await flush();
    // The lock has to be over, or the second submit would be ignored and the first reply would
    // still be the current one.
    vi.advanceTimersByTime(SUBMIT_LOCK_MS);
    type(s, 'SECOND');
    void s._submit();
    await flush();
    // The first reply: found, written into its own holder, but a later lookup has started.
    holders[0]!.serial = 'FIRST';
    holders[0]!.data = interviewData({ question: [{ question: 'first' }] });
    answers[0]({ kind: 'found' });
    await flush();
    expect(II.shared.data?.question?.[0].question).toBe('kept');
    expect(nav.routes).toHaveLength(0);
    // A late refusal clears nothing either.
    answers[1]({ kind: 'refused', message: null });
    await flush();
    // The second reply belongs to the latest lookup, so it does take effect: its refusal leaves
    // the shared state without an interview.
    expect(II.shared.data).toBeNull();
  });

  test('a reply after the screen moved on leaves the interview in progress alone', async () => {
    let answer!: (r: LookupResult) => void;
    let holder: II | undefined;
    fakes.serialInput.mockImplementation(
      (_serial, opts) =>
        new Promise((r) => {
          holder = opts?.holder;
          answer = r;
        }),
    );
    const s = start();
    type(s, 'OTHER');
    void s._submit();
    await flush();
    s.unmount();
    // Another interview gets under way after the screen has gone. It is written after the submit,
    // so the late reply would be the last writer if it were let through.
    II.shared.serial = 'DEMO1';
    II.shared.data = interviewData({ question: [{ upload_url: '/mine' }] });
    // Fills the lookup's own holder before the reply is released, as a successful lookup would, so
    // there is something that could be copied by mistake.
    holder!.data = interviewData({ question: [{ upload_url: '/theirs' }] });
    answer({ kind: 'found' });
    await flush();
    expect(II.shared.serial).toBe('DEMO1');
    expect(II.shared.data?.question?.[0].upload_url).toBe('/mine');
  });
});

describe('an interview left unfinished', () => {
  // Saves progress as an interview broken off at question index `next`, counted from 0. The
  // interview itself is kept as the text of the server's reply, and the fields given in `over`
  // replace the defaults. Whether the call comes before or after start() decides which offer a
  // test sees: the one at start or the one after typing the serial.
  const keep = (next: number, over: Partial<Record<string, unknown>> = {}) =>
    fakes.services.progress.at(
      {
        session: 'T9',
        serial: 'DEMO1',
        host: globals.apiHost,
        reply: JSON.stringify({
          status: true,
          data: {
            question: [
              { upload_url: '/a', answer_sec: 30 },
              { upload_url: '/b', answer_sec: 30 },
              { upload_url: '/c', answer_sec: 30 },
            ],
          },
        }),
        male: false,
        audioOnly: true,
        downloadDir: '/prompts/',
        ttsLocale: 'zh-tw',
        questionCount: 3,
        ...over,
      },
      next,
    );

  // Lets the dialog open first, then answers it by closing its route: true continues and false
  // starts over. The flush afterwards lets the code that awaits the answer go on.
  async function dialogChoice(action: 'continue' | 'start-over') {
    await vi.advanceTimersByTimeAsync(0);
    const dialog = nav.routes.find((r) => r.kind === 'dialog');
    expect(dialog).toBeDefined();
    nav.close(dialog!, action === 'continue');
    await flush();
  }

  test('after a reload the serial screen offers to continue at once; continuing asks the cut-off question', async () => {
    keep(2);
    start();
    await dialogChoice('continue');
    // These values come from the saved progress, not from a new lookup: the gender, the mode and
    // the folder have to match the clip files already on the phone.
    expect(II.shared).toMatchObject({
      serial: 'DEMO1',
      session: 'T9',
      male: false,
      audioOnly: true,
      downloadDir: '/prompts/',
    });
    // The questions are read back from the reply text, so the count shows that it was parsed.
    expect(II.shared.data?.question).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(0);
    const top = nav.top?.view as preact.VNode<{ index?: number }>;
    // Index 2 is the third and last question, the one at which the progress was saved.
    expect(top.props.index).toBe(2);
  });

  test('starting over forgets it; the same serial typed again within a day offers it again', async () => {
    keep(1);
    start();
    await dialogChoice('start-over');
    // The choice removes the saved progress, which is why the next start below opens no dialog.
    expect(fakes.services.progress.current()).toBeNull();
    expect(nav.routes).toHaveLength(0);

    // Empties the routes so that the checks after the second start see only what that start opens.
    nav.reset();
    lookupFills(fakes, { question: [{ upload_url: '/a', answer_sec: 30 }, {}] });
    const s = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.routes).toHaveLength(0);
    // Left unfinished in another tab: typing its serial again offers it.
    keep(1);
    type(s, 'DEMO1');
    // Not awaited yet, because the submit itself waits for the dialog's answer; awaiting it here
    // would never end.
    const submitted = s._submit();
    await dialogChoice('start-over');
    await submitted;
    // Starting over goes on with the interview that the lookup filled in, from its job
    // description.
    expect(topPage()).toBe(JobDescriptionPage);
  });
});

describe('practice interview', () => {
  // The extra_agreement text is what puts the agreement screen in front of the job description;
  // interviews without it go straight on.
  const withAgreement = { interview: { extra_agreement: 'Be ready' }, question: [{}] };

  // The practice serial goes out in lower case, unlike a typed one, so it does not pass through
  // the field's change handler.
  test('looks up "abc" as it is, with no version request and no lock', async () => {
    lookupFills(fakes, { question: [{}] });
    const s = start();
    await s._demo();
    expect(fakes.serialInput).toHaveBeenCalledWith('abc', expect.anything());
    expect(fakes.lastVersion).not.toHaveBeenCalled();
    expect(s.submitLocked).toBe(false);
    expect(topPage()).toBe(JobDescriptionPage);
  });

  // Only true leads on. The back action closes the screen without a value, and undefined has to
  // count as a no.
  test.each([
    ['start leads on', true, true],
    ['back stays', false, false],
    ['the back action (no answer) stays', undefined, false],
  ])('with an extra agreement, %s', async (_name, answer, job) => {
    lookupFills(fakes, withAgreement);
    const s = start();
    // Kept as a promise because _demo does not finish until the agreement screen is closed further
    // down.
    const done = s._demo();
    await flush();
    expect(topPage()).toBe(ExtraAgreementPage);
    const agreement = nav.top!;
    nav.close(agreement, answer);
    await done;
    // Looks through all routes and not just the top one, so the check does not depend on whether
    // the closed agreement screen has left the list yet.
    const jobShown = nav.routes.some((r) => (r.view as preact.VNode).type === JobDescriptionPage);
    expect(jobShown).toBe(job);
  });

  test('a failed practice lookup shows its message', async () => {
    fakes.serialInput.mockResolvedValue({ kind: 'timedOut' });
    const s = start();
    await s._demo();
    expect(toast).toHaveBeenCalledWith(zhTW.msg_lookup_timeout);
    expect(nav.routes).toHaveLength(0);
  });

  // Both taps come in the same turn, before any reply, so the first must mark itself as under way
  // before it waits for anything. The submit lock is no help here, since the practice lookup does
  // not use it.
  test('a second tap while the first is under way opens no second agreement screen', async () => {
    lookupFills(fakes, withAgreement);
    const s = start();
    void s._demo();
    void s._demo();
    await flush();
    expect(fakes.serialInput).toHaveBeenCalledOnce();
    expect(nav.routes.filter((r) => r.kind === 'page')).toHaveLength(1);
  });
});

describe('engineer mode', () => {
  const dialogs = () => nav.routes.filter((r) => r.kind === 'dialog');

  // The ninth tap must still do nothing and the tenth opens the dialog. The counter goes back to 0
  // at that point, so the next opening takes another ten taps.
  test('ten taps on the logo open the server dialog holding the saved address, and counting restarts', () => {
    fakes.prefs.setItem('host', 'https://saved.example');
    const s = start();
    for (let i = 0; i < 9; i++) s.engineerMode();
    expect(dialogs()).toHaveLength(0);
    s.engineerMode();
    expect(dialogs()).toHaveLength(1);
    expect(s.tapCount).toBe(0);
    expect(s.hostController.text).toBe('https://saved.example');
  });

  // Nine minutes pass between the first tap and the last, so the count has no time limit.
  test('logo taps count however slowly they come', () => {
    const s = start();
    for (let i = 0; i < 9; i++) {
      s.engineerMode();
      vi.advanceTimersByTime(60_000);
    }
    s.engineerMode();
    expect(dialogs()).toHaveLength(1);
  });

  // A dialog's view is a function that receives its close callback. The helper calls it with one
  // that closes this very route, so that a button's handler acts as it would on screen. It takes
  // the first open dialog, so an earlier one has to be closed before it is used again.
  function openDialog(s: SerialInputPageState) {
    for (let i = 0; i < 10; i++) s.engineerMode();
    const route = dialogs()[0];
    const view = (route.view as (close: (v?: unknown) => void) => preact.VNode)((v) => nav.close(route, v));
    return { route, view };
  }

  type ButtonNode = preact.VNode<{ children?: unknown; onClick: () => void }>;

  /** The dialog's two buttons, "text_no" first. */
  function buttons(view: preact.VNode): ButtonNode[] {
    const found: ButtonNode[] = [];
    // Goes depth first through the children, so buttons are found in the order they stand in the
    // dialog. Texts, numbers and empty children end the walk. Components are not called, so a
    // button that exists only in a component's output would not be found.
    const walk = (n: unknown) => {
      if (!n || typeof n !== 'object') return;
      if (Array.isArray(n)) return n.forEach(walk);
      const v = n as ButtonNode;
      if (v.type === 'button') found.push(v);
      walk(v.props?.children);
    };
    walk(view);
    return found;
  }

  test('yes stores and applies the typed text exactly; an empty text restores the default', async () => {
    const s = start();
    let { route, view } = openDialog(s);
    // The spaces and the closing slash are there on purpose: the text must reach both the
    // preferences and globals.apiHost without being trimmed or tidied.
    s.hostController.text = ' http://10.0.0.5:8080/ ';
    const [no, yes] = buttons(view);
    expect(no.props.children).toBe(zhTW.text_no);
    expect(yes.props.children).toBe(zhTW.text_yes);
    yes.props.onClick();
    await flush();
    expect(fakes.prefs.getItem('host')).toBe(' http://10.0.0.5:8080/ ');
    expect(globals.apiHost).toBe(' http://10.0.0.5:8080/ ');
    expect(route.closing).toBe(true);

    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block and not as an assignment.
    ({ route, view } = openDialog(s));
    expect(s.hostController.text).toBe(' http://10.0.0.5:8080/ ');
    s.hostController.text = '';
    buttons(view)[1].props.onClick();
    await flush();
    // The empty text is itself stored, not left out, so it replaces the earlier address and the
    // next start finds no host to apply.
    expect(fakes.prefs.getItem('host')).toBe('');
    expect(globals.apiHost).toBe(config.defaultApiHost);
    // ... and after a restart, since the empty text is what is stored.
    start();
    expect(globals.apiHost).toBe(config.defaultApiHost);
  });

  test('no, or the back action, changes nothing', () => {
    fakes.prefs.setItem('host', 'https://kept.example');
    const s = start();
    let { view } = openDialog(s);
    s.hostController.text = 'https://typed.example';
    buttons(view)[0].props.onClick();
    // The first dialog was closed by its no button, so ten more taps open a new one to try the
    // back action on.
    ({ view } = openDialog(s));
    s.hostController.text = 'https://typed.example';
    // True means that the back action was used up by closing the dialog.
    expect(nav.back()).toBe(true);
    expect(dialogs()).toHaveLength(0);
    expect(fakes.prefs.getItem('host')).toBe('https://kept.example');
    expect(globals.apiHost).toBe('https://kept.example');
    void view;
  });
});

describe('learn-more link', () => {
  // Whether the link is shown and what it opens are decided separately: the last row shows the
  // link but has no address, so a tap on it opens nothing.
  test.each([
    ['app.orva.velmora', true, config.productSiteUrl],
    ['app.orva.zuvo', true, config.secondSiteUrl],
    ['app.orva.tarquen', false, null],
    ['app.orva.tarquen2', false, null],
    ['app.orva.other', true, null],
  ])('%s: shown %s, opens %s', (pkg, shown, url) => {
    expect(showLearnMoreFor(pkg)).toBe(shown);
    expect(learnMoreUrlFor(pkg)).toBe(url);
    const opener = fakes.services.urlOpener as FakeUrlOpener;
    // Set before start() so that the state works from this package name; the two functions above
    // get theirs as an argument.
    globals.appPackageName = pkg;
    const s = start();
    expect(s.showLearnMore).toBe(shown);
    s._learnMore();
    expect(opener.opened).toEqual(url ? [url] : []);
  });
});
